import type { AccountSettings } from './accounts.js';
import { normaliseEmail } from './accounts.js';
import { redeemEmailToken } from './emailTokens.js';
import { type Letter, letterTo, mayEmail, memberToWrite } from './letters.js';
import { Refusal } from '../errors.js';
import { rememberAddress } from './knownAddresses.js';
import { addressFailureCounter, failureRefusal } from './loginThrottle.js';
import { createSession, pruneExpiredSessions } from './sessions.js';
import type { Db } from '../../db/database.js';
import { giveBack, type LimitWindow, takeAll } from '../limits/rateCounters.js';
import { isSuspended } from '../matching/pairs.js';
import type { UserRow } from '../members/members.js';

export const INVALID_LOGIN_LINK =
  'This sign-in link is invalid or has expired. Please ask for a new one.';

/**
 * A request for a sign-in link: the way in when password sign-ins of the account are refused
 * because strangers used up its failed attempts. It counts as a failed attempt of the address
 * only (never of the account, which may well be full), and its emails are counted per email
 * whether or not it has an account, so the replies and limits are alike for both. Answers the
 * letter to send, if any.
 */
export async function requestLoginLink(
  db: Db,
  request: { email: string; address: string },
  settings: AccountSettings & { loginLinkEmailLimit: LimitWindow },
  now: number,
): Promise<Letter | null> {
  const email = normaliseEmail(request.email);
  await takeAll(
    db,
    [addressFailureCounter(request.address, settings.loginLimits)],
    failureRefusal,
    now,
  );
  if (!(await mayEmail(db, `login-link-mail:${email}`, settings.loginLinkEmailLimit, now))) {
    return null;
  }
  const user = await memberToWrite(db, email);
  return user ? letterTo(db, user, 'login', now) : null;
}

/**
 * Signs this device in with an emailed link: a new session, no password. The account's
 * failed-attempt counters stay as they are, so strangers remain shut out. A wrong token
 * counts as a failed attempt of the address.
 */
export async function signInWithLink(
  db: Db,
  request: { token: string; address: string; device: string },
  settings: AccountSettings,
  now: number,
): Promise<{ token: string; user: UserRow }> {
  const addressCounter = addressFailureCounter(request.address, settings.loginLimits);
  await takeAll(db, [addressCounter], failureRefusal, now);
  const signedIn = await db.transaction().execute(async (tx) => {
    const userId = await redeemEmailToken(tx, request.token, 'login', now);
    if (userId === null) return null;
    if (await isSuspended(tx, userId)) {
      throw new Refusal('forbidden', 'This account has been suspended');
    }
    // The link came to the member's inbox, so the email is theirs.
    const user = await tx
      .updateTable('users')
      .set((eb) => ({ email_verified_at: eb.fn.coalesce('email_verified_at', eb.val(now)) }))
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await pruneExpiredSessions(tx, userId, now);
    await rememberAddress(tx, userId, request.address, now);
    return { token: await createSession(tx, userId, now, request.device), user };
  });
  if (signedIn === null) throw new Refusal('invalid', INVALID_LOGIN_LINK);
  await giveBack(db, [addressCounter.key]);
  return signedIn;
}
