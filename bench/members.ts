// `npm run bench members`: 100 members at once over HTTP, each doing the same rounds (read the
// deck, swipe on ten, open the first three matches, send each a message and read the
// conversation), against a server process on SQLite and on PostgreSQL. The figure is the
// messages a second the server takes while it answers all the rest; the same rounds of one
// member alone, the server otherwise idle, are the peer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPgCluster } from '../scripts/pgCluster.mjs';
import { sized } from './support/smoke';
import { startServerProcess } from '../server/test/support/childServer.js';
import { newLedger, registerSimulated, simulateMember } from '../server/test/support/simulation.js';

const MEMBERS = sized(100, 20);
const ROUNDS = sized(6, 2);
/** 20 messages in 4 s, with 100 members at once: what a small community's server must take. */
const GOAL_MESSAGES_PER_SECOND = 5;
const SERVER_ENV = {
  SEED_DEMO: '0',
  // The members all register and chat from this one machine, faster than people do.
  REGISTRATION_LIMIT: '1000000',
  MESSAGE_LIMIT: '1000000',
  PASSWORD_HASH_PER_ADDRESS: '1000000',
  PASSWORD_HASH_QUEUE: '1000000',
  PASSWORD_HASH_COST: '12',
};

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

async function run(base: string, members: number, tag: string) {
  const ledger = newLedger();
  const sessions = await Promise.all(
    Array.from({ length: members }, (_, n) => registerSimulated(base, ledger, n, tag)),
  );
  ledger.requests = 0;
  const started = performance.now();
  await Promise.all(
    sessions.map((me) => simulateMember(base, ledger, me, { rounds: ROUNDS, stopOnError: false })),
  );
  const seconds = (performance.now() - started) / 1000;
  if (ledger.failures.length > 0) throw new Error(ledger.failures.slice(0, 3).join('\n'));
  return { seconds, messages: ledger.messages.size, requests: ledger.requests };
}

async function measure(database: string, databaseUrl: string) {
  const server = await startServerProcess({ ...SERVER_ENV, DATABASE_URL: databaseUrl });
  try {
    const alone = await run(server.base, 1, `${database}-alone`);
    const all = await run(server.base, MEMBERS, database);
    const rate = all.messages / all.seconds;
    console.log(
      `${database}: ${MEMBERS} members, ${ROUNDS} rounds each: ${all.requests} requests in ${all.seconds.toFixed(1)} s (${Math.round(all.requests / all.seconds)} req/s, ${(all.requests / Math.max(1, all.messages)).toFixed(1)} requests per message); one member alone: ${Math.round(alone.requests / alone.seconds)} req/s`,
    );
    console.log(
      `${database}: ${rate.toFixed(1)} messages/s with ${MEMBERS} members at once (goal ≥ ${GOAL_MESSAGES_PER_SECOND}): ${verdict(rate >= GOAL_MESSAGES_PER_SECOND)}`,
    );
  } finally {
    await server.stop();
  }
}

async function main() {
  console.log(`load average at the start: ${os.loadavg()[0].toFixed(1)}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-members-'));
  try {
    await measure('SQLite', path.join(dir, 'bench.sqlite'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const postgres = await startPgCluster();
  if (!postgres) {
    console.log('PostgreSQL: skipped (not installed)');
    return;
  }
  try {
    await measure('PostgreSQL', postgres.url);
  } finally {
    postgres.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
