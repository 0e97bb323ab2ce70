import type { Transaction } from 'kysely';

import type { AccountSettings } from './accounts.js';
import { messageCounterKey } from '../conversations/messages.js';
import { Refusal } from '../errors.js';
import { rememberAddress } from './knownAddresses.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { createSession, revokeAllSessions } from './sessions.js';
import type { Db } from '../../db/database.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { clearCounters } from '../limits/rateCounters.js';
import { type Announce } from '../liveNotes.js';
import { checkPasswordLimited, clearAccountFailures } from './loginThrottle.js';
import { likeCounterKey } from '../matching/matching.js';
import type { UserRow } from '../members/members.js';
import { leaveTrace } from '../safety/departures.js';
import { reportCounterKey } from '../safety/reports.js';

export const WRONG_CURRENT_PASSWORD = 'Current password is incorrect';
export const WRONG_PASSWORD = 'Password is incorrect';

/**
 * Removes what a member keeps outside the tables (stored photos, say). It runs inside the
 * deletion's transaction, so a failure keeps the account whole; what cannot be undone (files
 * elsewhere) goes in the function it returns, which runs once the deletion is committed.
 */
export type MemberEraser = (
  tx: Transaction<DatabaseSchema>,
  memberId: string,
) => Promise<(() => Promise<void>) | void>;

interface PasswordCheck {
  member: UserRow;
  password: string;
  /** The client's address, for the failed sign-in counters. */
  address: string;
  wrongText: string;
}

/**
 * Checks the member's own password under the limits of sign-in: wrong answers count as failed
 * sign-ins of the account, so a stolen token cannot be used to guess the password. Holding a
 * session, the member asks as the owner does.
 */
async function confirmPassword(
  db: Db,
  check: PasswordCheck,
  settings: AccountSettings,
  now: number,
): Promise<void> {
  const valid = await checkPasswordLimited(
    db,
    { account: check.member.email, address: check.address, owner: true },
    settings.loginLimits,
    (lane) => verifyPassword(check.password, check.member.password_hash, lane),
    now,
  );
  if (!valid) throw new Refusal('unauthenticated', check.wrongText);
}

/**
 * Sets a new password and hands out a new token; every other token of the member stops
 * working. Of two changes at once only the first wins: the second finds the password changed.
 */
export async function changePassword(
  db: Db,
  request: {
    member: UserRow;
    currentPassword: string;
    newPassword: string;
    address: string;
    device?: string;
  },
  settings: AccountSettings,
  now = Date.now(),
): Promise<string> {
  const { member } = request;
  await confirmPassword(
    db,
    {
      member,
      password: request.currentPassword,
      address: request.address,
      wrongText: WRONG_CURRENT_PASSWORD,
    },
    settings,
    now,
  );
  const newHash = await hashPassword(request.newPassword, settings.passwordHashCost, 'owner');
  return db.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('users')
      .set({ password_hash: newHash })
      .where('id', '=', member.id)
      .where('password_hash', '=', member.password_hash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      throw new Refusal('conflict', 'Your password was just changed. Please sign in again.');
    }
    await revokeAllSessions(tx, member.id);
    await rememberAddress(tx, member.id, request.address, now);
    return createSession(tx, member.id, now, request.device);
  });
}

/**
 * Deletes the member with everything of theirs, in one transaction: their profile, swipes,
 * matches and the messages of those matches, blocks and reports either way, sessions and
 * sign-in counters. The other members' lists lose the matches; the email is free again,
 * unless the member was suspended or reported (see leaveTrace).
 * Completes with the failures of the clean-ups that run after the commit, if any.
 */
export async function deleteAccount(
  db: Db,
  request: { member: UserRow; password: string; address: string },
  settings: AccountSettings & { erasers?: readonly MemberEraser[]; announce?: Announce },
  now = Date.now(),
): Promise<unknown[]> {
  const { member } = request;
  await confirmPassword(
    db,
    { member, password: request.password, address: request.address, wrongText: WRONG_PASSWORD },
    settings,
    now,
  );
  const { afterCommit, matches } = await db.transaction().execute(async (tx) => {
    const pending: (() => Promise<void>)[] = [];
    // Whom to tell, once it is done, that their match with the member is over.
    const matches = await tx
      .selectFrom('matches')
      .select(['id', 'user_a', 'user_b'])
      .where((eb) => eb.or([eb('user_a', '=', member.id), eb('user_b', '=', member.id)]))
      .execute();
    for (const erase of settings.erasers ?? []) {
      const then = await erase(tx, member.id);
      if (then) pending.push(then);
    }
    await leaveTrace(tx, member, settings.emailHashSecret, now);
    // Messages go with their matches, and every other table points at the member: the
    // foreign keys cascade from this one row (reports kept above only lose the member's id).
    await tx.deleteFrom('users').where('id', '=', member.id).execute();
    await clearAccountFailures(tx, member.email);
    await clearCounters(tx, [
      messageCounterKey(member.id),
      likeCounterKey(member.id),
      reportCounterKey(member.id),
    ]);
    return { afterCommit: pending, matches };
  });
  for (const match of matches) {
    const otherId = match.user_a === member.id ? match.user_b : match.user_a;
    settings.announce?.({ kind: 'ended', id: match.id, to: [otherId] });
  }
  // The account is gone whatever happens here; a leftover is the caller's to log.
  const results = await Promise.allSettled(afterCommit.map((then) => then()));
  return results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
}

/**
 * Removes an account made a moment ago whose registration could not be completed (a photo
 * its list names could not be imported): the registration is refused as a whole.
 */
export async function discardNewAccount(
  db: Db,
  memberId: string,
  erasers: readonly MemberEraser[],
): Promise<void> {
  const afterCommit = await db.transaction().execute(async (tx) => {
    const pending: (() => Promise<void>)[] = [];
    for (const erase of erasers) {
      const then = await erase(tx, memberId);
      if (then) pending.push(then);
    }
    await tx.deleteFrom('users').where('id', '=', memberId).execute();
    return pending;
  });
  // Images left behind are removed by the sweep of images no photo names.
  await Promise.allSettled(afterCommit.map((then) => then()));
}
