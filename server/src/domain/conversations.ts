import { sql, type Transaction } from 'kysely';

import { MATCH_NOT_FOUND, Refusal } from './errors.js';
import { newId } from './ids.js';
import { type Announce, announceNothing } from './liveNotes.js';
import { PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { noBlockBetween, notSuspended, openMatchMembers } from './pairs.js';
import { type LimitWindow, takeOne } from './rateCounters.js';
import type { Db } from '../db/database.js';
import type { DatabaseSchema, MessagesTable } from '../db/schema.js';

export const DEFAULT_MESSAGE_LIMIT: LimitWindow = { limit: 30, windowMs: 60 * 1000 };

/** The counter of the member's sent messages. */
export const messageCounterKey = (memberId: string) => `messages:${memberId}`;

const TOO_MANY_MESSAGES =
  'You are sending messages too quickly. Please wait a minute and try again.';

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

/**
 * Refuses a match that does not exist, one the member is not part of, and one across a block
 * or with a suspended member alike; gives both members of the match.
 */
async function assertInMatch(db: Db, memberId: string, matchId: string): Promise<string[]> {
  const members = await openMatchMembers(db, memberId, matchId);
  if (!members) throw new Refusal('not_found', MATCH_NOT_FOUND);
  return members;
}

/** A message as replies show it: its place in the conversation is the order of a list. */
export type MessageRow = Omit<MessagesTable, 'read_at' | 'seq'>;

/** Messages read from the database at a time while a conversation is sent. */
export const CONVERSATION_PAGE = 500;

/**
 * The conversation in its order, a page at a time; the other member's messages count as read
 * from now. Refusals come before the first page. The pages end at the message that was newest
 * when reading began, so a long conversation is one consistent list however long sending it
 * takes, and no page costs more than the one before.
 */
export async function readConversation(
  db: Db,
  memberId: string,
  matchId: string,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<AsyncIterable<MessageRow[]>> {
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
  const match = await db
    .selectFrom('matches')
    .select('last_message_seq')
    .where('id', '=', matchId)
    .executeTakeFirst();
  return conversationPages(db, matchId, match?.last_message_seq ?? 0);
}

async function* conversationPages(
  db: Db,
  matchId: string,
  lastSeq: number,
): AsyncGenerator<MessageRow[]> {
  let after = 0;
  while (after < lastSeq) {
    const page = await db
      .selectFrom('messages')
      .select(['id', 'match_id', 'from_user_id', 'text', 'created_at', 'seq'])
      .where('match_id', '=', matchId)
      .where('seq', '>', after)
      .where('seq', '<=', lastSeq)
      .orderBy('seq')
      .limit(CONVERSATION_PAGE)
      .execute();
    if (page.length === 0) return;
    after = page[page.length - 1].seq;
    yield page.map(({ seq: _seq, ...message }) => message);
  }
}

export interface NewMessage {
  matchId: string;
  fromUserId: string;
  text: string;
  now: number;
}

/**
 * The one place a message is written: inside the caller's transaction, it takes the next
 * place in the conversation from the match row (which also makes writers of the same
 * conversation take turns) and stores the message there. Answers the message and both members
 * of the match, or null, writing nothing, when the match is gone or the sender is not in it.
 */
export async function appendMessage(
  tx: Transaction<DatabaseSchema>,
  message: NewMessage,
): Promise<{ row: MessageRow; members: string[] } | null> {
  const match = await tx
    .updateTable('matches')
    .set((eb) => ({
      last_message_seq: eb('last_message_seq', '+', 1),
      last_activity_at: message.now,
    }))
    .where('id', '=', message.matchId)
    .where((eb) =>
      eb.or([eb('user_a', '=', message.fromUserId), eb('user_b', '=', message.fromUserId)]),
    )
    .returning(['last_message_seq', 'user_a', 'user_b'])
    .executeTakeFirst();
  if (!match) return null;
  const row: MessageRow = {
    id: newId(),
    match_id: message.matchId,
    from_user_id: message.fromUserId,
    text: message.text,
    created_at: message.now,
  };
  await tx
    .insertInto('messages')
    .values({ ...row, seq: match.last_message_seq, read_at: null })
    .execute();
  return { row, members: [match.user_a, match.user_b] };
}

/** Sends a message from the member, within the member's message limit. */
export async function sendMessage(
  db: Db,
  memberId: string,
  matchId: string,
  text: string,
  limit: LimitWindow,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<MessageRow> {
  await assertInMatch(db, memberId, matchId);
  const sent = await db.transaction().execute(async (tx) => {
    // A refusal below rolls the count back: only messages sent are counted.
    await takeOne(
      tx,
      { key: messageCounterKey(memberId), ...limit },
      () => new Refusal('rate_limited', TOO_MANY_MESSAGES),
      now,
    );
    const appended = await appendMessage(tx, { matchId, fromUserId: memberId, text, now });
    // The match was ended (unmatch, block, deletion) after the check above.
    if (!appended) throw new Refusal('not_found', MATCH_NOT_FOUND);
    return appended;
  });
  announce({ kind: 'message', id: sent.row.id, to: sent.members });
  return sent.row;
}
