import { type Expression, type RawBuilder, sql } from 'kysely';

import type { LimitWindow } from '../../config.js';
import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import { Refusal } from '../errors.js';

export type { LimitWindow };

/** A limit on one counted thing, named by `key`. */
export interface CounterLimit extends LimitWindow {
  key: string;
}

/** Anything that can run the counter statements: the database or an open transaction. */
export type CounterExecutor = Pick<Db, 'insertInto' | 'updateTable' | 'deleteFrom'>;

/** A counter's row after one more use: a window that has ended starts again at `now`. */
const usedOnce = (now: unknown, expired: unknown) => ({
  count: sql<number>`CASE WHEN rate_counters.window_start <= ${expired} THEN 1 ELSE rate_counters.count + 1 END`,
  window_start: sql<number>`CASE WHEN rate_counters.window_start <= ${expired} THEN ${now} ELSE rate_counters.window_start END`,
});

/** Whether a counter's row has room for one more use. */
const hasRoom = (expired: unknown, limit: unknown) =>
  sql<boolean>`(rate_counters.window_start <= ${expired} OR rate_counters.count < ${limit})`;

const takeStatement = precompiled(
  (db: Db, key: string, now: number, expired: number, limit: number) =>
    db
      .insertInto('rate_counters')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet(usedOnce(now, expired)).where(hasRoom(expired, limit)),
      )
      .returning('count'),
);

/**
 * PostgreSQL, as part of a larger statement: one use of the counter for each row of `source`
 * (at most one), as `take` does; no row is returned when the counter's window is full.
 */
export function takeForEachSql(
  source: RawBuilder<unknown>,
  counter: { key: string | Expression<string>; now: number; expired: number; limit: number },
): RawBuilder<{ count: number }> {
  const { count, window_start: windowStart } = usedOnce(
    sql`CAST(${counter.now} AS bigint)`,
    sql`CAST(${counter.expired} AS bigint)`,
  );
  return sql`INSERT INTO rate_counters (key, count, window_start)
    SELECT CAST(${counter.key} AS text), 1, CAST(${counter.now} AS bigint) FROM ${source}
    ON CONFLICT (key) DO UPDATE SET count = ${count}, window_start = ${windowStart}
    WHERE ${hasRoom(sql`CAST(${counter.expired} AS bigint)`, sql`CAST(${counter.limit} AS integer)`)}
    RETURNING count`;
}

/**
 * Takes one use of a counter in a single statement, so that parallel requests can never all
 * pass a check made before any of them counted. Answers false, and counts nothing, when the
 * counter's window is already full.
 */
async function take(db: Db, counter: CounterLimit, now: number): Promise<boolean> {
  const rows = await takeStatement(db, counter.key, now, now - counter.windowMs, counter.limit);
  return rows.length > 0;
}

/**
 * Takes one use of every counter, or none: when one is full the others are given back and
 * `refusal` is thrown. Counters are taken in key order, so that two requests sharing some
 * never wait on each other in a circle (PostgreSQL locks each row until the commit).
 */
export async function takeAll(
  db: Db,
  counters: readonly CounterLimit[],
  refusal: (full: CounterLimit) => Refusal,
  now: number,
): Promise<void> {
  const ordered = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  await db.transaction().execute(async (tx) => {
    for (const counter of ordered) {
      if (!(await take(tx, counter, now))) throw refusal(counter);
    }
  });
  if (now >= nextForgetting) {
    nextForgetting = now + FORGET_EVERY_MS;
    await forgetStaleCounters(db, now);
  }
}

/** No limit counts over more than a day; a counter untouched for longer is forgotten. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;
const FORGET_EVERY_MS = 60 * 1000;
let nextForgetting = 0;

/**
 * Deletes the counters whose window began over a day ago, so that the table holds only the
 * addresses and accounts seen lately, however many have come and gone. Each process does it
 * at most once a minute, on its way.
 */
export async function forgetStaleCounters(db: CounterExecutor, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - STALE_AFTER_MS)
    .execute();
}

/** Like `takeAll` for one counter, inside the caller's transaction. */
export async function takeOne(
  tx: Db,
  counter: CounterLimit,
  refusal: () => Refusal,
  now: number,
): Promise<void> {
  if (!(await take(tx, counter, now))) throw refusal();
}

/** Whether the counter's window is full, without counting anything. */
export async function isFull(db: Db, counter: CounterLimit, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', counter.key)
    .where('window_start', '>', now - counter.windowMs)
    .executeTakeFirst();
  return row !== undefined && row.count >= counter.limit;
}

/**
 * Gives back one use of each counter (a sign-in that succeeded was no failure). One row per
 * statement: a statement holding one counter while waiting for another could close a circle
 * with a `takeAll` going the other way (PostgreSQL's collation need not order keys as we do).
 */
export async function giveBack(db: CounterExecutor, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await db
      .updateTable('rate_counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }
}

export async function clearCounters(db: CounterExecutor, keys: readonly string[]): Promise<void> {
  for (const key of keys) await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}
