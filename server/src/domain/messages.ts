import type { Transaction } from 'kysely';

import { MATCH_NOT_FOUND, Refusal } from './errors.js';
import { newId } from './ids.js';
import { type Announce, announceNothing } from './liveNotes.js';
import { openMatchMembers } from './pairs.js';
import { type LimitWindow, takeOne } from './rateCounters.js';
import type { Db } from '../db/database.js';
import type { DatabaseSchema, MessagesTable } from '../db/schema.js';

export const DEFAULT_MESSAGE_LIMIT: LimitWindow = { limit: 30, windowMs: 60 * 1000 };

/** The counter of the member's sent messages. */
export const messageCounterKey = (memberId: string) => `messages:${memberId}`;

const TOO_MANY_MESSAGES =
  'You are sending messages too quickly. Please wait a minute and try again.';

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
