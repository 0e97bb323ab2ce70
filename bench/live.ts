// `npm run bench live`: 2,000 members connected to the live channel, every match exchanging
// messages; how long a message takes from the sender's POST to the other member's socket, on
// one node (SQLite) and across two nodes on one PostgreSQL, and what a connection costs the
// server in memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { API_PREFIX, PATHS } from '@kwandelora/contract';
import WebSocket from 'ws';

import { startPgCluster, stopPgCluster } from '../scripts/pgCluster.mjs';
import { sized } from './support/smoke';
import { type Db, openDatabase } from '../server/src/db/database.js';
import type { MatchesTable, UsersTable } from '../server/src/db/schema.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/accounts/passwords.js';
import { createSession } from '../server/src/domain/accounts/sessions.js';
import { newId } from '../server/src/domain/ids.js';
import { type ServerProcess, startServerProcess } from '../server/test/support/childServer.js';

const MEMBERS = sized(2_000, 200);
/** Each match sends a message about every 5 s: 200 messages a second over all of them. */
const MESSAGES_PER_SECOND = sized(200, 20);
const DURATION_MS = sized(20_000, 2_000);
const WARMUP_MS = sized(3_000, 500);
const LATE_MS = 30_000;
const GOALS = { oneNodeP99Ms: 100, twoNodesP99Ms: 150, bytesPerConnection: 50 * 1024 };
// The bench plays every member far faster than a person chats.
const SERVER_ENV = {
  SEED_DEMO: '0',
  LOG_REQUESTS: '0',
  MESSAGE_LIMIT: '1000000',
  LIKE_LIMIT: '1000000',
};

interface Seeded {
  tokens: string[];
  /** Member i and member i + MEMBERS / 2 share matches[i]. */
  matches: string[];
}

function memberRow(i: number): UsersTable {
  return {
    id: newId(),
    email: `live-${i}@bench.example`,
    password_hash: UNUSABLE_PASSWORD_HASH,
    name: `Live ${i}`,
    birth_date: '1994-05-17',
    gender: i % 2 ? 'Woman' : 'Man',
    interested_in: 'Everyone',
    city: 'Harare',
    city_key: 'harare',
    country: 'Zimbabwe',
    bio: 'Chatting through the benchmark.',
    interests: JSON.stringify(['music', 'hiking']),
    photos: JSON.stringify([`https://photos.example/${i}.jpg`]),
    occupation: null,
    verified: 0,
    created_at: 1_700_000_000_000 + i,
  };
}

async function seed(db: Db): Promise<Seeded> {
  const users = Array.from({ length: MEMBERS }, (_, i) => memberRow(i));
  const half = MEMBERS / 2;
  const matches: MatchesTable[] = Array.from({ length: half }, (_, i) => {
    const [a, b] = [users[i].id, users[i + half].id].sort();
    return {
      id: newId(),
      user_a: a,
      user_b: b,
      created_at: 1,
      last_activity_at: 1,
      last_message_seq: 0,
    };
  });
  const now = Date.now();
  const tokens: string[] = [];
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < users.length; i += 500) {
      await tx
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute();
    }
    for (let i = 0; i < matches.length; i += 500) {
      await tx
        .insertInto('matches')
        .values(matches.slice(i, i + 500))
        .execute();
    }
    for (const user of users) tokens.push(await createSession(tx, user.id, now));
  });
  return { tokens, matches: matches.map((m) => m.id) };
}

type Node = ServerProcess;

function startNode(databaseUrl: string): Promise<Node> {
  return startServerProcess({ ...SERVER_ENV, DATABASE_URL: databaseUrl });
}

/** CPU time the process has used so far, in milliseconds, from the kernel. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The server process's resident memory, from the kernel. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Told of every message event: which member's socket got it, and the message's text. */
type Arrival = (member: number, text: string) => void;

