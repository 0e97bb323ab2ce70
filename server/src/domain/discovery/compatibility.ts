import type { Gender, InterestedIn } from '@kwandelora/contract';
import { type Expression, type RawBuilder, sql } from 'kysely';

const GENDER_OF_PREFERENCE: Record<Exclude<InterestedIn, 'Everyone'>, Gender> = {
  Women: 'Woman',
  Men: 'Man',
  'Non-binary': 'Non-binary',
};

const PREFERENCE_OF_GENDER: Record<Gender, InterestedIn> = {
  Woman: 'Women',
  Man: 'Men',
  'Non-binary': 'Non-binary',
};

/** The gender a preference asks for, or null when it takes everyone. */
export function genderWanted(preference: string): string | null {
  return preference === 'Everyone'
    ? null
    : (GENDER_OF_PREFERENCE[preference as keyof typeof GENDER_OF_PREFERENCE] ?? preference);
}

/** The preferences that take someone of this gender. */
export function preferencesTaking(gender: string): string[] {
  const own = PREFERENCE_OF_GENDER[gender as Gender];
  return own ? ['Everyone', own] : ['Everyone'];
}

export interface Leaning {
  gender: string;
  interestedIn: string;
}

/** One-way fit: does `candidate` suit what `member` is looking for? */
function suits(member: Leaning, candidate: Leaning): boolean {
  const wanted = genderWanted(member.interestedIn);
  return wanted === null || wanted === candidate.gender;
}

/** Both ways: each is what the other is looking for. */
export function mutuallySuited(a: Leaning, b: Leaning): boolean {
  return suits(a, b) && suits(b, a);
}

/** Interests in common: the keys of `theirs` that `mine` has too. */
export function sharedInterests(mine: ReadonlySet<string>, theirs: Iterable<string>): number {
  let shared = 0;
  for (const key of theirs) if (mine.has(key)) shared += 1;
  return shared;
}

/** Share of interests in common, 0 to 100: those in common out of all either has. */
export function compatibility(mine: ReadonlySet<string>, theirs: ReadonlySet<string>): number {
  return compatibilityOfCounts(sharedInterests(mine, theirs), mine.size, theirs.size);
}

/** The same from the counts: interests in common, and how many each has. */
export function compatibilityOfCounts(shared: number, mine: number, theirs: number): number {
  const all = mine + theirs - shared;
  return all === 0 ? 0 : Math.round((100 * shared) / all);
}

/** A member's leaning as SQL expressions (columns, say). */
export interface LeaningSql {
  gender: Expression<string>;
  interestedIn: Expression<string>;
}

/** SQL: `suits`, from the same table of preferences. */
function suitsSql(member: LeaningSql, candidate: LeaningSql): RawBuilder<boolean> {
  const wanted = Object.entries(GENDER_OF_PREFERENCE).map(
    ([preference, gender]) => sql`WHEN ${sql.lit(preference)} THEN ${sql.lit(gender)}`,
  );
  return sql<boolean>`(${member.interestedIn} = 'Everyone' OR ${candidate.gender} =
    CASE ${member.interestedIn} ${sql.join(wanted, sql` `)} ELSE ${member.interestedIn} END)`;
}

/** SQL: `mutuallySuited`. */
export function mutuallySuitedSql(a: LeaningSql, b: LeaningSql): RawBuilder<boolean> {
  return sql<boolean>`(${suitsSql(a, b)} AND ${suitsSql(b, a)})`;
}
