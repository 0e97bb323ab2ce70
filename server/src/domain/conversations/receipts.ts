import type { ChatSettings } from '@kwandelora/contract';

import type { Db } from '../../db/database.js';

type Reader = Pick<Db, 'selectFrom'>;

/** The member's chat settings, the defaults when they never changed them. */
export async function chatSettingsOf(db: Reader, memberId: string): Promise<ChatSettings> {
  const row = await db
    .selectFrom('chat_settings')
    .select('read_receipts')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return { readReceipts: row ? row.read_receipts === 1 : true };
}

export async function saveChatSettings(
  db: Db,
  memberId: string,
  settings: ChatSettings,
): Promise<ChatSettings> {
  const readReceipts = settings.readReceipts ? 1 : 0;
  await db
    .insertInto('chat_settings')
    .values({ member_id: memberId, read_receipts: readReceipts })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ read_receipts: readReceipts }))
    .execute();
  return settings;
}

/** Receipts and typing pass between two members only when neither has turned them off. */
export async function receiptsBetween(db: Reader, a: string, b: string): Promise<boolean> {
  const off = await db
    .selectFrom('chat_settings')
    .select('member_id')
    .where('member_id', 'in', [a, b])
    .where('read_receipts', '=', 0)
    .executeTakeFirst();
  return off === undefined;
}

/**
 * The newest of the member's messages in the match that the other has read, when the two
 * share receipts; null otherwise. Read from the newest message back, so it costs the member's
 * unread messages at the end of the conversation, not the conversation.
 */
export async function seenUpTo(
  db: Reader,
  matchId: string,
  memberId: string,
  otherId: string,
): Promise<string | null> {
  if (!(await receiptsBetween(db, memberId, otherId))) return null;
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('match_id', '=', matchId)
    .where('from_user_id', '=', memberId)
    .where('read_at', 'is not', null)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The other's messages in the match that the member has not read. */
export async function unreadCountOf(db: Reader, matchId: string, otherId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('match_id', '=', matchId)
    .where('from_user_id', '=', otherId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
