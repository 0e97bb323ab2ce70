/*
 * Counts failed sign-ins per email and per client address, in windows that start at a key's first
 * failure. The check only reads the counters, so callers run it before verifying a sign-in, then
 * record a failure or clear the account's row.
 */
import { sql } from 'kysely';

import type { Db } from '../db/database.js';
import { Refusal } from './errors.js';

export interface LoginLimits {
  /** Failed sign-ins allowed per email address within the window. */
  perAccount: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

export interface ThrottleKeys {
  account: string;
  address: string;
}

/**
 * The prefixes keep an email and an address with the same text from sharing a row.
 */
export function throttleKeys(email: string, address: string): ThrottleKeys {
  return { account: `email:${email}`, address: `addr:${address}` };
}

// The counters live in the database so that every server process sees the same ones.
export async function assertLoginAllowed(
  db: Db,
  keys: ThrottleKeys,
  limits: LoginLimits,
  now: number,
): Promise<void> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['key', 'count', 'window_start'])
    .where('key', 'in', [keys.account, keys.address])
    .execute();
  for (const row of rows) {
    const limit = row.key === keys.account ? limits.perAccount : limits.perAddress;
    // With a limit of 5, the fifth recorded failure makes the next check refuse; rows whose window
    // has ended are ignored.
    if (row.window_start > now - limits.windowMs && row.count >= limit) {
      // The whole window's length, 15 by default, not the time left.
      const minutes = Math.ceil(limits.windowMs / 60000);
      throw new Refusal(
        'rate_limited',
        `Too many failed sign-in attempts. Please try again in ${minutes} minutes.`,
      );
    }
  }
}

export async function recordLoginFailure(
  db: Db,
  keys: ThrottleKeys,
  limits: LoginLimits,
  now: number,
): Promise<void> {
  // A window begun exactly `windowMs` ago has ended, as in the check, so this failure restarts it
  // at 1.
  const expired = now - limits.windowMs;
  for (const key of [keys.account, keys.address]) {
    await db
      .insertInto('login_failures')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN login_failures.window_start <= ${expired} THEN 1 ELSE login_failures.count + 1 END`,
          window_start: sql<number>`CASE WHEN login_failures.window_start <= ${expired} THEN ${now} ELSE login_failures.window_start END`,
        }),
      )
      .execute();
  }
}

/**
 * The address's count stays, so signing in to one account does not erase failures against others.
 */
export async function clearLoginFailures(db: Db, keys: ThrottleKeys): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', keys.account).execute();
}
