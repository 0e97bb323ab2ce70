import { sql } from 'kysely';

import { PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { noBlockBetween, notSuspended } from './pairs.js';
import type { Db } from '../db/database.js';

export interface MatchSummary {
  id: string;
  createdAt: number;
  profile: PublicRow;
  lastMessage: { text: string; createdAt: number } | null;
  unreadCount: number;
}

/**
 * The member's matches, the one with the newest activity first; with `onlyMatchId`, that one
 * match (or none when the member is not in it). A match with a suspended member, or across a
 * block, is not listed.
 */
export async function listMatches(
  db: Db,
  memberId: string,
  onlyMatchId?: string,
): Promise<MatchSummary[]> {
  const onlyThat = onlyMatchId === undefined ? sql`` : sql`AND id = ${onlyMatchId}`;
  const result = await sql<{
    id: string;
    created_at: number;
    other_id: string;
    last_text: string | null;
    last_at: number | null;
    unread: number;
  }>`
    SELECT m.id, m.created_at, m.last_activity_at,
      CASE WHEN m.user_a = ${memberId} THEN m.user_b ELSE m.user_a END AS other_id,
      lm.text AS last_text, lm.created_at AS last_at,
      (SELECT count(*) FROM messages u
        WHERE u.match_id = m.id AND u.from_user_id <> ${memberId} AND u.read_at IS NULL) AS unread
    FROM (
      SELECT * FROM matches WHERE user_a = ${memberId} ${onlyThat}
      UNION ALL
      SELECT * FROM matches WHERE user_b = ${memberId} ${onlyThat}
    ) m
    LEFT JOIN messages lm ON lm.match_id = m.id AND lm.seq = m.last_message_seq
    WHERE ${notSuspended(sql.ref('m.user_a'))} AND ${notSuspended(sql.ref('m.user_b'))}
      AND ${noBlockBetween(sql.ref('m.user_a'), sql.ref('m.user_b'))}
    ORDER BY m.last_activity_at DESC, m.id
  `.execute(db);
  const rows = result.rows;
  if (rows.length === 0) return [];

  const others = await db
    .selectFrom('users')
    .select(PUBLIC_COLUMNS)
    .where('id', 'in', [...new Set(rows.map((r) => r.other_id))])
    .execute();
  const byId = new Map(others.map((o) => [o.id, o]));
  return rows.flatMap((row) => {
    const profile = byId.get(row.other_id);
    if (!profile) return [];
    return [
      {
        id: row.id,
        createdAt: row.created_at,
        profile,
        lastMessage:
          row.last_text === null || row.last_at === null
            ? null
            : { text: row.last_text, createdAt: row.last_at },
        unreadCount: row.unread,
      },
    ];
  });
}
