import type { Transaction } from 'kysely';

import { interestKey } from './listText.js';
import type { Db } from '../../db/database.js';
import type { DatabaseSchema, UserInterestsTable } from '../../db/schema.js';

// A member's interests are their rows: the key that "in common" compares, the text as typed
// and its place in the list. The users row's `interests` lists the texts for whoever reads the
// row: the write of the row that goes with the rows' writes gives it (listedInterests), and the
// database's triggers write it again only where it does not list the rows as they stand.

/** The rows of a list of interests, the first of those alike (ignoring case) kept. */
export function interestRows(userId: string, interests: readonly string[]): UserInterestsTable[] {
  const seen = new Set<string>();
  const rows: UserInterestsTable[] = [];
  for (const label of interests) {
    const interest = interestKey(label);
    if (seen.has(interest)) continue;
    seen.add(interest);
    rows.push({ user_id: userId, interest, label, position: rows.length });
  }
  return rows;
}

/** The users row's `interests` for these rows, written as the database lists them. */
export function listedInterests(rows: readonly UserInterestsTable[]): string {
  return JSON.stringify(rows.map((row) => row.label));
}

/** A new member's interests. */
export async function insertInterests(
  db: Pick<Db, 'insertInto'>,
  userId: string,
  interests: readonly string[],
): Promise<void> {
  const rows = interestRows(userId, interests);
  if (rows.length > 0) await db.insertInto('user_interests').values(rows).execute();
}

/**
 * Replaces the member's interests with these, touching only the rows that change, so that a
 * save that keeps them writes nothing.
 */
export async function replaceInterests(
  tx: Transaction<DatabaseSchema>,
  userId: string,
  interests: readonly string[],
): Promise<void> {
  const rows = interestRows(userId, interests);
  let gone = tx.deleteFrom('user_interests').where('user_id', '=', userId);
  if (rows.length > 0) {
    gone = gone.where(
      'interest',
      'not in',
      rows.map((row) => row.interest),
    );
  }
  await gone.execute();
  if (rows.length === 0) return;
  await tx
    .insertInto('user_interests')
    .values(rows)
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'interest'])
        .doUpdateSet((eb) => ({
          label: eb.ref('excluded.label'),
          position: eb.ref('excluded.position'),
        }))
        .where((eb) =>
          eb.or([
            eb('user_interests.label', '<>', eb.ref('excluded.label')),
            eb('user_interests.position', '<>', eb.ref('excluded.position')),
          ]),
        ),
    )
    .execute();
}
