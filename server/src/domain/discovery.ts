import { type RawBuilder, sql } from 'kysely';

import type { Db } from '../db/database.js';
import { likersAmong } from '../demo/hooks.js';
import { interestKeysOf, PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { noBlockBetween, notSuspended } from './pairs.js';
import { genderWanted, preferencesTaking } from './preferences.js';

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
  interests: string;
  city_key: string;
  created_at: number;
  liker: number;
}

const COLUMNS = sql.join(
  ['id', 'interests', 'city_key', 'created_at'].map((c) => sql.ref(`u.${c}`)),
);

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

/** The newest eligible members of the seeker's city, or of everywhere else. */
async function tier(db: Db, seeker: Seeker, sameCity: boolean): Promise<Candidate[]> {
  const city = sameCity
    ? sql`u.city_key = ${seeker.city_key}`
    : sql`u.city_key <> ${seeker.city_key}`;
  const result = await sql<Candidate>`
    SELECT ${COLUMNS}, 0 AS liker FROM users u
    WHERE ${city} AND ${eligible(seeker)}
    ORDER BY u.created_at DESC LIMIT ${DISCOVER_POOL}
  `.execute(db);
  return result.rows;
}

/** The demo community's likers the seeker may see. */
function likers(db: Db, seeker: Seeker): Promise<Candidate[]> {
  return likersAmong<Candidate>(db, COLUMNS, eligible(seeker));
}

function rank(candidates: Candidate[], mine: ReadonlySet<string>): Candidate[] {
  const shared = new Map<string, number>();
  for (const c of candidates) {
    let n = 0;
    for (const key of interestKeysOf(c.interests)) if (mine.has(key)) n += 1;
    shared.set(c.id, n);
  }
  return candidates.sort(
    (a, b) =>
      b.liker - a.liker ||
      shared.get(b.id)! - shared.get(a.id)! ||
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
 * "Already swiped" is an anti-join on the swipes primary key; each tier reads at most
 * DISCOVER_POOL rows through the (city, created_at) or created_at index.
 */
export async function discover(db: Db, seeker: Seeker): Promise<PublicRow[]> {
  const mine = interestKeysOf(seeker.interests);
  const liked = await likers(db, seeker);
  const isLiker = new Set(liked.map((c) => c.id));
  const result: Candidate[] = [];
  for (const sameCity of [true, false]) {
    const pool = (await tier(db, seeker, sameCity)).filter((c) => !isLiker.has(c.id));
    const boosted = liked.filter((c) => (c.city_key === seeker.city_key) === sameCity);
    result.push(...rank([...boosted, ...pool], mine).slice(0, DISCOVER_LIMIT - result.length));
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