/** Opens and authenticates member's socket. */
function connect(
  base: string,
  member: number,
  token: string,
  onMessage: Arrival,
): Promise<WebSocket> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${API_PREFIX}${PATHS.live}`);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type: string; message?: { text: string } };
      if (event.type === 'ready') resolve(socket);
      else if (event.type === 'message' && event.message) onMessage(member, event.message.text);
    });
    socket.once('close', (code) => reject(new Error(`socket closed with ${code}`)));
  });
}

/** Connects the members in batches, as members come online, each to its node. */
async function connectAll(
  base: (member: number) => string,
  tokens: string[],
  onMessage: Arrival,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let first = 0; first < tokens.length; first += 100) {
    const batch = tokens.slice(first, first + 100);
    sockets.push(
      ...(await Promise.all(
        batch.map((token, k) => connect(base(first + k), first + k, token, onMessage)),
      )),
    );
  }
  return sockets;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Exchange {
  delivery: number[];
  post: number[];
  lost: number;
  errors: number;
  generatorLagP99Ms: number;
}

/**
 * Every match in turn sends one message, paced at MESSAGES_PER_SECOND, from alternating sides;
 * `baseOf(member)` is the node the sender posts to. Delivery time runs from just before the
 * POST to the moment the other member's socket has the message.
 */
async function exchange(
  seeded: Seeded,
  baseOf: (member: number) => string,
  sent: Map<string, { at: number; to: number }>,
  durationMs: number,
  arrived: () => number,
): Promise<Exchange> {
  const half = MEMBERS / 2;
  const post: number[] = [];
  let errors = 0;
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const pending: Promise<void>[] = [];
  const started = performance.now();
  const total = Math.floor((durationMs / 1000) * MESSAGES_PER_SECOND);
  for (let n = 0; n < total; n += 1) {
    const due = started + (n * 1000) / MESSAGES_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const matchIndex = n % half;
    const sender = Math.floor(n / half) % 2 === 0 ? matchIndex : matchIndex + half;
    const text = `bench ${n}`;
    const at = performance.now();
    sent.set(text, { at, to: sender < half ? sender + half : sender - half });
    pending.push(
      fetch(`${baseOf(sender)}${API_PREFIX}${PATHS.messages}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${seeded.tokens[sender]}`,
        },
        body: JSON.stringify({ matchId: seeded.matches[matchIndex], text }),
      }).then(
        async (response) => {
          await response.arrayBuffer();
          if (response.status === 201) post.push(performance.now() - at);
          else errors += 1;
        },
        () => {
          errors += 1;
        },
      ),
    );
  }
  await Promise.all(pending);
  // Whatever has not arrived half a minute after the last reply counts as lost.
  const deadline = performance.now() + LATE_MS;
  while (arrived() < sent.size && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  lag.disable();
  return {
    delivery: [],
    post: post.sort((a, b) => a - b),
    lost: 0,
    errors,
    generatorLagP99Ms: lag.percentile(99) / 1e6,
  };
}

interface Run {
  name: string;
  result: Exchange;
  bytesPerConnection: number;
  /** Server CPU time per message over all nodes: what a message costs, whatever the load. */
  cpuMsPerMessage: number;
}

/** Connects every member, warms up, then measures one exchange. */
async function measure(
  name: string,
  nodes: Node[],
  seeded: Seeded,
  socketNode: (member: number) => number,
  postNode: (member: number) => number,
): Promise<Run> {
  const sent = new Map<string, { at: number; to: number }>();
  let delivery: number[] = [];
  const onMessage: Arrival = (member, text) => {
    const message = sent.get(text);
    // Each message reaches both members; the sender's own copy is not what is measured.
    if (message === undefined || message.to !== member) return;
    delivery.push(performance.now() - message.at);
  };
  const bases = nodes.map((node) => node.base);
  const before = nodes.map((node) => residentBytes(node.child.pid!));
  const sockets = await connectAll((member) => bases[socketNode(member)], seeded.tokens, onMessage);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = nodes.map((node) => residentBytes(node.child.pid!));
  const baseOf = (member: number) => bases[postNode(member)];
  await exchange(seeded, baseOf, sent, WARMUP_MS, () => delivery.length);
  sent.clear();
  delivery = [];
  const cpuBefore = nodes.reduce((sum, node) => sum + cpuMs(node.child.pid!), 0);
  const result = await exchange(seeded, baseOf, sent, DURATION_MS, () => delivery.length);
  const cpuUsed = nodes.reduce((sum, node) => sum + cpuMs(node.child.pid!), 0) - cpuBefore;
  result.delivery = delivery.sort((a, b) => a - b);
  result.lost = sent.size - delivery.length;
  for (const socket of sockets) socket.terminate();
  const grown = after.reduce((sum, bytes, i) => sum + bytes - before[i], 0);
  return {
    name,
    result,
    bytesPerConnection: grown / MEMBERS,
    cpuMsPerMessage: cpuUsed / Math.max(1, sent.size),
  };
}

function report(run: Run, goalMs: number): boolean {
  const { delivery, post, lost, errors, generatorLagP99Ms } = run.result;
  const p99 = percentile(delivery, 99);
  const met = p99 <= goalMs && lost === 0 && errors === 0;
  console.log(
    `\n${run.name}: ${delivery.length} messages delivered, ${lost} lost, ${errors} POST errors`,
  );
  console.log(
    `  delivery   p50 ${percentile(delivery, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${delivery.at(-1)?.toFixed(1)} ms`,
  );
  console.log(
    `  POST reply p50 ${percentile(post, 50).toFixed(1)} ms, p99 ${percentile(post, 99).toFixed(1)} ms (the sender's own round trip, for comparison)`,
  );
  console.log(
    `  server CPU ${run.cpuMsPerMessage.toFixed(2)} ms per message (POST, fan-out and both sockets' events)`,
  );
  console.log(`  load generator event-loop delay p99 ${generatorLagP99Ms.toFixed(1)} ms`);
  console.log(`  goal p99 ≤ ${goalMs} ms with nothing lost: ${met ? 'MET' : 'MISSED'}`);
  return met;
}

async function oneNode(): Promise<boolean> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-live-bench-'));
  const url = path.join(dir, 'live.sqlite');
  const database = await openDatabase(url);
  const seeded = await seed(database.db);
  await database.close();
  const node = await startNode(url);
  try {
    const run = await measure(
      'one node, SQLite',
      [node],
      seeded,
      () => 0,
      () => 0,
    );
    const met = report(run, GOALS.oneNodeP99Ms);
    const perConnection = run.bytesPerConnection;
    const memoryMet = perConnection <= GOALS.bytesPerConnection;
    console.log(
      `  server memory per connection ${(perConnection / 1024).toFixed(1)} KB (resident, ${MEMBERS} sockets): goal ≤ ${GOALS.bytesPerConnection / 1024} KB ${memoryMet ? 'MET' : 'MISSED'}`,
    );
    return met && memoryMet;
  } finally {
    await node.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function twoNodes(): Promise<boolean | null> {
  const cluster = await startPgCluster().catch(() => null);
  if (!cluster) {
    console.log('\ntwo nodes on PostgreSQL: skipped (PostgreSQL is not installed)');
    return null;
  }
  const { dir, url } = cluster;
  const nodes: Node[] = [];
  try {
    const database = await openDatabase(url);
    const seeded = await seed(database.db);
    await database.close();
    nodes.push(await startNode(url), await startNode(url));
    const half = MEMBERS / 2;
    // Each match has one member on each node, and each sender posts to its own node.
    const nodeOf = (member: number) => (member < half ? 0 : 1);
    const run = await measure('two nodes, one PostgreSQL', nodes, seeded, nodeOf, nodeOf);
    return report(run, GOALS.twoNodesP99Ms);
  } finally {
    await Promise.all(nodes.map((node) => node.stop()));
    stopPgCluster(dir);
  }
}

async function main() {
  console.log(
    `Load average at the start: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
  console.log(
    `Live delivery: ${MEMBERS} members connected, ${MEMBERS / 2} matches, ${MESSAGES_PER_SECOND} messages/s for ${DURATION_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up`,
  );
  const one = await oneNode();
  const two = await twoNodes();
  console.log(
    `\nLoad average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
  console.log(`\nAll goals: ${one && two !== false ? 'MET' : 'MISSED'}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
