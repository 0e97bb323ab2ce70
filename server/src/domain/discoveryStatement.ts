import { PostgresAdapter, type RawBuilder, sql } from 'kysely';

import { type DeckShape, type FilterParams, filterCondition, nearness } from './deckFilters.js';
import { PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { reasonsApart } from './pairs.js';
import type { Db } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';

// One tier of the deck (the seeker's city, or everywhere else) as one statement, built and
// prepared once per database: it reads the tier's cursor, the members the cursor says may
// still be unseen, ranks them and returns the winners' profiles, plus one summary row from
// which the caller works out the cursor's next state.

/** How many of the newest eligible members of a tier are ranked by interests in common. */
export const DISCOVER_POOL = 100;
/** Stands for "no bound" in a cursor; below every join time. */
export const NONE = Number.MIN_SAFE_INTEGER;
/** Clocks of the server processes may differ by this much. */
export const CLOCK_SKEW_MS = 2 * 60_000;

export type TierName = 'city' | 'elsewhere';

/** How many winners a tier's statement returns at most: a whole deck. */
export const WINNERS = 20;

/** A winner of the tier; they come in rank order. */
export type WinnerRow = PublicRow & {
  kind: 1;
  liker: number;
  created_at: number;
  /** Interests in common with the seeker. */
  shared: number;
  /** Distance in whole km from the seeker, when it counts in the order; else 0. */
  km: number;
};

/** The first row: the cursor as read, and what this walk found. */
export interface SummaryRow {
  kind: 0;
  cursor_top: number | null;
  cursor_bottom: number | null;
  cursor_holes: string | null;
  cursor_verified_at: number | null;
  pool_size: number;
  /** The join time of the pool's oldest. */
  pool_oldest: number | null;
  /** JSON array of the pool's join times up to `holesUpTo`, newest first, each once. */
  pool_holes: string;
  /** Members whose fit changed since the cursor was verified, up to DISCOVER_POOL. */
  changed: number;
}

export type TierRow = WinnerRow | SummaryRow;

type Dialect = 'sqlite' | 'postgres';

const dialectOf = (db: Db): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/** What differs between the two databases; everything else is written once below. */
const DIALECT = {
  sqlite: {
    /** The members who joined at one of the times of a JSON array (text), as `users u`. */
    joinedAt: (json: RawBuilder<unknown>) =>
      sql`json_each(${json}) AS h CROSS JOIN users u WHERE u.created_at = h.value`,
    /** The seeker's interest keys, a JSON array parameter, as a row set. */
    keys: (json: unknown) => sql`SELECT value FROM json_each(${json})`,
    // The unary plus keeps SQLite on the member's own interests (one seek), not one per key.
    interest: sql`+i.interest`,
    greatest: sql`max`,
    byId: sql`id`,
  },
  postgres: {
    // An array the index is searched with, time by time: without statistics (a database just
    // loaded) the planner would rather hash the times and walk the whole city.
    joinedAt: (json: RawBuilder<unknown>) =>
      sql`users u WHERE u.created_at = ANY(ARRAY(
        SELECT CAST(t AS bigint) FROM json_array_elements_text(CAST(${json} AS json)) AS h(t)))`,
    keys: (json: unknown) => sql`SELECT json_array_elements_text(CAST(${json} AS json))`,
    interest: sql`i.interest`,
    greatest: sql`greatest`,
    // Ids compare byte by byte, as they do in SQLite and in JavaScript.
    byId: sql`id COLLATE "C"`,
  },
} satisfies Record<Dialect, unknown>;

interface TierArgs {
  seekerId: string;
  cityKey: string;
  /** The gender the seeker wants, or '' for anyone. */
  wanted: string;
  /** The preferences that take the seeker (the second may repeat the first). */
  takers: [string, string];
  /** The seeker's fit, as the cursor was stored under. */
  fit: string;
  /** 1 to walk from the stored cursor, 0 to walk afresh. */
  useCursor: number;
  /** JSON array of the seeker's interest keys. */
  interestKeys: string;
  /** The next cursor's top: the pool's join times up to it are its holes. */
  holesUpTo: number;
  /** The seeker's own preferences (deckFilters.ts). */
  filters: FilterParams;
}

function tierStatement(db: Db, tier: TierName, shape: DeckShape, args: TierArgs) {
  const { cityKey, wanted, fit, useCursor, interestKeys, holesUpTo } = args;
  const [taker, otherTaker] = args.takers;
  const d = DIALECT[dialectOf(db)];
  const pool = sql.lit(DISCOVER_POOL);
  const seeker = sql.val(args.seekerId);
  const city = tier === 'city' ? sql`u.city_key = ${cityKey}` : sql`u.city_key <> ${cityKey}`;
  const where = sql`${city} AND u.id <> ${seeker}
    AND (${wanted} = '' OR u.gender = ${wanted})
    AND u.interested_in IN (${taker}, ${otherTaker})
    AND NOT EXISTS (
      SELECT 1 FROM swipes s WHERE s.swiper_id = ${seeker} AND s.target_id = u.id
      UNION ALL ${reasonsApart(seeker, sql.ref('u.id'))}
    )
    AND ${filterCondition(shape, args.filters)}`;
  // A few members looked up one by one, whatever the planner guesses of their number (each
  // in a CTE of its own, so that it is looked up once).
  const joinedIfEligible = (id: RawBuilder<unknown>) =>
    sql`(SELECT u.created_at FROM users u WHERE u.id = ${id} AND ${where})`;
  // The coordinates of one member, for the few looked up one by one.
  const placeOf = (id: RawBuilder<unknown>) =>
    sql`(SELECT x.lat FROM users x WHERE x.id = ${id}) AS lat,
      (SELECT x.lon FROM users x WHERE x.id = ${id}) AS lon`;
  const newest = (range: RawBuilder<unknown>, limit: RawBuilder<unknown> = pool) =>
    sql`SELECT u.id, u.created_at, u.lat, u.lon FROM users u WHERE ${range} AND ${where}
      ORDER BY u.created_at DESC LIMIT ${limit}`;
  const winnerColumns = [
    sql`w.liker`,
    sql`w.created_at`,
    ...PUBLIC_COLUMNS.map((column) => sql.ref(`u.${column}`)),
    sql`w.shared`,
    sql`w.km`,
  ];
  // With a cursor only these are read: members who joined after its top, those at its holes,
  // as many as may be needed of those who joined before its bottom, and those whose fit
  // changed since it was verified (the latest DISCOVER_POOL of them, through their own index),
  // and those whose swipe the seeker took back (the cursor may count them as swiped).
  // Each part is a subquery of its own, so that its ORDER BY and LIMIT stay its own.
  // The summary row has NULL in each of the winners' columns, and the winners NULL in its.
  const query = sql<TierRow>`
    WITH cur AS (
      SELECT top, bottom, holes, verified_at FROM discovery_cursors
      WHERE member_id = ${seeker} AND tier = ${sql.lit(tier)} AND fit = ${fit}
        AND ${useCursor} = 1
    ),
    above AS MATERIALIZED (
      ${newest(sql`u.created_at > coalesce((SELECT top FROM cur), ${sql.lit(NONE)})`)}
    ),
    at_holes AS MATERIALIZED (
      SELECT u.id, u.created_at, u.lat, u.lon
      FROM ${d.joinedAt(sql`(SELECT holes FROM cur)`)} AND ${where}
    ),
    refit AS MATERIALIZED (
      SELECT id FROM users
      WHERE fit_changed_at > (SELECT verified_at FROM cur) - ${sql.lit(CLOCK_SKEW_MS)}
      ORDER BY fit_changed_at DESC LIMIT ${pool}
    ),
    refit_times AS MATERIALIZED (
      SELECT c.id, ${joinedIfEligible(sql.ref('c.id'))} AS created_at, ${placeOf(sql.ref('c.id'))}
      FROM refit c
    ),
    undone_times AS MATERIALIZED (
      SELECT us.target_id AS id, ${joinedIfEligible(sql.ref('us.target_id'))} AS created_at,
        ${placeOf(sql.ref('us.target_id'))}
      FROM undone_swipes us WHERE us.swiper_id = ${seeker}
    ),
    liker_times AS MATERIALIZED (
      SELECT dl.user_id AS id, ${joinedIfEligible(sql.ref('dl.user_id'))} AS created_at,
        ${placeOf(sql.ref('dl.user_id'))}
      FROM demo_likers dl
    ),
    found AS (
      SELECT * FROM above
      UNION ALL
      SELECT * FROM at_holes
      UNION ALL
      SELECT * FROM (${newest(
        sql`u.created_at <= (SELECT bottom FROM cur)`,
        // Everyone below is older than everyone above or at a hole.
        sql`${d.greatest}(0, ${pool} - (SELECT count(*) FROM above) - (SELECT count(*) FROM at_holes))`,
      )}) AS below
      UNION ALL
      SELECT id, created_at, lat, lon FROM refit_times WHERE created_at IS NOT NULL
      UNION ALL
      SELECT id, created_at, lat, lon FROM undone_times WHERE created_at IS NOT NULL
    ),
    pool AS (
      SELECT id, created_at, lat, lon FROM found GROUP BY id, created_at, lat, lon
      ORDER BY created_at DESC, ${d.byId} LIMIT ${pool}
    ),
    candidates AS (
      SELECT id, created_at, lat, lon, 0 AS liker FROM pool
      WHERE id NOT IN (SELECT user_id FROM demo_likers)
      UNION ALL
      SELECT id, created_at, lat, lon, 1 FROM liker_times WHERE created_at IS NOT NULL
    ),
    ranked AS MATERIALIZED (
      SELECT c.id, c.created_at, c.liker, (
        SELECT count(*) FROM user_interests i
        WHERE i.user_id = c.id AND ${d.interest} IN (${d.keys(interestKeys)})
      ) AS shared, ${shape === 'plain' ? sql`0` : nearness(shape, args.filters, 'c')} AS km
      FROM candidates c
    ),
    winners AS (
      SELECT * FROM ranked
      ORDER BY liker DESC, km, shared DESC, created_at DESC, ${d.byId} LIMIT ${sql.lit(WINNERS)}
    )
    SELECT * FROM (
    SELECT 1 AS kind, ${sql.join(winnerColumns)},
      NULL AS cursor_top, NULL AS cursor_bottom, NULL AS cursor_holes,
      NULL AS cursor_verified_at, NULL AS pool_size, NULL AS pool_oldest, NULL AS pool_holes,
      NULL AS changed
    FROM winners w CROSS JOIN users u WHERE u.id = w.id
    UNION ALL
    SELECT 0, ${sql.join(winnerColumns.map(() => sql`NULL`))},
      (SELECT top FROM cur), (SELECT bottom FROM cur), (SELECT holes FROM cur),
      (SELECT verified_at FROM cur), (SELECT count(*) FROM pool),
      (SELECT min(created_at) FROM pool),
      (SELECT '[' || coalesce(string_agg(CAST(created_at AS text), ',' ORDER BY created_at DESC), '') || ']'
        FROM (SELECT DISTINCT created_at FROM pool WHERE created_at <= ${holesUpTo}) AS h),
      (SELECT count(*) FROM refit)
    ) AS r
    ORDER BY kind, liker DESC, km, shared DESC, created_at DESC, ${d.byId}
  `;
  return query;
}

type Base = [
  seekerId: string,
  cityKey: string,
  wanted: string,
  taker: string,
  otherTaker: string,
  fit: string,
  useCursor: number,
  interestKeys: string,
  holesUpTo: number,
];

const NO_DISTANCE = {
  originLat: 0,
  originLon: 0,
  maxKm: 0,
  latMin: 0,
  latMax: 0,
  lonMin: 0,
  lonMax: 0,
};

// The tier's statement in each shape, compiled once per database; each takes the arguments
// its shape uses (a precompiled statement must use every argument it is given, and counts
// them by its builder's parameters).
const statementsOf = (tier: TierName) => ({
  plain: precompiled(
    (
      db: Db,
      seekerId: string,
      cityKey: string,
      wanted: string,
      taker: string,
      otherTaker: string,
      fit: string,
      useCursor: number,
      interestKeys: string,
      holesUpTo: number,
      bornAfter: string,
      bornBy: string,
    ) =>
      tierStatement(db, tier, 'plain', {
        seekerId,
        cityKey,
        wanted,
        takers: [taker, otherTaker] as [string, string],
        fit,
        useCursor,
        interestKeys,
        holesUpTo,
        filters: { ...NO_DISTANCE, bornAfter, bornBy },
      }),
  ),
  nearest: precompiled(
    (
      db: Db,
      seekerId: string,
      cityKey: string,
      wanted: string,
      taker: string,
      otherTaker: string,
      fit: string,
      useCursor: number,
      interestKeys: string,
      holesUpTo: number,
      bornAfter: string,
      bornBy: string,
      originLat: number,
      originLon: number,
    ) =>
      tierStatement(db, tier, 'nearest', {
        seekerId,
        cityKey,
        wanted,
        takers: [taker, otherTaker] as [string, string],
        fit,
        useCursor,
        interestKeys,
        holesUpTo,
        filters: { ...NO_DISTANCE, bornAfter, bornBy, originLat, originLon },
      }),
  ),
  within: precompiled(
    (
      db: Db,
      seekerId: string,
      cityKey: string,
      wanted: string,
      taker: string,
      otherTaker: string,
      fit: string,
      useCursor: number,
      interestKeys: string,
      holesUpTo: number,
      bornAfter: string,
      bornBy: string,
      originLat: number,
      originLon: number,
      maxKm: number,
      latMin: number,
      latMax: number,
      lonMin: number,
      lonMax: number,
    ) =>
      tierStatement(db, tier, 'within', {
        seekerId,
        cityKey,
        wanted,
        takers: [taker, otherTaker] as [string, string],
        fit,
        useCursor,
        interestKeys,
        holesUpTo,
        filters: { bornAfter, bornBy, originLat, originLon, maxKm, latMin, latMax, lonMin, lonMax },
      }),
  ),
});

const tierStatements = { city: statementsOf('city'), elsewhere: statementsOf('elsewhere') };

/** Runs one tier's statement: the winners in rank order and the summary. */
export async function readTier(
  db: Db,
  tier: TierName,
  shape: DeckShape,
  args: TierArgs,
): Promise<{ winners: WinnerRow[]; summary: SummaryRow }> {
  const f = args.filters as Record<keyof FilterParams, never>;
  const base: Base = [
    args.seekerId,
    args.cityKey,
    args.wanted,
    args.takers[0],
    args.takers[1],
    args.fit,
    args.useCursor,
    args.interestKeys,
    args.holesUpTo,
  ];
  const statements = tierStatements[tier];
  const age = [f.bornAfter, f.bornBy] as const;
  const origin = [f.originLat, f.originLon] as const;
  const rows =
    shape === 'plain'
      ? await statements.plain(db, ...base, ...age)
      : shape === 'nearest'
        ? await statements.nearest(db, ...base, ...age, ...origin)
        : await statements.within(
            db,
            ...base,
            ...age,
            ...origin,
            f.maxKm,
            f.latMin,
            f.latMax,
            f.lonMin,
            f.lonMax,
          );
  const [summary, ...winners] = rows as [SummaryRow, ...WinnerRow[]];
  return { winners, summary };
}
