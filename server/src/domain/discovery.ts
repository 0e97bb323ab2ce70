import { type RawBuilder, sql } from 'kysely';

import type { Db } from '../db/database.js';
import { interestKeysOf, PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { genderWanted, preferencesTaking } from './preferences.js';

export const DISCOVER_LIMIT = 20;

/**
 * How many of the newest eligible members, per tier (same city / elsewhere), are ranked by
 * interests in common. Bounding this keeps the query's cost flat as the community grows.
 */
export const DISCOVER_POOL = 300;

export interface Seeker {
  id: string;
  gender: string;
  interested_in: string;
  city_key: string;
  interests: string;
}

function eligible(seeker: Seeker): RawBuilder<unknown> {
  const wanted = genderWanted(seeker.interested_in);
  const takers = preferencesTaking(seeker.gender);
  return sql`u.id <> ${seeker.id}
    ${wanted === null ? sql`` : sql`AND u.gender = ${wanted}`}
    AND u.interested_in IN (${sql.join(takers)})
    AND NOT EXISTS (
      SELECT 1 FROM swipes s WHERE s.swiper_id = ${seeker.id} AND s.target_id = u.id
    )`;
}

/**
 * Candidates for the seeker: never themself or anyone already swiped, only where both
 * preferences fit; same city first, then most interests in common, then newest. Within a
 * city the demo community's likers come first, so a newcomer's first likes find a match
 * however many members joined after the demo was seeded.
 * The "already swiped" test is an anti-join on the swipes primary key.
 */
export async function discover(db: Db, seeker: Seeker): Promise<PublicRow[]> {
  const keys = [...interestKeysOf(seeker.interests)];
  const shared =
    keys.length === 0
      ? sql`0`
      : sql`(SELECT count(*) FROM user_interests ui
             WHERE ui.user_id = p.id AND ui.interest IN (${sql.join(keys)}))`;
  const filter = eligible(seeker);
  const columns = sql.join(PUBLIC_COLUMNS.map((c) => sql.ref(`u.${c}`)));
  const result = await sql<PublicRow>`
    WITH pool AS (
      SELECT * FROM (
        SELECT u.id, u.created_at, 1 AS same_city FROM users u
        WHERE u.city_key = ${seeker.city_key} AND ${filter}
        ORDER BY u.created_at DESC LIMIT ${DISCOVER_POOL}
      ) near
      UNION
      SELECT * FROM (
        SELECT u.id, u.created_at, 0 AS same_city FROM users u
        WHERE u.city_key <> ${seeker.city_key} AND ${filter}
        ORDER BY u.created_at DESC LIMIT ${DISCOVER_POOL}
      ) far
      UNION
      SELECT u.id, u.created_at, CASE WHEN u.city_key = ${seeker.city_key} THEN 1 ELSE 0 END
      FROM demo_likers d JOIN users u ON u.id = d.user_id
      WHERE ${filter}
    ),
    ranked AS (
      SELECT p.id, p.created_at, p.same_city, ${shared} AS shared,
        (SELECT count(*) FROM demo_likers d WHERE d.user_id = p.id) AS liker
      FROM pool p
      ORDER BY p.same_city DESC, liker DESC, shared DESC, p.created_at DESC, p.id
      LIMIT ${DISCOVER_LIMIT}
    )
    SELECT ${columns} FROM ranked r JOIN users u ON u.id = r.id
    ORDER BY r.same_city DESC, r.liker DESC, r.shared DESC, r.created_at DESC, r.id
  `.execute(db);
  return result.rows;
}
