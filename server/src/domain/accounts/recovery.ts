import type { AccountSettings } from './accounts.js';
import { normaliseEmail } from './accounts.js';
import { redeemEmailToken } from './emailTokens.js';
import { type Letter, letterTo, mayEmail, memberToWrite } from './letters.js';
import { Refusal } from '../errors.js';
import { rememberAddress } from './knownAddresses.js';
import {
  addressFailureCounter,
  clearAccountFailures,
  countFailedAttempt,
  failureRefusal,
} from './loginThrottle.js';
import { hashPassword, passwordWorkPerAddress } from './passwords.js';
import { createSession, revokeAllSessions } from './sessions.js';
import { hashToken } from './tokens.js';
import type { Db } from '../../db/database.js';
import { addressKey } from '../limits/clientAddress.js';
import { giveBack, type LimitWindow, takeAll } from '../limits/rateCounters.js';
import { isSuspended } from '../matching/pairs.js';
import type { UserRow } from '../members/members.js';

export const INVALID_RESET_LINK =
  'This reset link is invalid or has expired. Please ask for a new one.';

export interface RecoverySettings extends AccountSettings {
  resetEmailLimit: LimitWindow;
  loginLinkEmailLimit: LimitWindow;
}

/**
 * A request for a reset link. It counts as a failed sign-in of the email from the address
 * (whether or not the email has an account, so the limits answer alike for both), and
 * answers the letter to send, if any: none for an unknown email, a suspended member or an
 * account past its reset emails.
 */
export async function requestPasswordReset(
  db: Db,
  request: { email: string; address: string },
  settings: RecoverySettings,
  now: number,
): Promise<Letter | null> {
  const email = normaliseEmail(request.email);
  await countFailedAttempt(
    db,
    { account: email, address: request.address },
    settings.loginLimits,
    now,
  );
  const user = await memberToWrite(db, email);
  if (!user || !(await mayEmail(db, `reset-mail:${user.id}`, settings.resetEmailLimit, now))) {
    return null;
  }
  return letterTo(db, user, 'reset', now);
}

/**
 * Sets the password a reset link was sent for, ends every session of the member and opens a
 * new one for this device. The link is checked first (a wrong one counts as a failed sign-in
 * of the address), the password hashed, and the link used up in the transaction that sets it,
 * so of two requests with one link only one changes the password.
 */
export async function resetPassword(
  db: Db,
  request: { token: string; password: string; address: string; device: string },
  settings: AccountSettings,
  now: number,
): Promise<{ token: string; user: UserRow }> {
  const addressCounter = addressFailureCounter(request.address, settings.loginLimits);
  await takeAll(db, [addressCounter], failureRefusal, now);
  const pending = await db
    .selectFrom('email_tokens')
    .innerJoin('users', 'users.id', 'email_tokens.user_id')
    .select(['users.id', 'email_tokens.expires_at'])
    .where('email_tokens.token_hash', '=', hashToken(request.token))
    .where('email_tokens.purpose', '=', 'reset')
    .executeTakeFirst();
  if (!pending || pending.expires_at <= now) throw new Refusal('invalid', INVALID_RESET_LINK);
  await giveBack(db, [addressCounter.key]);
  if (await isSuspended(db, pending.id)) {
    throw new Refusal('forbidden', 'This account has been suspended');
  }
  const passwordHash = await passwordWorkPerAddress.run(addressKey(request.address), () =>
    hashPassword(request.password, settings.passwordHashCost),
  );
  return db.transaction().execute(async (tx) => {
    const userId = await redeemEmailToken(tx, request.token, 'reset', now);
    if (userId !== pending.id) throw new Refusal('invalid', INVALID_RESET_LINK);
    // The link came to the member's inbox, so the email is theirs.
    const user = await tx
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        email_verified_at: eb.fn.coalesce('email_verified_at', eb.val(now)),
      }))
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await revokeAllSessions(tx, userId);
    await clearAccountFailures(tx, user.email);
    await rememberAddress(tx, userId, request.address, now);
    const token = await createSession(tx, userId, now, request.device);
    return { token, user };
  });
}
