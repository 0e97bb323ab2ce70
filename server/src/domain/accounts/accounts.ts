import {
  MINIMUM_AGE,
  placeCoordinates,
  SIGN_UP_FIELDS,
  type SignUpField,
} from '@kwandelora/contract';

import { type CommunityHooks, NO_COMMUNITY_HOOKS } from '../communityHooks.js';
import { ageOn, parseCalendarDate } from '../dates.js';
import { issueEmailToken } from './emailTokens.js';
import { Refusal } from '../errors.js';
import { newId } from '../ids.js';
import { isKnownAddress, rememberAddress } from './knownAddresses.js';
import { addressFailureCounter, checkPasswordLimited, failureRefusal } from './loginThrottle.js';
import {
  hashPassword,
  passwordWorkPerAddress,
  verifyPassword,
  waitLikeVerification,
} from './passwords.js';
import { createSession, pruneExpiredSessions, sessionOfToken } from './sessions.js';
import type { LoginLimits } from '../../config.js';
import type { Db } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import { addressKey } from '../limits/clientAddress.js';
import { giveBack, isFull, type LimitWindow, takeAll } from '../limits/rateCounters.js';
import { isSuspended } from '../matching/pairs.js';
import { type CheckedFields, fieldColumns } from '../members/fields.js';
import { insertInterests, interestRows, listedInterests } from '../members/interests.js';
import { cityKey } from '../members/listText.js';
import type { UserRow } from '../members/members.js';
import { BARRED_EMAIL, emailHash, isBarredEmail, renewKeptBlocks } from '../safety/departures.js';

export interface AccountSettings {
  passwordHashCost: number;
  loginLimits: LoginLimits;
  /** New accounts per client address. */
  registrationLimit: LimitWindow;
  /** The key of the email hashes kept of members who left suspended or reported. */
  emailHashSecret: string;
}

/** A validated sign-up: every field given, the lists split. */
export type NewMember = { email: string; password: string } & CheckedFields<SignUpField>;

export interface SignedIn {
  token: string;
  user: UserRow;
}

/** A new account: signed in, with the token of its email's confirmation link. */
export interface Registered extends SignedIn {
  verificationToken: string;
}

const EMAIL_TAKEN = 'An account with this email already exists';
const BAD_CREDENTIALS = 'Invalid email or password';
const SUSPENDED = 'This account has been suspended';
const TOO_MANY_REGISTRATIONS = 'Too many new accounts from this network. Please try again later.';

/** Refuses a birth date younger than the minimum age, at sign-up and when it is corrected. */
export function checkOldEnough(birthDate: string, now: number): void {
  const birth = parseCalendarDate(birthDate);
  if (!birth || ageOn(birth, new Date(now)) < MINIMUM_AGE) {
    throw new Refusal('invalid', `You must be at least ${MINIMUM_AGE} years old to join`);
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Creates the account and signs it in. The cheap checks come first; then the attempt counts
 * as a registration of the client address, and only then is the password hashed. An email
 * that has an account counts as a failed sign-in of the address, so asking which emails have
 * accounts costs what guessing passwords does, and stops where that stops.
 */
export async function register(
  db: Db,
  input: NewMember,
  settings: AccountSettings,
  address: string,
  now = Date.now(),
  device = '',
  community: CommunityHooks = NO_COMMUNITY_HOOKS,
): Promise<Registered> {
  checkOldEnough(input.birthDate, now);
  const email = normaliseEmail(input.email);
  const registration = {
    key: `register:addr:${addressKey(address)}`,
    ...settings.registrationLimit,
  };
  await takeAll(db, [registration], () => new Refusal('rate_limited', TOO_MANY_REGISTRATIONS), now);
  const failure = addressFailureCounter(address, settings.loginLimits);
  if (await isFull(db, failure, now)) throw failureRefusal(failure);
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (taken) {
    await takeAll(db, [failure], failureRefusal, now);
    throw new Refusal('conflict', EMAIL_TAKEN);
  }
  const hash = emailHash(settings.emailHashSecret, email);
  if (await isBarredEmail(db, hash)) {
    await takeAll(db, [failure], failureRefusal, now);
    throw new Refusal('forbidden', BARRED_EMAIL);
  }

  let passwordHash: string;
  try {
    passwordHash = await passwordWorkPerAddress.run(addressKey(address), () =>
      hashPassword(input.password, settings.passwordHashCost),
    );
  } catch (error) {
    await giveBack(db, [registration.key]);
    throw error;
  }
  const id = newId();
  const user: UserRow = {
    id,
    email,
    password_hash: passwordHash,
    ...fieldColumns(input, SIGN_UP_FIELDS),
    // As the database lists the interest rows inserted below, so that their insert leaves the
    // row as it is.
    interests: listedInterests(interestRows(id, input.interests)),
    city_key: cityKey(input.city),
    ...(placeCoordinates(input.city, input.country) ?? { lat: null, lon: null }),
    occupation: null,
    verified: 0,
    created_at: now,
  };
  try {
    return await db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(user).execute();
      await insertInterests(tx, user.id, input.interests);
      await renewKeptBlocks(tx, user.id, hash, now);
      await community.memberJoined(tx, user.id, now);
      await rememberAddress(tx, user.id, address, now);
      const verificationToken = await issueEmailToken(tx, user.id, 'verify', now);
      const token = await createSession(tx, user.id, now, device);
      return { token, user, verificationToken };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('conflict', EMAIL_TAKEN);
    throw error;
  }
}

/**
 * Whether a sign-in comes from the account's owner as far as the server can tell before the
 * password: from an address they have signed in from lately, or with a session of theirs.
 */
async function fromOwner(
  db: Db,
  userId: string,
  address: string,
  token: string | undefined,
  now: number,
): Promise<boolean> {
  if (token !== undefined && (await sessionOfToken(db, token, now))?.memberId === userId) {
    return true;
  }
  return isKnownAddress(db, userId, address, now);
}

export async function login(
  db: Db,
  credentials: {
    email: string;
    password: string;
    address: string;
    /** A session token the client still holds, if any. */
    token?: string;
    device?: string;
  },
  settings: AccountSettings,
  now = Date.now(),
): Promise<SignedIn> {
  const email = normaliseEmail(credentials.email);
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  const hashed = user !== undefined && user.password_hash.startsWith('scrypt$');
  const owner = user
    ? await fromOwner(db, user.id, credentials.address, credentials.token, now)
    : false;
  const valid = await checkPasswordLimited(
    db,
    { account: email, address: credentials.address, owner, hashes: hashed },
    settings.loginLimits,
    async (lane) => {
      if (hashed) return verifyPassword(credentials.password, user.password_hash, lane);
      // An unknown email answers as slowly as a wrong password does.
      await waitLikeVerification(settings.passwordHashCost);
      return false;
    },
    now,
  );
  if (!user || !valid) throw new Refusal('unauthenticated', BAD_CREDENTIALS);
  // Told only to whoever knows the password, so the state of an account does not leak.
  if (await isSuspended(db, user.id)) throw new Refusal('forbidden', SUSPENDED);
  const token = await db.transaction().execute(async (tx) => {
    await pruneExpiredSessions(tx, user.id, now);
    await rememberAddress(tx, user.id, credentials.address, now);
    return createSession(tx, user.id, now, credentials.device);
  });
  return { token, user };
}
