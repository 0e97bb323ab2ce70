import { type Expression, type RawBuilder, sql, type Transaction } from 'kysely';

import type { Db } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { precompiled, type Runner } from '../../db/precompiled.js';
import type { DatabaseSchema } from '../../db/schema.js';

// What keeps two members apart: a block by either of them, or a suspension of either.
// Every place that shows one member to another, or lets them talk, asks through here.

type Executor = Pick<Db, 'selectFrom'>;

/** A pair is stored once, the smaller id first (as matches are). */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** SQL: true when neither member has blocked the other. Both sides are id expressions. */
export function noBlockBetween(a: Expression<string>, b: Expression<string>): RawBuilder<boolean> {
  return sql<boolean>`NOT EXISTS (
      SELECT 1 FROM blocks bl WHERE bl.blocker_id = ${a} AND bl.blocked_id = ${b}
    ) AND NOT EXISTS (
      SELECT 1 FROM blocks bl WHERE bl.blocker_id = ${b} AND bl.blocked_id = ${a}
    )`;
}

/**
 * SQL rows: one for each reason that keeps `member` from `viewer` (a block by either, a
 * suspension of `member`), for EXISTS. A union is looked up member by member: the planner never
 * turns it into joins, which keeps planning a long statement cheap.
 */
export function reasonsApart(
  viewer: Expression<string>,
  member: Expression<string>,
): RawBuilder<1> {
  return sql<1>`SELECT 1 FROM suspensions su WHERE su.user_id = ${member}
    UNION ALL SELECT 1 FROM blocks bl WHERE bl.blocker_id = ${viewer} AND bl.blocked_id = ${member}
    UNION ALL SELECT 1 FROM blocks bl WHERE bl.blocker_id = ${member} AND bl.blocked_id = ${viewer}`;
}

/**
 * SQL rows: the ids of every member kept from `viewer` for one of the reasons of `reasonsApart`,
 * as one set (`id`), for a statement that reads many members.
 */
export function apartFrom(viewer: Expression<string>): RawBuilder<{ id: string }> {
  return sql`SELECT user_id AS id FROM suspensions
    UNION ALL SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer}
    UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}`;
}

/** SQL: true when the member is not suspended. */
export function notSuspended(member: Expression<string>): RawBuilder<boolean> {
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM suspensions su WHERE su.user_id = ${member})`;
}

export async function isSuspended(db: Executor, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('suspensions')
    .select('user_id')
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Both members of a match the member may use: one they are part of, with no block between the
 * two and neither suspended. Null for anything else, a missing match included.
 */
export async function openMatchMembers(
  db: Executor,
  memberId: string,
  matchId: string,
): Promise<[string, string] | null> {
  const row = await db
    .selectFrom('matches as m')
    .select(['m.user_a', 'm.user_b'])
    .where('m.id', '=', matchId)
    .where((eb) => eb.or([eb('m.user_a', '=', memberId), eb('m.user_b', '=', memberId)]))
    .where(noBlockBetween(sql.ref('m.user_a'), sql.ref('m.user_b')))
    .where(notSuspended(sql.ref('m.user_a')))
    .where(notSuspended(sql.ref('m.user_b')))
    .executeTakeFirst();
  return row ? [row.user_a, row.user_b] : null;
}

/**
 * Whether the two members are matched, neither has blocked the other and neither is
 * suspended: the condition for anything of one to reach the other.
 */
export async function stillConnected(db: Executor, a: string, b: string): Promise<boolean> {
  const [userA, userB] = orderedPair(a, b);
  const row = await db
    .selectFrom('matches as m')
    .select('m.id')
    .where('m.user_a', '=', userA)
    .where('m.user_b', '=', userB)
    .where(noBlockBetween(sql.val(userA), sql.val(userB)))
    .where(notSuspended(sql.val(userA)))
    .where(notSuspended(sql.val(userB)))
    .executeTakeFirst();
  return row !== undefined;
}

const matchRows = precompiled((db: Db, userA: string, userB: string) =>
  db.selectFrom('matches').select('id').where('user_a', '=', userA).where('user_b', '=', userB),
);

/** The pair's match, if they have one (either order alike). */
export async function matchOfPair(
  db: Runner,
  a: string,
  b: string,
): Promise<{ id: string } | undefined> {
  const [match] = await matchRows(db, ...orderedPair(a, b));
  return match;
}

/** PostgreSQL: the text whose hash names the pair's advisory lock (either order alike). */
export function pairLockKey(a: string, b: string): string {
  return orderedPair(a, b).join(' ');
}

const lockPairPostgres = precompiled(
  (_db: Db, pair: string) => sql`SELECT pg_advisory_xact_lock(hashtextextended(${pair}, 0))`,
);
// An update of no row: it takes SQLite's write lock, and writes nothing.
export const takeWriteLockSqlite = precompiled((db: Db) =>
  db
    .updateTable('users')
    .set((eb) => ({ verified: eb.ref('verified') }))
    .where(sql<boolean>`1 = 0`),
);

/**
 * Until the transaction ends, the pair's other transactions that lock it wait, so a block
 * and a match of the same pair never interleave. PostgreSQL: a transaction-scoped advisory
 * lock on the pair (one lock, so no order to keep and nothing written). SQLite runs one write
 * transaction at a time: taking the write lock here is enough, and keeps a later write from
 * failing on a snapshot another process has moved past.
 */
export async function lockPair(tx: Transaction<DatabaseSchema>, a: string, b: string) {
  await byDialect(tx, {
    postgres: () => lockPairPostgres(tx, pairLockKey(a, b)),
    sqlite: () => takeWriteLockSqlite(tx),
  })();
}
