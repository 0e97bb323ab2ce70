import { sql } from 'kysely';

import { Refusal } from '../errors.js';
import { type HashLane, passwordWorkPerAccount, passwordWorkPerAddress } from './passwords.js';
import type { LoginLimits } from '../../config.js';
import type { Db } from '../../db/database.js';
import { addressKey } from '../limits/clientAddress.js';
import {
  clearCounters,
  type CounterExecutor,
  type CounterLimit,
  giveBack,
  takeAll,
} from '../limits/rateCounters.js';

const MINUTE = 60 * 1000;

/** Whose password is being tried, and from where. */
export interface PasswordSubject {
  /** The account's normalised email. */
  account: string;
  address: string;
  /** The account's owner asks: from an address of theirs, or holding a session of theirs. */
  owner?: boolean;
  /** False when there is no password to check (an unknown email): nothing is hashed. */
  hashes?: boolean;
}

export function failureRefusal(counter: CounterLimit): Refusal {
  const minutes = Math.ceil(counter.windowMs / MINUTE);
  return new Refusal(
    'rate_limited',
    `Too many failed sign-in attempts. Please try again in ${minutes} minutes.`,
  );
}

/** The failed-attempt counter of a client address, shared by everything that checks secrets. */
export function addressFailureCounter(address: string, limits: LoginLimits): CounterLimit {
  return { key: `fail:addr:${addressKey(address)}`, ...limits.perAddress };
}

const accountKey = (account: string) => `fail:account:${account}`;
const ownerKey = (account: string) => `fail:account-owner:${account}`;
const accountAddressPrefix = (account: string) => `fail:account-addr:${account} `;

function accountAddressCounter(subject: PasswordSubject, limits: LoginLimits): CounterLimit {
  return {
    key: accountAddressPrefix(subject.account) + addressKey(subject.address),
    ...limits.perAccountAddress,
  };
}

function accountCounter(subject: PasswordSubject, limits: LoginLimits): CounterLimit {
  const key = subject.owner ? ownerKey(subject.account) : accountKey(subject.account);
  return { key, ...limits.perAccount };
}

/** Forgets an account's failed attempts, from every address (the account is gone). */
export async function clearAccountFailures(db: CounterExecutor, account: string): Promise<void> {
  const prefix = accountAddressPrefix(account);
  await db
    .deleteFrom('rate_counters')
    .where((eb) =>
      eb.or([
        eb('key', 'in', [accountKey(account), ownerKey(account)]),
        eb(sql`substr(key, 1, ${prefix.length})`, '=', prefix),
      ]),
    )
    .execute();
}

/**
 * Counts one failed attempt on the account from the address, as a wrong password would (a
 * request for a reset link, say); refused with 429, counting nothing, when a counter is full.
 */
export async function countFailedAttempt(
  db: Db,
  subject: PasswordSubject,
  limits: LoginLimits,
  now: number,
): Promise<void> {
  const counters = [
    addressFailureCounter(subject.address, limits),
    accountAddressCounter(subject, limits),
    accountCounter(subject, limits),
  ];
  await takeAll(db, counters, failureRefusal, now);
}

/**
 * Checks a password under the sign-in limits (sign-in, and anything else that asks for the
 * password again). The attempt counts as a failure before `check` runs, so a burst of parallel
 * guesses is cut off at the limit however fast it arrives; a right password gives it back and
 * clears the failures of this account from this address.
 */
export async function checkPasswordLimited(
  db: Db,
  subject: PasswordSubject,
  limits: LoginLimits,
  check: (lane: HashLane) => Promise<boolean>,
  now: number,
): Promise<boolean> {
  const address = addressFailureCounter(subject.address, limits);
  const accountAddress = accountAddressCounter(subject, limits);
  const account = accountCounter(subject, limits);
  // Refused with 429, and nothing counted, when one of the counters is full.
  await takeAll(db, [address, accountAddress, account], failureRefusal, now);
  let valid: boolean;
  try {
    if (subject.hashes === false) valid = await check('anyone');
    else if (subject.owner)
      valid = await passwordWorkPerAccount.run(subject.account, () => check('owner'));
    else
      valid = await passwordWorkPerAddress.run(addressKey(subject.address), () => check('anyone'));
  } catch (error) {
    // Not checked at all (the server was busy, say): no failure.
    await giveBack(db, [address.key, accountAddress.key, account.key]);
    throw error;
  }
  if (valid) {
    await clearCounters(db, [accountAddress.key]);
    await giveBack(db, [address.key, account.key]);
  }
  return valid;
}
