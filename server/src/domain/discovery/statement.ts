import { type RawBuilder, sql } from 'kysely';

import { sharedInterests } from './compatibility.js';
import { type DeckShape, type FilterParams, filterCondition, nearness } from './filters.js';
import { suitsSeeker } from './fit.js';
import type { Db } from '../../db/database.js';
import { byDialect, type DialectKind } from '../../db/dialect.js';
import { precompiledNamed, type Runner } from '../../db/precompiled.js';
import { apartFrom, reasonsApart } from '../matching/pairs.js';
import { interestKeysOf, PUBLIC_COLUMNS, type PublicRow } from '../members/members.js';

// One tier of the deck (the seeker's city, or everywhere else) as one statement, built and
// prepared once per database: it reads the tier's cursor and the members the cursor says may
// still be unseen, each with the profile its row holds, plus one summary row from which the
// caller works out the cursor's next state. The candidates are ranked here, from what their
// rows carry: counting interests in common in the database would read each candidate's
// interests again.

/** How many of the newest eligible members of a tier are ranked by interests in common. */
export const DISCOVER_POOL = 100;
/**
 * How many of the newest eligible members of a tier one walk reads, and a kept deck holds: the
 * deck ranks the first DISCOVER_POOL of them not swiped since, so it can be answered again
 * from what it keeps until fewer than that are left.
 */
export const WALK = 2 * DISCOVER_POOL;
/** Stands for "no bound" in a cursor; below every join time. */
export const NONE = Number.MIN_SAFE_INTEGER;
/** Clocks of the server processes may differ by this much. */
export const CLOCK_SKEW_MS = 2 * 60_000;

export type TierName = 'city' | 'elsewhere';

/** How many winners a tier's statement returns at most: a whole deck. */
export const WINNERS = 20;

/** What the statement answers of each candidate. */
export type CandidateRow = PublicRow & {
  kind: 1;
  liker: number;
  /** 1 for the walk's members, 0 for a liker the walk did not reach. */
  walked: number;
  created_at: number;
  lat: number | null;
  lon: number | null;
  /** Distance in whole km from the seeker, when it counts in the order; else 0. */
  km: number;
};

/** The columns each candidate's row carries through the statement. */
export const CARRIED = ['created_at', 'lat', 'lon', ...PUBLIC_COLUMNS] as const;

/** A winner of the tier; they come in rank order. */
export type WinnerRow = CandidateRow & {
  /** Interests in common with the seeker. */
  shared: number;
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
  /** Members whose fit changed since the cursor was verified, up to WALK. */
  changed: number;
}

export type TierRow = CandidateRow | SummaryRow;

/**
 * The members at a cursor's holes are read as one run of the index when the run holds at most
 * this many members a hole: each is a row read, where a hole looked up alone is three pages.
 */
const HOLE_RUN = 3;

/** The members at a cursor's holes: their rows, those of the tier who are candidates. */
interface JoinedAt {
  /** JSON array (text) of the join times. */
  json: RawBuilder<unknown>;
  columns: RawBuilder<unknown>;
  where: RawBuilder<unknown>;
  /** What of the tier one run of the index on join times holds. */
  span: RawBuilder<unknown>;
}

