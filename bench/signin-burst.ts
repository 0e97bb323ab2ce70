// `npm run bench signin-burst`: a member signing in while one address fires 120 sign-ins with
// unknown emails at once, at the production password cost, against the same sign-in alone.
// Then strangers spread over many addresses guess the member's own password (2 guesses from
// each of 10 addresses at once, enough to fill the shared hash queue) while the member signs in
// from an address of theirs, with a new device elsewhere as the peer; and 40 addresses of one
// IPv6 /64 guess at once, which count as one address.
// The server runs as deployed behind one proxy (TRUST_PROXY=1); the bench plays the proxy by
// writing X-Forwarded-For, so the attacker and the member come from different addresses.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sized } from './support/smoke';
import { startServerProcess } from '../server/test/support/childServer.js';

const BURST = sized(120, 10);
const ROUNDS = sized(3, 1);
const ATTACKER = '203.0.113.66';
const PASSWORD = 'a member of long standing';
const RETRY_MS = 250;

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

/** The server's resident memory now and at its peak so far, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function post(base: string, url: string, from: string, body: unknown) {
  const started = performance.now();
  const response = await fetch(`${base}/api/v1${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

/**
 * The member signs in; told the server is busy (429), they try again a moment later, as the
 * app's error text asks, until it succeeds.
 */
async function memberSignIn(base: string, email: string, from: string) {
  const started = performance.now();
  let tries = 0;
  for (;;) {
    tries += 1;
    const reply = await post(base, '/auth/login', from, { email, password: PASSWORD });
    if (reply.status === 200) return { ms: performance.now() - started, tries };
    if (reply.status !== 429 || performance.now() - started > 60_000) {
      throw new Error(`sign-in answered ${reply.status}`);
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-signin-'));
  const server = await startServerProcess({
    NODE_ENV: 'production',
    EMAIL_HASH_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: path.join(dir, 'bench.sqlite'),
    SEED_DEMO: '0',
    TRUST_PROXY: '1',
    // The rounds of guesses at the member's password would otherwise reach the account's
    // limit for strangers, and a new network's sign-in would then wait an hour: this bench
    // measures the hash queue (the tests hold the limits).
    LOGIN_ACCOUNT_LIMIT: '1000',
  });
  try {
    const email = 'member@example.com';
    const registered = await post(server.base, '/auth/register', '198.51.100.1', {
      email,
      password: PASSWORD,
      name: 'Member',
      birthDate: '1990-01-01',
      gender: 'Woman',
      interestedIn: 'Everyone',
      city: 'Harare',
    });
    if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);

    const alone: number[] = [];
    const during: number[] = [];
    const tries: number[] = [];
    const statuses = new Map<number, number>();
    const before = memory(server.child.pid!);
    for (let round = 0; round < ROUNDS; round += 1) {
      alone.push((await memberSignIn(server.base, email, `198.51.100.${10 + round}`)).ms);
      // Every round from an address of its own, as a fresh attacker.
      const attacker = ATTACKER.replace(/\d+$/, String(66 + round));
      const burst = Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          post(server.base, '/auth/login', attacker, {
            email: `nobody${round}-${i}@example.com`,
            password: 'guess',
          }),
        ),
      );
      // The member asks just after the burst has gone out.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const member = await memberSignIn(server.base, email, `198.51.100.${50 + round}`);
      during.push(member.ms);
      tries.push(member.tries);
      for (const reply of await burst)
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
    const after = memory(server.child.pid!);

    const aloneMs = median(alone);
    const duringMs = median(during);
    const ratio = duringMs / aloneMs;
    const told = (statuses.get(401) ?? 0) / ROUNDS;
    console.log(
      `Sign-in while one address sends ${BURST} sign-ins at once (production cost, ${ROUNDS} rounds, medians)`,
    );
    console.log(`  member alone:            ${aloneMs.toFixed(0)} ms`);
    console.log(
      `  member during the burst: ${duringMs.toFixed(0)} ms (${median(tries)} tries)  ${ratio.toFixed(2)}× alone (goal ≤ 3×)  ${verdict(ratio <= 3)}`,
    );
    console.log(
      `  burst replies: ${[...statuses].map(([s, n]) => `${+(n / ROUNDS).toFixed(1)} × ${s}`).join(', ')} per round; told "wrong" ${+told.toFixed(1)} (unknown emails wait like a hash without taking one; goal ≤ 30, the address limit)  ${verdict(told <= 30)}`,
    );
    console.log(
      `  server memory: ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB (goal ≤ 4 hashes of 128 MB above the start)  ${verdict(after.peak - before.rss <= 4 * 128 + 64)}`,
    );
    await spreadGuesses(server.base, email, aloneMs);
  } finally {
    await server.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

const SPREAD_ADDRESSES = sized(10, 4);
const GUESSES_PER_ADDRESS = 2;
const ONE_NETWORK = sized(40, 8);

/** Wrong passwords for the member's account, `perAddress` from each of `addresses`, at once. */
function guesses(base: string, email: string, addresses: string[], perAddress: number) {
  return Promise.all(
    addresses.flatMap((from) =>
      Array.from({ length: perAddress }, () =>
        post(base, '/auth/login', from, { email, password: 'a wrong guess' }),
      ),
    ),
  );
}

async function spreadGuesses(base: string, email: string, aloneMs: number) {
  const owner: number[] = [];
  const ownerTries: number[] = [];
  const stranger: number[] = [];
  const strangerTries: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [times, tries, from] of [
      // Where the member signed up: an address of theirs.
      [owner, ownerTries, '198.51.100.1'],
      // A new device on a network the account has never used.
      [stranger, strangerTries, `198.51.100.${150 + round}`],
    ] as const) {
      const addresses = Array.from(
        { length: SPREAD_ADDRESSES },
        (_, i) => `192.0.2.${times === owner ? 1 + round * 20 + i : 101 + round * 20 + i}`,
      );
      const burst = guesses(base, email, addresses, GUESSES_PER_ADDRESS);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const signIn = await memberSignIn(base, email, from);
      times.push(signIn.ms);
      tries.push(signIn.tries);
      await burst;
    }
  }
  const ownerMs = median(owner);
  const ratio = ownerMs / aloneMs;
  console.log(
    `Sign-in while ${SPREAD_ADDRESSES} addresses send ${GUESSES_PER_ADDRESS} wrong passwords each for the member's account at once (${ROUNDS} rounds, medians)`,
  );
  console.log(
    `  member from an address of theirs: ${ownerMs.toFixed(0)} ms (${median(ownerTries)} tries)  ${ratio.toFixed(2)}× alone (goal ≤ 3×, first try)  ${verdict(ratio <= 3 && median(ownerTries) === 1)}`,
  );
  console.log(
    `  peer, the member on a new network: ${median(stranger).toFixed(0)} ms (${median(strangerTries)} tries)`,
  );

  const network = Array.from(
    { length: ONE_NETWORK },
    (_, i) => `2001:db8:55:1:${(i + 1).toString(16)}::1`,
  );
  const replies = await Promise.all(
    network.map((from, i) =>
      post(base, '/auth/login', from, { email: `nobody-v6-${i}@example.com`, password: 'x' }),
    ),
  );
  const answered = replies.filter((r) => r.status === 401).length;
  console.log(
    `  ${ONE_NETWORK} addresses of one IPv6 /64 at once, unknown emails: ${answered} told "wrong", ${replies.length - answered} refused (goal ≤ 30, one address's limit)  ${verdict(answered <= 30)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
