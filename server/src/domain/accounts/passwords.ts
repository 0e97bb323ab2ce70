import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  DEFAULT_PASSWORD_HASH_COST,
  defaultHashQueueSize,
  type HashQueueSize,
} from '../../config.js';
import { Refusal, SERVER_BUSY } from '../errors.js';
import { BoundedQueue } from '../limits/boundedQueue.js';
import { PerKeyLimit } from '../limits/perKeyLimit.js';

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

/** Stored for members who cannot sign in (demo members): it never verifies. */
export const UNUSABLE_PASSWORD_HASH = '!';

/**
 * Whose password work it is: `anyone`'s (a sign-in from an address the account has not been
 * used from, a registration) or the account `owner`'s (from an address they have signed in
 * from, or with a session of theirs). Each has its own queue, so strangers filling theirs
 * cannot keep an owner out.
 */
export type HashLane = 'anyone' | 'owner';

/** The password hashes of `anyone`'s work in this process. */
export const passwordHashQueue = new BoundedQueue(
  defaultHashQueueSize().running,
  defaultHashQueueSize().waiting,
  () => new Refusal('rate_limited', SERVER_BUSY),
);

/** The owners' lane: half the hashes at once beside the other, as many waiting. */
export const ownerHashQueue = new BoundedQueue(
  ownerRunning(defaultHashQueueSize()),
  defaultHashQueueSize().waiting,
  () => new Refusal('rate_limited', SERVER_BUSY),
);

function ownerRunning(size: HashQueueSize): number {
  return Math.max(1, Math.floor(size.running / 2));
}

/**
 * Password work on behalf of one client address (a sign-in, a registration): a burst from one
 * address is refused beyond a couple at a time instead of filling the queue before others.
 */
export const passwordWorkPerAddress = new PerKeyLimit(
  defaultHashQueueSize().perAddress,
  () => new Refusal('rate_limited', SERVER_BUSY),
);

/** In the owners' lane the same, per account. */
export const passwordWorkPerAccount = new PerKeyLimit(
  defaultHashQueueSize().perAddress,
  () => new Refusal('rate_limited', SERVER_BUSY),
);

export function resizePasswordHashing(size: HashQueueSize): void {
  passwordHashQueue.resize(size.running, size.waiting);
  ownerHashQueue.resize(ownerRunning(size), size.waiting);
  passwordWorkPerAddress.resize(size.perAddress);
  passwordWorkPerAccount.resize(size.perAddress);
}

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  lane: HashLane,
): Promise<Buffer> {
  const queue = lane === 'owner' ? ownerHashQueue : passwordHashQueue;
  return queue.run(() => deriveNow(password, salt, n, r, p));
}

function deriveNow(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; twice that leaves headroom for its bookkeeping.
    const maxmem = 128 * n * r * 2;
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(
  password: string,
  cost = DEFAULT_PASSWORD_HASH_COST,
  lane: HashLane = 'anyone',
): Promise<string> {
  const salt = randomBytes(16);
  const n = 2 ** cost;
  const key = await derive(password, salt, n, BLOCK_SIZE, PARALLELISM, lane);
  return [
    'scrypt',
    n,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger) || n < 2 || n > 2 ** 20 || r > 32 || p > 16) {
    return null;
  }
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

/** How long a stranger's verification takes here lately, waiting included (a moving mean). */
let verificationMs: number | undefined;
const MEAN_WEIGHT = 0.1;

export async function verifyPassword(
  password: string,
  stored: string,
  lane: HashLane = 'anyone',
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  const started = performance.now();
  const key = await derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, lane);
  if (lane === 'anyone') {
    const took = performance.now() - started;
    verificationMs =
      verificationMs === undefined ? took : verificationMs + MEAN_WEIGHT * (took - verificationMs);
  }
  return timingSafeEqual(key, parsed.key);
}

/** A verification at the production cost on a server core, before any has been timed here. */
const ESTIMATED_MS_AT_DEFAULT_COST = 300;

/**
 * Waits as long as a wrong password takes to be told, so that an unknown email cannot be told
 * from a known one by the time of its answer; it takes no place in a hash queue, so guesses
 * at emails that have no account cost the server nothing but a timer.
 */
export async function waitLikeVerification(cost: number): Promise<void> {
  const estimate = ESTIMATED_MS_AT_DEFAULT_COST * 2 ** (cost - DEFAULT_PASSWORD_HASH_COST);
  const mean = verificationMs ?? estimate;
  // Spread as real verifications are, so that no fixed time gives it away.
  await sleep(mean * (0.75 + Math.random() * 0.5));
}
