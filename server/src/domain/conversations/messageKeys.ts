import type { Transaction } from 'kysely';

import { Refusal } from '../errors.js';
import type { MessageRow } from './messages.js';
import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import type { DatabaseSchema } from '../../db/schema.js';

type Tx = Transaction<DatabaseSchema>;

/** How long a send's key answers its retries. */
export const MESSAGE_KEY_TTL_MS = 24 * 60 * 60 * 1000;

export const KEY_REUSED = 'This Idempotency-Key was already used for a different message';

/**
 * Takes the key for a send now under way, in its transaction: true when the key is new to the
 * member or so old it is forgotten. False when a send with it is stored; a send with it still
 * under way elsewhere holds the row, so this waits for that one's commit (PostgreSQL) or cannot
 * happen at the same time at all (SQLite's one writer).
 */
const claimStatement = precompiled(
  (db: Db, memberId: string, key: string, now: number, forgottenBefore: number) =>
    db
      .insertInto('message_keys')
      .values({ member_id: memberId, key, message_id: null, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['member_id', 'key'])
          .doUpdateSet({ message_id: null, created_at: now })
          .where('message_keys.created_at', '<', forgottenBefore),
      )
      .returning('member_id'),
);

export async function claimKey(tx: Tx, memberId: string, key: string, now: number) {
  const rows = await claimStatement(tx, memberId, key, now, now - MESSAGE_KEY_TTL_MS);
  return rows.length > 0;
}

/** Notes the message stored under a key claimed in this transaction. */
export async function keepKey(tx: Tx, memberId: string, key: string, messageId: string) {
  await tx
    .updateTable('message_keys')
    .set({ message_id: messageId })
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .execute();
}

/**
 * The message first stored under the key, for a repeat of that send; a key used for a
 * different match or text is refused rather than answered with a message it did not send.
 */
export async function messageOfKey(
  tx: Pick<Db, 'selectFrom'>,
  memberId: string,
  key: string,
  send: { matchId: string; text: string },
): Promise<MessageRow> {
  const row = await tx
    .selectFrom('message_keys as k')
    .innerJoin('messages as m', 'm.id', 'k.message_id')
    .select(['m.id', 'm.match_id', 'm.from_user_id', 'm.text', 'm.created_at'])
    .where('k.member_id', '=', memberId)
    .where('k.key', '=', key)
    .executeTakeFirst();
  if (!row) throw new Refusal('conflict', KEY_REUSED);
  if (row.match_id !== send.matchId || row.text !== send.text) {
    throw new Refusal('conflict', KEY_REUSED);
  }
  return row;
}

const FORGET_EVERY_MS = 60 * 1000;
let nextForgetting = 0;

/** Drops the keys past their day, at most once a minute per process. */
export async function forgetOldKeys(db: Db, now: number): Promise<void> {
  if (now < nextForgetting) return;
  nextForgetting = now + FORGET_EVERY_MS;
  await db
    .deleteFrom('message_keys')
    .where('created_at', '<', now - MESSAGE_KEY_TTL_MS)
    .execute();
}
