import { type RawBuilder, sql } from 'kysely';

import { genderWanted, preferencesTaking } from './compatibility.js';
import type { UsersTable } from '../../db/schema.js';

// A member's fit: who they are, whom they want and where they are, the columns that decide
// whom a deck may show them to. Discovery remembers what it found unfit or swiped, so every
// write that may change what it found (a profile save, a moderator lifting a suspension, an
// unblock, a move) stamps `fit_changed_at`, and the deck's walk looks at such members again.

/** The columns of a member's fit. */
export const FIT_COLUMNS = ['gender', 'interested_in', 'city_key'] as const;

export type Fit = Pick<UsersTable, (typeof FIT_COLUMNS)[number]>;

/**
 * What a seeker's discovery memory is valid for: their own fit, and what their preferences
 * filter (`filtersKey`, '' with the defaults).
 */
export function fitKey(seeker: Fit, filtersKey: string): string {
  return (
    FIT_COLUMNS.map((column) => seeker[column]).join('|') + (filtersKey ? `|${filtersKey}` : '')
  );
}

/** The stamp of a member whose fit changed at `now`, for an update's SET. */
export const refitted = (now: number) => ({ fit_changed_at: now });

/** For a profile save's SET: the stamp moves to `now` only when the saved fit differs. */
export function refittedIfChanged(next: Fit, now: number): { fit_changed_at: RawBuilder<number> } {
  const differs = sql.join(
    FIT_COLUMNS.map((column) => sql`${sql.ref(column)} <> ${next[column]}`),
    sql` OR `,
  );
  return { fit_changed_at: sql<number>`CASE WHEN ${differs} THEN ${now} ELSE fit_changed_at END` };
}

/** What the seeker's deck asks of a candidate's fit: the seeker's side of it, as values. */
export interface FitWanted {
  /** The gender the seeker wants, or '' for anyone. */
  wanted: string;
  /** The preferences that take the seeker (the second may repeat the first). */
  takers: [string, string];
}

export function fitWanted(seeker: Pick<Fit, 'gender' | 'interested_in'>): FitWanted {
  const [taker, otherTaker = taker] = preferencesTaking(seeker.gender);
  return { wanted: genderWanted(seeker.interested_in) ?? '', takers: [taker, otherTaker] };
}

/**
 * SQL: the member `u` and the seeker suit each other both ways (the same rule as
 * mutuallySuited, from `fitWanted`'s values or placeholders).
 */
export function suitsSeeker(wanted: FitWanted, u = 'u'): RawBuilder<boolean> {
  const [taker, otherTaker] = wanted.takers;
  return sql<boolean>`(${wanted.wanted} = '' OR ${sql.ref(`${u}.gender`)} = ${wanted.wanted})
    AND ${sql.ref(`${u}.interested_in`)} IN (${taker}, ${otherTaker})`;
}
