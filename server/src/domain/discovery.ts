import { type RawBuilder, sql } from 'kysely';

import { interestKeysOf, PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { noBlockBetween, notSuspended } from './pairs.js';
import { genderWanted, preferencesTaking } from './preferences.js';
import type { Db } from '../db/database.js';
import { likersAmong } from '../demo/hooks.js';

export const DISCOVER_LIMIT = 20;

/**
 * How many of the newest eligible members of a tier (same city, elsewhere) are ranked by
 * interests in common. Bounding it keeps the cost flat as the community grows.
 */
export const DISCOVER_POOL = 100;

export interface Seeker {
  id: string;
  gender: string;
  interested_in: string;
  city_key: string;
  interests: string;
}

/** Just what ranking needs; the full profiles are read for the winners only. */
interface Candidate {
  id: string;
  city_key: string;
  created_at: number;
  /** Interests in common with the seeker, counted by the database. */
  shared: number;
  liker: number;
}

/** Clocks of the server processes may differ by this much. */
const CLOCK_SKEW_MS = 2 * 60_000;
/** Cursor times are rounded down to this step, so a busy member's cursor is rarely rewritten. */
const CURSOR_STEP_MS = 10_000;
const NONE = Number.MIN_SAFE_INTEGER;

type TierName = 'city' | 'elsewhere';

/** See DiscoveryCursorsTable: what is known swiped in a tier, and since when. */
interface Cursor {
  top: number;
  bottom: number;
  holes: number[];
  verifiedAt: number;
}

function candidateColumns(mine: readonly string[]): RawBuilder<unknown> {
  const shared =
    mine.length === 0
      ? sql`0`
      : sql`(SELECT count(*) FROM user_interests i
          WHERE i.user_id = u.id AND i.interest IN (${sql.join(mine)}))`;
  return sql`u.id, u.city_key, u.created_at, ${shared} AS shared`;
}

function eligible(seeker: Seeker): RawBuilder<unknown> {
  const wanted = genderWanted(seeker.interested_in);
  const takers = preferencesTaking(seeker.gender);
  return sql`u.id <> ${seeker.id}
    ${wanted === null ? sql`` : sql`AND u.gender = ${wanted}`}
    AND u.interested_in IN (${sql.join(takers)})
    AND NOT EXISTS (
      SELECT 1 FROM swipes s WHERE s.swiper_id = ${seeker.id} AND s.target_id = u.id
    )
    AND ${notSuspended(sql.ref('u.id'))}
    AND ${noBlockBetween(sql.val(seeker.id), sql.ref('u.id'))}`;
}

const fitOf = (seeker: Seeker) => `${seeker.gender}|${seeker.interested_in}|${seeker.city_key}`;
const stepDown = (time: number) => Math.floor(time / CURSOR_STEP_MS) * CURSOR_STEP_MS;

async function readCursors(db: Db, seeker: Seeker): Promise<Map<TierName, Cursor>> {
  const rows = await db
    .selectFrom('discovery_cursors')
    .select(['tier', 'top', 'bottom', 'holes', 'verified_at'])
    .where('member_id', '=', seeker.id)
    .where('fit', '=', fitOf(seeker))
    .execute();
  return new Map(
    rows.map((r) => [
      r.tier as TierName,
      { top: r.top, bottom: r.bottom, holes: JSON.parse(r.holes), verifiedAt: r.verified_at },
    ]),
  );
}

async function saveCursor(db: Db, seeker: Seeker, tier: TierName, cursor: Cursor) {
  const row = {
    fit: fitOf(seeker),
    top: cursor.top,
    bottom: cursor.bottom,
    holes: JSON.stringify(cursor.holes),
    verified_at: cursor.verifiedAt,
  };
  await db
    .insertInto('discovery_cursors')
    .values({ member_id: seeker.id, tier, ...row })
    .onConflict((oc) => oc.columns(['member_id', 'tier']).doUpdateSet(row))
    .execute();
}

const sameCursor = (a: Cursor | undefined, b: Cursor) =>
  a !== undefined &&
  a.top === b.top &&
  a.bottom === b.bottom &&
  a.verifiedAt === b.verifiedAt &&
  a.holes.length === b.holes.length &&
  a.holes.every((h, i) => h === b.holes[i]);

/**
 * The DISCOVER_POOL newest eligible members of the seeker's city, or of everywhere else,
 * and the cursor that lets the next call skip what this one found swiped. With a cursor
 * only these are read: members who joined after its top, those at its holes, those who
 * joined before its bottom, and those whose fit changed since it was verified (read
 * through their own index). The cost follows the pool, not the number of swipes.
 */
async function tier(
  db: Db,
  seeker: Seeker,
  name: TierName,
  mine: readonly string[],
  cursor: Cursor | undefined,
  now: number,
): Promise<{ pool: Candidate[]; cursor: Cursor }> {
  const city =
    name === 'city' ? sql`u.city_key = ${seeker.city_key}` : sql`u.city_key <> ${seeker.city_key}`;
  const columns = candidateColumns(mine);
  const where = sql`${city} AND ${eligible(seeker)}`;
  // Each part is a subquery of its own, so that its ORDER BY and LIMIT stay its own.
  const part = (select: RawBuilder<unknown>, changed: 0 | 1) =>
    sql`SELECT p.*, ${sql.lit(changed)} AS changed FROM (${select}) AS p`;
  const newest = (range: RawBuilder<unknown>) =>
    part(
      sql`SELECT ${columns} FROM users u WHERE ${range} AND ${where}
        ORDER BY u.created_at DESC LIMIT ${DISCOVER_POOL}`,
      0,
    );
  const parts = [newest(sql`u.created_at > ${cursor?.top ?? NONE}`)];
  if (cursor) {
    if (cursor.holes.length > 0) {
      parts.push(
        part(
          sql`SELECT ${columns} FROM users u
            WHERE u.created_at IN (${sql.join(cursor.holes)}) AND ${where}`,
          0,
        ),
      );
    }
    if (cursor.bottom > NONE) parts.push(newest(sql`u.created_at <= ${cursor.bottom}`));
    // Those whose fit changed lately, however long ago they joined; CROSS JOIN keeps SQLite
    // on the small index of changes. A full part means there may be more: start afresh.
    parts.push(
      part(
        sql`SELECT ${columns}
          FROM (SELECT id FROM users WHERE fit_changed_at > ${cursor.verifiedAt - CLOCK_SKEW_MS}) c
          CROSS JOIN users u
          WHERE u.id = c.id AND ${where}
          LIMIT ${DISCOVER_POOL}`,
        1,
      ),
    );
  }
  const result = await sql<
    Candidate & { changed: number }
  >`${sql.join(parts, sql` UNION ALL `)}`.execute(db);
  if (cursor && result.rows.filter((r) => r.changed === 1).length >= DISCOVER_POOL) {
    return tier(db, seeker, name, mine, undefined, now);
  }
  const byId = new Map<string, Candidate>();
  for (const row of result.rows) {
    byId.set(row.id, {
      id: row.id,
      city_key: row.city_key,
      created_at: row.created_at,
      shared: row.shared,
      liker: 0,
    });
  }
  const pool = [...byId.values()]
    .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1))
    .slice(0, DISCOVER_POOL);
  // Everyone who joined between the pool's oldest and the top has now been looked at:
  // those in the pool stay holes, the others were swiped (or do not fit).
  const top = stepDown(now - CLOCK_SKEW_MS);
  const bottom = pool.length < DISCOVER_POOL ? NONE : pool[pool.length - 1].created_at - 1;
  const holes = [...new Set(pool.map((c) => c.created_at).filter((t) => t <= top))];
  return {
    pool,
    cursor: { top: Math.max(top, bottom), bottom, holes, verifiedAt: stepDown(now) },
  };
}