/** What differs between the two databases; everything else is written once below. */
const DIALECT = {
  sqlite: {
    /** The rows (`columns`) of the members who joined at one of the times of a JSON array. */
    joinedAt: ({ json, columns, where }: JoinedAt) =>
      sql`SELECT ${columns} FROM json_each(${json}) AS h CROSS JOIN users u
        WHERE u.created_at = h.value AND ${where}`,
    greatest: sql`max`,
    byId: sql`id`,
    collateC: sql``,
    /** `u.id` is one of the texts of a JSON array (text). */
    idIn: (json: RawBuilder<unknown>) => sql`u.id IN (SELECT value FROM json_each(${json}))`,
  },
  postgres: {
    // The index is searched from its root for each time of an array (three pages a time at a
    // million members), so when the members between the oldest and the newest time are few
    // next to the times (counted, up to that many, from the index alone) one run of the index
    // from the one to the other reads them all, each time checked on the row (`+ 0`, so that
    // the planner cannot make it a search of the index again). Else time by time: without
    // statistics (a database just loaded) the planner would rather hash the times and walk
    // the whole city.
    joinedAt: ({ json, columns, where, span }: JoinedAt) => {
      const times = sql`SELECT CAST(t AS bigint) AS t
        FROM json_array_elements_text(CAST(${json} AS json)) AS h(t)`;
      const timesArray = sql`ARRAY(${times})`;
      const between = sql`u.created_at BETWEEN (SELECT min(t) FROM (${times}) AS lo)
        AND (SELECT max(t) FROM (${times}) AS hi)`;
      const most = sql`${sql.lit(HOLE_RUN)} * (SELECT count(*) FROM (${times}) AS n)`;
      const run = sql`(SELECT count(*) FROM (
          SELECT 1 FROM users u WHERE ${span} AND ${between} LIMIT ${most} + 1
        ) AS r) <= ${most}`;
      return sql`SELECT ${columns} FROM users u
        WHERE ${between} AND u.created_at + 0 = ANY(${timesArray}) AND ${where} AND ${run}
        UNION ALL
        SELECT ${columns} FROM users u
        WHERE u.created_at = ANY(${timesArray}) AND ${where} AND NOT ${run}`;
    },
    greatest: sql`greatest`,
    // Ids compare byte by byte, as they do in SQLite and in JavaScript.
    byId: sql`id COLLATE "C"`,
    collateC: sql`COLLATE "C"`,
    // An array, so that the members are looked up by id one by one, whatever the estimate.
    idIn: (json: RawBuilder<unknown>) =>
      sql`u.id = ANY(ARRAY(SELECT value FROM json_array_elements_text(CAST(${json} AS json)) AS j(value)))`,
  },
} satisfies Record<DialectKind, unknown>;

/** The statement's arguments, by name (values, or placeholders while it is compiled). */
export interface TierArgs extends FilterParams {
  seekerId: string;
  cityKey: string;
  /** The gender the seeker wants, or '' for anyone. */
  wanted: string;
  /** The preferences that take the seeker (`otherTaker` may repeat `taker`). */
  taker: string;
  otherTaker: string;
  /** The seeker's fit, as the cursor was stored under. */
  fit: string;
  /** 1 to walk from the stored cursor, 0 to walk afresh. */
  useCursor: number;
  /** The next cursor's top: the pool's join times up to it are its holes. */
  holesUpTo: number;
}

/**
 * The ids of everyone kept from the seeker's deck whatever the tier: those they swiped, those
 * across a block either way, and every suspended member.
 */
function awayFrom(seeker: RawBuilder<string>) {
  return sql`SELECT target_id AS id FROM swipes WHERE swiper_id = ${seeker}
    UNION ALL ${apartFrom(seeker)}`;
}

