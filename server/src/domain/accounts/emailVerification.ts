/*
 * Handles both ends of an emailed confirmation link: redeeming its token stamps the member's row,
 * and renewal hands the caller a replacement token to send.
 */
import { issueEmailToken, redeemEmailToken } from './emailTokens.js';
import type { Db } from '../../db/database.js';
import { Refusal } from '../errors.js';
import { type LimitWindow, takeAll } from '../limits/rateCounters.js';
import type { UserRow } from '../members/members.js';

export const INVALID_VERIFICATION_LINK =
  'This confirmation link is invalid or has expired. Please ask for a new one.';
export const ALREADY_VERIFIED = 'Your email address is already confirmed';
const TOO_MANY_EMAILS = 'Too many emails asked for. Please try again later.';

/** Confirms the email the link was sent to; a used, expired or unknown token is refused. */
export async function confirmEmail(db: Db, token: string, now: number): Promise<void> {
  const userId = await redeemEmailToken(db, token, 'verify', now);
  if (!userId) throw new Refusal('invalid', INVALID_VERIFICATION_LINK);
  // An email already confirmed, for instance through a sign-in link, keeps its first confirmation
  // time.
  await db
    .updateTable('users')
    .set({ email_verified_at: now })
    .where('id', '=', userId)
    .where('email_verified_at', 'is', null)
    .execute();
}

/** A new confirmation token for the member, within the resend limit. */
export async function renewVerification(
  db: Db,
  member: UserRow,
  limit: LimitWindow,
  now: number,
): Promise<string> {
  // Loose comparison, since the row built at sign-up leaves this field undefined rather than null.
  if (member.email_verified_at != null) throw new Refusal('conflict', ALREADY_VERIFIED);
  const counter = { key: `verify-mail:${member.id}`, ...limit };
  // Counted before issuing, so a refused request leaves the earlier link working.
  await takeAll(db, [counter], () => new Refusal('rate_limited', TOO_MANY_EMAILS), now);
  // One transaction, so a failed insert also restores the deleted earlier token.
  return db.transaction().execute((tx) => issueEmailToken(tx, member.id, 'verify', now));
}
