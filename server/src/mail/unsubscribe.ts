import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/database.js';
import type { NoticeKind } from '../db/schema.js';

const KINDS: readonly NoticeKind[] = ['match', 'message'];

/** The member's preference column of each kind of notice. */
export const NOTICE_COLUMN = {
  match: 'notify_matches',
  message: 'notify_messages',
} as const satisfies Record<NoticeKind, string>;

function signature(key: string, memberId: string, kind: NoticeKind): string {
  return createHmac('sha256', key).update(`${memberId}.${kind}`).digest('base64url');
}

/** The member's key for signing unsubscribe links, made on first use. */
async function mailKeyOf(db: Db, memberId: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('mail_key')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.mail_key) return row.mail_key;
  // Two first notices at once: one key is kept, and both read it back.
  await db
    .updateTable('users')
    .set({ mail_key: randomBytes(32).toString('base64url') })
    .where('id', '=', memberId)
    .where('mail_key', '=', '')
    .execute();
  return mailKeyOf(db, memberId);
}

/**
 * The token of an unsubscribe link: it names the member and the kind of notice, signed with
 * a key of the member's own, so it works without signing in and cannot be made for another.
 */
export async function unsubscribeToken(
  db: Db,
  memberId: string,
  kind: NoticeKind,
): Promise<string> {
  const key = await mailKeyOf(db, memberId);
  if (key === null) throw new Error('no such member');
  return `${memberId}.${kind}.${signature(key, memberId, kind)}`;
}

/**
 * Turns off the kind of notice a token names; the kind, or null for a token that is not
 * one (unknown member, wrong signature, malformed).
 */
export async function unsubscribe(db: Db, token: string): Promise<NoticeKind | null> {
  const [memberId, kind, given, ...rest] = token.split('.');
  if (rest.length > 0 || !memberId || !given || !KINDS.includes(kind as NoticeKind)) return null;
  const noticeKind = kind as NoticeKind;
  const row = await db
    .selectFrom('users')
    .select('mail_key')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!row?.mail_key) return null;
  const expected = Buffer.from(signature(row.mail_key, memberId, noticeKind));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null;
  await db
    .updateTable('users')
    .set({ [NOTICE_COLUMN[noticeKind]]: 0 })
    .where('id', '=', memberId)
    .execute();
  return noticeKind;
}