function tierStatement(db: Db, tier: TierName, shape: DeckShape, args: TierArgs) {
  const { cityKey, wanted, taker, otherTaker, fit, useCursor, holesUpTo } = args;
  const d = byDialect(db, DIALECT);
  const pool = sql.lit(WALK);
  const seeker = sql.val(args.seekerId);
  const city = tier === 'city' ? sql`u.city_key = ${cityKey}` : sql`u.city_key <> ${cityKey}`;
  // What keeps members from the seeker is read once, as a set (the `away` CTE): looked up
  // for each candidate it cost a few index pages each, for every candidate of the walk.
  const where = sql`${city} AND u.id <> ${seeker}
    AND ${suitsSeeker({ wanted, takers: [taker, otherTaker] })}
    AND u.id NOT IN (SELECT id FROM away)
    AND ${filterCondition(shape, args)}`;
  // A few members looked up one by one, whatever the planner guesses of their number (each
  // in a CTE of its own, so that it is looked up once).
  const joinedIfEligible = (id: RawBuilder<unknown>) =>
    sql`(SELECT u.created_at FROM users u WHERE u.id = ${id} AND ${where})`;
  // Each candidate's row travels whole from where the walk reads it, so that ranking and
  // answering them reads nothing more.
  const columnsOf = (alias: string) => sql.join(CARRIED.map((c) => sql.ref(`${alias}.${c}`)));
  const columns = sql.join(CARRIED.map((c) => sql.ref(c)));
  const newest = (range: RawBuilder<unknown>, limit: RawBuilder<unknown> = pool) =>
    sql`SELECT ${columnsOf('u')} FROM users u WHERE ${range} AND ${where}
      ORDER BY u.created_at DESC LIMIT ${limit}`;
  // The rows of the members a CTE of `id, created_at` found eligible.
  const rowsOf = (cte: string) =>
    sql`SELECT ${columnsOf('u')} FROM ${sql.table(cte)} e CROSS JOIN users u
      WHERE u.id = e.id AND e.created_at IS NOT NULL`;
  // With a cursor only these are read: members who joined after its top, those at its holes,
  // as many as may be needed of those who joined before its bottom, and those whose fit
  // changed since it was verified (the latest WALK of them, through their own index),
  // and those whose swipe the seeker took back (the cursor may count them as swiped).
  // Each part is a subquery of its own, so that its ORDER BY and LIMIT stay its own.
  // The candidates come unranked (rankedWinners orders them); the summary row has NULL in
  // each of the candidates' columns, and the candidates NULL in its.
  const query = sql<TierRow>`
    WITH cur AS (
      SELECT top, bottom, holes, verified_at FROM discovery_cursors
      WHERE member_id = ${seeker} AND tier = ${sql.lit(tier)} AND fit = ${fit}
        AND ${useCursor} = 1
    ),
    away AS MATERIALIZED (${awayFrom(seeker)}),
    above AS MATERIALIZED (
      ${newest(sql`u.created_at > coalesce((SELECT top FROM cur), ${sql.lit(NONE)})`)}
    ),
    at_holes AS MATERIALIZED (
      ${d.joinedAt({
        json: sql`(SELECT holes FROM cur)`,
        columns: columnsOf('u'),
        where,
        // What of the tier the index on join times reads as a run (the city's own index).
        span: tier === 'city' ? sql`u.city_key = ${cityKey}` : sql`TRUE`,
      })}
    ),
    refit AS MATERIALIZED (
      SELECT id FROM users
      WHERE fit_changed_at > (SELECT verified_at FROM cur) - ${sql.lit(CLOCK_SKEW_MS)}
      ORDER BY fit_changed_at DESC LIMIT ${pool}
    ),
    refit_times AS MATERIALIZED (
      SELECT c.id, ${joinedIfEligible(sql.ref('c.id'))} AS created_at FROM refit c
    ),
    undone_times AS MATERIALIZED (
      SELECT us.target_id AS id, ${joinedIfEligible(sql.ref('us.target_id'))} AS created_at
      FROM undone_swipes us WHERE us.swiper_id = ${seeker}
    ),
    liker_times AS MATERIALIZED (
      SELECT dl.user_id AS id, ${joinedIfEligible(sql.ref('dl.user_id'))} AS created_at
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
      ${rowsOf('refit_times')}
      UNION ALL
      ${rowsOf('undone_times')}
    ),
    pool AS (
      SELECT ${columns} FROM found GROUP BY ${columns}
      ORDER BY created_at DESC, ${d.byId} LIMIT ${pool}
    ),
    candidates AS (
      SELECT ${columns},
        CASE WHEN id IN (SELECT user_id FROM demo_likers) THEN 1 ELSE 0 END AS liker, 1 AS walked
      FROM pool
      UNION ALL
      SELECT ${columnsOf('u')}, 1, 0 FROM liker_times e CROSS JOIN users u
      WHERE u.id = e.id AND e.created_at IS NOT NULL AND u.id NOT IN (SELECT id FROM pool)
    )
    SELECT * FROM (
    SELECT 1 AS kind, ${columnsOf('c')}, c.liker, c.walked,
      ${shape === 'plain' ? sql`0` : nearness(shape, args, 'c')} AS km,
      NULL AS cursor_top, NULL AS cursor_bottom, NULL AS cursor_holes,
      NULL AS cursor_verified_at, NULL AS pool_size, NULL AS pool_oldest, NULL AS pool_holes,
      NULL AS changed
    FROM candidates c
    UNION ALL
    SELECT 0, ${sql.join([...CARRIED, 'liker', 'walked', 'km'].map(() => sql`NULL`))},
      (SELECT top FROM cur), (SELECT bottom FROM cur), (SELECT holes FROM cur),
      (SELECT verified_at FROM cur), (SELECT count(*) FROM pool),
      (SELECT min(created_at) FROM pool),
      (SELECT '[' || coalesce(string_agg(CAST(created_at AS text), ',' ORDER BY created_at DESC), '') || ']'
        FROM (SELECT DISTINCT created_at FROM pool WHERE created_at <= ${holesUpTo}) AS h),
      (SELECT count(*) FROM refit)
    ) AS r
    ORDER BY kind
  `;
  return query;
}

/** What each shape's statements take besides the arguments of every shape. */
const SHAPE_ARGS = {
  plain: [],
  nearest: ['originLat', 'originLon'],
  within: ['originLat', 'originLon', 'maxKm', 'latMin', 'latMax', 'lonMin', 'lonMax'],
} as const satisfies Record<DeckShape, readonly (keyof FilterParams)[]>;

