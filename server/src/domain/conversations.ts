import { sql } from 'kysely';

import type { Db } from '../db/database.js';
import { isForeignKeyViolation } from '../db/errors.js';
import type { MessagesTable } from '../db/schema.js';
import { MATCH_NOT_FOUND, Refusal } from './errors.js';
import { newId } from './ids.js';
import { type Announce, announceNothing } from './liveNotes.js';
import { PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { noBlockBetween, notSuspended, openMatchMembers } from './pairs.js';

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
    LEFT JOIN messages lm ON lm.id = (
      SELECT l.id FROM messages l WHERE l.match_id = m.id
      ORDER BY l.created_at DESC, l.id DESC LIMIT 1
    )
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

/**
 * Refuses a match that does not exist, one the member is not part of, and one across a block
 * or with a suspended member alike; gives both members of the match.
 */
async function assertInMatch(db: Db, memberId: string, matchId: string): Promise<string[]> {
  const members = await openMatchMembers(db, memberId, matchId);
  if (!members) throw new Refusal('not_found', MATCH_NOT_FOUND);
  return members;
}

export type MessageRow = Omit<MessagesTable, 'read_at'>;

/** The conversation, oldest first; the other member's messages count as read from now. */
export async function readConversation(
  db: Db,
  memberId: string,
  matchId: string,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<MessageRow[]> {
  await assertInMatch(db, memberId, matchId);
  const marked = await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('match_id', '=', matchId)
    .where('from_user_id', '<>', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  // The member's other devices drop the match's unread count.
  if (Number(marked.numUpdatedRows) > 0) announce({ kind: 'read', id: matchId, to: [memberId] });
  return db
    .selectFrom('messages')
    .select(['id', 'match_id', 'from_user_id', 'text', 'created_at'])
    .where('match_id', '=', matchId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function sendMessage(
  db: Db,
  memberId: string,
  matchId: string,
  text: string,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<MessageRow> {
  const members = await assertInMatch(db, memberId, matchId);
  const message: MessageRow = {
    id: newId(),
    match_id: matchId,
    from_user_id: memberId,
    text,
    created_at: now,
  };
  try {
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('messages')
        .values({ ...message, read_at: null })
        .execute();
      await tx
        .updateTable('matches')
        .set({ last_activity_at: now })
        .where('id', '=', matchId)
        .execute();
    });
  } catch (error) {
    // The match was ended (unmatch, block, deletion) after the check above.
    if (isForeignKeyViolation(error)) throw new Refusal('not_found', MATCH_NOT_FOUND);
    throw error;
  }
  announce({ kind: 'message', id: message.id, to: members });
  return message;
}
