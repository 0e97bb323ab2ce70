import type { ChatSettings } from '@kwandelora/contract';
import { type Expression, type RawBuilder, sql } from 'kysely';

import type { Db } from '../../db/database.js';

type Reader = Pick<Db, 'selectFrom' | 'selectNoFrom'>;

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

/** SQL: receipts and typing pass between two members only when neither has turned them off. */
function receiptsOnSql(a: Expression<string>, b: Expression<string>): RawBuilder<boolean> {
  return sql<boolean>`NOT EXISTS (
    SELECT 1 FROM chat_settings cs WHERE cs.member_id IN (${a}, ${b}) AND cs.read_receipts = 0
  )`;
}

export async function receiptsBetween(db: Reader, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectNoFrom(receiptsOnSql(sql.val(a), sql.val(b)).as('on'))
    .executeTakeFirstOrThrow();
  return Boolean(row.on);
}

/**
 * SQL: the newest of the member's messages in the match that the other has read, when the two
 * share receipts; null otherwise. Read from the newest message back, so it costs the member's
 * unread messages at the end of the conversation, not the conversation. The member's messages
 * are those not from the other (a match's messages are all from its two members): asked so,
 * PostgreSQL's estimate is the same whoever asks, and a statement kept prepared keeps its plan
 * instead of being planned again for every member who sent many.
 */
export function seenUpToSql(
  matchId: Expression<string>,
  memberId: Expression<string>,
  otherId: Expression<string>,
): RawBuilder<string | null> {
  return sql<string | null>`CASE WHEN ${receiptsOnSql(memberId, otherId)} THEN (
    SELECT sm.id FROM messages sm
    WHERE sm.match_id = ${matchId} AND sm.from_user_id <> ${otherId} AND sm.read_at IS NOT NULL
    ORDER BY sm.seq DESC LIMIT 1
  ) END`;
}

export async function seenUpTo(
  db: Reader,
  matchId: string,
  memberId: string,
  otherId: string,
): Promise<string | null> {
  const row = await db
    .selectNoFrom(seenUpToSql(sql.val(matchId), sql.val(memberId), sql.val(otherId)).as('seen'))
    .executeTakeFirstOrThrow();
  return row.seen;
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