/** The demo community's likers the seeker may see. */
function likers(db: Db, seeker: Seeker, mine: readonly string[]): Promise<Candidate[]> {
  return likersAmong<Candidate>(db, candidateColumns(mine), eligible(seeker));
}

function rank(candidates: Candidate[]): Candidate[] {
  return candidates.sort(
    (a, b) =>
      b.liker - a.liker ||
      b.shared - a.shared ||
      b.created_at - a.created_at ||
      (a.id < b.id ? -1 : 1),
  );
}

/**
 * Candidates for the seeker: never themself, anyone already swiped, a suspended member or
 * anyone across a block; only where both
 * preferences fit; same city first, then most interests in common, then newest. Within a
 * city the demo community's likers come first, so that a newcomer's first likes find a
 * match however many members joined after the demo was seeded.
 * "Already swiped" is an anti-join on the swipes primary key; each tier reads about
 * DISCOVER_POOL rows through the (city, created_at) or created_at index, whatever the
 * number of swipes, thanks to the tier's cursor.
 */
export async function discover(db: Db, seeker: Seeker, now = Date.now()): Promise<PublicRow[]> {
  const mine = [...interestKeysOf(seeker.interests)];
  const [liked, cursors] = await Promise.all([likers(db, seeker, mine), readCursors(db, seeker)]);
  const isLiker = new Set(liked.map((c) => c.id));
  const result: Candidate[] = [];
  for (const name of ['city', 'elsewhere'] as const) {
    const stored = cursors.get(name);
    const found = await tier(db, seeker, name, mine, stored, now);
    if (!sameCursor(stored, found.cursor)) await saveCursor(db, seeker, name, found.cursor);
    const pool = found.pool.filter((c) => !isLiker.has(c.id));
    const boosted = liked.filter((c) => (c.city_key === seeker.city_key) === (name === 'city'));
    result.push(...rank([...boosted, ...pool]).slice(0, DISCOVER_LIMIT - result.length));
    if (result.length >= DISCOVER_LIMIT) break;
  }
  if (result.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select(PUBLIC_COLUMNS)
    .where(
      'id',
      'in',
      result.map((c) => c.id),
    )
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return result.flatMap((c) => byId.get(c.id) ?? []);
}
