// `npm run bench signin-burst`: a member signing in while one address fires 120 sign-ins with
// unknown emails at once, at the production password cost, against the same sign-in alone.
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
    const hashed = (statuses.get(401) ?? 0) / ROUNDS;
    console.log(
      `Sign-in while one address sends ${BURST} sign-ins at once (production cost, ${ROUNDS} rounds, medians)`,
    );
    console.log(`  member alone:            ${aloneMs.toFixed(0)} ms`);
    console.log(
      `  member during the burst: ${duringMs.toFixed(0)} ms (${median(tries)} tries)  ${ratio.toFixed(2)}× alone (goal ≤ 3×)  ${verdict(ratio <= 3)}`,
    );
    console.log(
      `  burst replies: ${[...statuses].map(([s, n]) => `${+(n / ROUNDS).toFixed(1)} × ${s}`).join(', ')} per round; hashed ${+hashed.toFixed(1)} (goal ≤ 30, the address limit)  ${verdict(hashed <= 30)}`,
    );
    console.log(
      `  server memory: ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB (goal ≤ 4 hashes of 128 MB above the start)  ${verdict(after.peak - before.rss <= 4 * 128 + 64)}`,
    );
  } finally {
    await server.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