const SHAPES = Object.keys(SHAPE_ARGS) as DeckShape[];

/**
 * The arguments each shape's statement uses, from those every shape uses (a precompiled
 * statement must use all it takes).
 */
function argsOfShape<Args extends FilterParams>(
  base: readonly (keyof Args & string)[],
): Record<DeckShape, readonly (keyof Args & string)[]> {
  const names = (shape: DeckShape): readonly (keyof Args & string)[] => [
    ...base,
    ...SHAPE_ARGS[shape],
  ];
  return { plain: names('plain'), nearest: names('nearest'), within: names('within') };
}

const ARGS_OF_SHAPE = argsOfShape<TierArgs>([
  'seekerId',
  'cityKey',
  'wanted',
  'taker',
  'otherTaker',
  'fit',
  'useCursor',
  'holesUpTo',
  'bornAfter',
  'bornBy',
]);

type TierStatement = (db: Runner, args: TierArgs) => Promise<TierRow[]>;

// Each tier's statement in each shape, compiled once per database.
const tierStatements = Object.fromEntries(
  (['city', 'elsewhere'] as const).map((tier) => [
    tier,
    Object.fromEntries(
      SHAPES.map((shape) => [
        shape,
        precompiledNamed(ARGS_OF_SHAPE[shape], (db: Db, args: TierArgs) =>
          tierStatement(db, tier, shape, args),
        ),
      ]),
    ) as Record<DeckShape, TierStatement>,
  ]),
) as Record<TierName, Record<DeckShape, TierStatement>>;

export interface TierRead {
  tier: TierName;
  shape: DeckShape;
  args: TierArgs;
}

/** Runs one tier's statement: the walk's members and eligible likers, and the summary. */
export async function readTier(
  db: Db,
  { tier, shape, args }: TierRead,
): Promise<{ candidates: CandidateRow[]; summary: SummaryRow }> {
  const rows = await tierStatements[tier][shape](db, args);
  const [summary, ...candidates] = rows as [SummaryRow, ...CandidateRow[]];
  return { candidates, summary };
}

/** What a walk on from a kept queue takes: the tier's, less the cursor's, and where on. */
export interface OnwardArgs extends Omit<TierArgs, 'fit' | 'useCursor' | 'holesUpTo'> {
  /** The queue's last member in walk order. */
  afterAt: number;
  afterId: string;
  /** How many to read at most. */
  count: number;
}

/** What a check of some members again takes: the tier's, less the cursor's, and whom. */
export interface RecheckArgs extends Omit<TierArgs, 'fit' | 'useCursor' | 'holesUpTo'> {
  /** JSON array of the members' ids. */
  ids: string;
}

/** What the statements of a kept queue share. */
function keptParts(db: Db, tier: TierName, shape: DeckShape, args: RecheckArgs | OnwardArgs) {
  const { cityKey, wanted, taker, otherTaker } = args;
  const seeker = sql.val(args.seekerId);
  const city = tier === 'city' ? sql`u.city_key = ${cityKey}` : sql`u.city_key <> ${cityKey}`;
  return {
    d: byDialect(db, DIALECT),
    seeker,
    columns: sql.join(CARRIED.map((c) => sql.ref(`u.${c}`))),
    eligible: sql`${city} AND u.id <> ${seeker}
      AND ${suitsSeeker({ wanted, takers: [taker, otherTaker] })}
      AND ${filterCondition(shape, args)}`,
    liker: (u: string) =>
      sql`CASE WHEN ${sql.ref(`${u}.id`)} IN (SELECT user_id FROM demo_likers) THEN 1 ELSE 0 END`,
    km: (u: string) => (shape === 'plain' ? sql`0` : nearness(shape, args, u)),
  };
}

/**
 * Up to `count` eligible members of a tier in walk order after a kept queue's last: while
 * the queue holds, its members are the walk's first, so the walk need only go on.
 */
function onwardStatement(db: Db, tier: TierName, shape: DeckShape, args: OnwardArgs) {
  const { afterAt, afterId } = args;
  const { d, seeker, columns, eligible, liker, km } = keptParts(db, tier, shape, args);
  // The queue's own members are left out before anything else is read of them (the set of
  // those kept from the seeker, above all).
  return sql<CandidateRow>`
    WITH away AS MATERIALIZED (${awayFrom(seeker)})
    SELECT 1 AS kind, ${columns}, ${liker('u')} AS liker, 1 AS walked, ${km('u')} AS km
    FROM users u
    WHERE u.created_at <= ${afterAt}
      AND NOT (u.created_at = ${afterAt} AND u.id ${d.collateC} <= ${afterId})
      AND ${eligible} AND u.id NOT IN (SELECT id FROM away)
    ORDER BY u.created_at DESC, u.${d.byId} LIMIT ${args.count}
  `;
}

