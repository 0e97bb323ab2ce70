import { type RawBuilder, sql } from 'kysely';

import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import { noBlockBetween, notSuspended } from '../matching/pairs.js';
import { PUBLIC_COLUMNS, type PublicRow } from '../members/members.js';

export interface MatchSummary {
  id: string;
  createdAt: number;
  profile: PublicRow;
  lastMessage: { text: string; createdAt: number; fromUserId: string } | null;
  unreadCount: number;
}

interface MatchListRow extends PublicRow {
  match_id: string;
  match_created_at: number;
  last_text: string | null;
  last_at: number | null;
  last_from: string | null;
  unread: number;
}

/**
 * The member's matches (narrowed by `onlyThat`) with the other member's public columns, the
 * newest message and the count of the other's unread messages, in one statement. A match's
 * messages are all from its two members, so the unread ones are found by the other's id:
 * both columns of the partial index of unread messages, instead of every message of the match.
 */
function matchRows(memberId: string, onlyThat: RawBuilder<unknown>) {
  return sql<MatchListRow>`
    SELECT m.id AS match_id, m.created_at AS match_created_at,
      ${sql.join(PUBLIC_COLUMNS.map((column) => sql.ref(`o.${column}`)))},
      lm.text AS last_text, lm.created_at AS last_at, lm.from_user_id AS last_from,
      (SELECT count(*) FROM messages u
        WHERE u.match_id = m.id AND u.from_user_id = m.other_id AND u.read_at IS NULL) AS unread
    FROM (
      SELECT id, user_a, user_b, user_b AS other_id, created_at, last_activity_at,
        last_message_seq
      FROM matches WHERE user_a = ${memberId} ${onlyThat}
      UNION ALL
      SELECT id, user_a, user_b, user_a AS other_id, created_at, last_activity_at,
        last_message_seq
      FROM matches WHERE user_b = ${memberId} ${onlyThat}
    ) m
    JOIN users o ON o.id = m.other_id
    LEFT JOIN messages lm ON lm.match_id = m.id AND lm.seq = m.last_message_seq
    WHERE ${notSuspended(sql.ref('m.user_a'))} AND ${notSuspended(sql.ref('m.user_b'))}
      AND ${noBlockBetween(sql.ref('m.user_a'), sql.ref('m.user_b'))}
    ORDER BY m.last_activity_at DESC, m.id
  `;
}

const allMatches = precompiled((_db: Db, memberId: string) => matchRows(memberId, sql``));
const oneMatch = precompiled((_db: Db, memberId: string, matchId: string) =>
  matchRows(memberId, sql`AND id = ${matchId}`),
);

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
  const rows = await (onlyMatchId === undefined
    ? allMatches(db, memberId)
    : oneMatch(db, memberId, onlyMatchId));
  return rows.map(
    ({ match_id, match_created_at, last_text, last_at, last_from, unread, ...profile }) => ({
      id: match_id,
      createdAt: match_created_at,
      profile,
      lastMessage:
        last_text === null || last_at === null || last_from === null
          ? null
          : { text: last_text, createdAt: last_at, fromUserId: last_from },
      unreadCount: unread,
    }),
  );
}