/**
 * Which of some members of a tier (those who changed since a queue last looked) are
 * candidates for the seeker now, each with their row as a card: looked up one by one.
 */
function recheckStatement(db: Db, tier: TierName, shape: DeckShape, args: RecheckArgs) {
  const { d, seeker, columns, eligible, liker, km } = keptParts(db, tier, shape, args);
  const carried = sql.join(CARRIED.map((c) => sql.ref(`n.${c}`)));
  return sql<CandidateRow>`
    WITH changed AS MATERIALIZED (
      SELECT ${columns} FROM users u WHERE ${d.idIn(sql.val(args.ids))} AND ${eligible}
    )
    SELECT 1 AS kind, ${carried}, ${liker('n')} AS liker, 1 AS walked, ${km('n')} AS km
    FROM changed n
    WHERE NOT EXISTS (
      SELECT 1 FROM swipes s WHERE s.swiper_id = ${seeker} AND s.target_id = n.id
      UNION ALL ${reasonsApart(seeker, sql.ref('n.id'))}
    )
  `;
}

type KeptArgs = RecheckArgs | OnwardArgs;

const KEPT_ARGS = [
  'seekerId',
  'cityKey',
  'wanted',
  'taker',
  'otherTaker',
  'bornAfter',
  'bornBy',
] as const satisfies readonly (keyof KeptArgs)[];

type Statements<Args> = Record<
  TierName,
  Record<DeckShape, (db: Runner, args: Args) => Promise<CandidateRow[]>>
>;

/** A statement in each tier and shape, each compiled once per database. */
function perTierAndShape<Args extends KeptArgs>(
  own: readonly (keyof Args & string)[],
  build: (db: Db, tier: TierName, shape: DeckShape, args: Args) => RawBuilder<CandidateRow>,
): Statements<Args> {
  const names = argsOfShape<Args>([...KEPT_ARGS, ...own]);
  return Object.fromEntries(
    (['city', 'elsewhere'] as const).map((tier) => [
      tier,
      Object.fromEntries(
        SHAPES.map((shape) => [
          shape,
          precompiledNamed(names[shape], (db: Db, args: Args) => build(db, tier, shape, args)),
        ]),
      ),
    ]),
  ) as Statements<Args>;
}

const onwardStatements = perTierAndShape<OnwardArgs>(
  ['afterAt', 'afterId', 'count'],
  onwardStatement,
);
const recheckStatements = perTierAndShape<RecheckArgs>(['ids'], recheckStatement);

/** A walk on from a kept queue (see onwardStatement). */
export function readOnward(
  db: Runner,
  tier: TierName,
  shape: DeckShape,
  args: OnwardArgs,
): Promise<CandidateRow[]> {
  return onwardStatements[tier][shape](db, args);
}

/** Some members checked again for a kept queue (see recheckStatement). */
export function readRecheck(
  db: Runner,
  tier: TierName,
  shape: DeckShape,
  args: RecheckArgs,
): Promise<CandidateRow[]> {
  return recheckStatements[tier][shape](db, args);
}

const byId = (a: CandidateRow, b: CandidateRow) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Newest first, then by id (compared unit by unit, as the statement orders ids). */
export const walkOrder = (a: CandidateRow, b: CandidateRow) =>
  b.created_at - a.created_at || byId(a, b);

/**
 * The tier's winners among `candidates` (a walk's, less those swiped since): the first
 * DISCOVER_POOL of the walk and every liker; the demo community's likers first, then nearer,
 * more interests in common, newer, and by id; the first WINNERS.
 */
export function rankedWinners(
  candidates: readonly CandidateRow[],
  interests: ReadonlySet<string>,
): WinnerRow[] {
  const pool = candidates
    .filter((row) => row.walked === 1)
    .sort(walkOrder)
    .slice(0, DISCOVER_POOL);
  const ranked = [
    ...pool.filter((row) => row.liker === 0),
    ...candidates.filter((row) => row.liker === 1),
  ].map((row) => ({ ...row, shared: sharedInterests(interests, interestKeysOf(row.interests)) }));
  ranked.sort((a, b) => b.liker - a.liker || a.km - b.km || b.shared - a.shared || walkOrder(a, b));
  return ranked.slice(0, WINNERS);
}
