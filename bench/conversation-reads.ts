// `npm run bench conversation-reads`: 50 reads at once of one conversation of 21 MB, on SQLite
// and on PostgreSQL. Another member asks for their match list over and over meanwhile, against
// the same requests on the idle server; the server's resident memory during the reads, against
// its memory idle just before. The same reads on a server that sends any number of long
// conversations at once (CONVERSATION_READS=1024) are the peer, in the same run. No pages are
// kept between reads (CONVERSATION_CACHE_MB=0), so that every read costs the database its work.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

import { startPgCluster } from '../scripts/pgCluster.mjs';
import { sized } from './support/smoke';
import { openDatabase } from '../server/src/db/database.js';
import { type ServerProcess, startChild } from '../server/test/support/childServer.js';
import { databaseTargets } from '../server/test/support/databases.js';

const MESSAGES = sized(21_000, 1_200);
const TEXT = 'x'.repeat(1000);
const READS = sized(50, 10);
const ALONE_REQUESTS = sized(300, 30);
const P99_GOAL_MS = 100;
const MEMORY_GOAL_MB = 150;
const MB = 1024 * 1024;

const verdict = (met: boolean) => (met ? 'MET' : 'MISSED');

type Json = Record<string, unknown>;

/**
 * Any answer outside 2xx throws with the path, status and body text, so a failed setup step ends
 * the run instead of handing on a reply without the expected fields.
 */
async function post(base: string, path: string, body: Json, token?: string): Promise<Json> {
  const response = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Json;
}

/**
 * Registers two members at once and has each like the other. The tag goes into the email
 * addresses, which keeps the two pairs that measure makes in one database apart.
 */
async function matchedPair(base: string, tag: string) {
  const [a, b] = await Promise.all(
    [0, 1].map((n) =>
      post(base, '/auth/register', {
        email: `bench-${tag}-${n}@example.com`,
        password: 'bench member',
        name: `Bench ${n}`,
        birthDate: '1994-01-01',
        gender: 'Woman',
        interestedIn: 'Everyone',
        city: 'Harare',
      }),
    ),
  );
  const [ta, tb] = [a.token as string, b.token as string];
  const ida = (a.user as Json).id as string;
  const idb = (b.user as Json).id as string;
  // The two likes go one after the other: the match id is read from the second reply, so the first
  // like has to be stored by then.
  await post(base, '/swipe', { targetId: idb, decision: 'like' }, ta);
  const liked = await post(base, '/swipe', { targetId: ida, decision: 'like' }, tb);
  return { tokens: [ta, tb], ids: [ida, idb], matchId: (liked.match as Json).id as string };
}

/**
 * Writes the messages straight into the server's database over a single connection, without going
 * through the API. Rows go in batches of up to 500, so 1,200 messages make batches of 500, 500 and
 * 200. Senders alternate, seq runs from 1 to MESSAGES and created_at rises by 1 ms per message.
 */
async function seedConversation(url: string, matchId: string, ids: string[]): Promise<void> {
  const database = await openDatabase(url, { poolSize: 1 });
  try {
    for (let start = 0; start < MESSAGES; start += 500) {
      await database.db
        .insertInto('messages')
        .values(
          Array.from({ length: Math.min(500, MESSAGES - start) }, (_, k) => ({
            id: `${matchId}-${start + k}`,
            match_id: matchId,
            from_user_id: ids[(start + k) % 2],
            text: TEXT,
            created_at: 1_700_000_000_000 + start + k,
            seq: start + k + 1,
            read_at: Date.now(),
          })),
        )
        .execute();
    }
    // The inserts bypass the server, so the match row's counter is brought level here with the
    // highest seq written, which is MESSAGES.
    await database.db
      .updateTable('matches')
      .set({ last_message_seq: MESSAGES })
      .where('id', '=', matchId)
      .execute();
  } finally {
    await database.close();
  }
}

/**
 * Reads the kernel's figure for the process from /proc, so this needs Linux. The value is given in
 * kB, hence the factor 1024 to return bytes.
 */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Waits for the process's memory to stop falling, then reads it. */
async function settledBytes(pid: number): Promise<number> {
  let last = residentBytes(pid);
  for (;;) {
    await sleep(500);
    const now = residentBytes(pid);
    // A fall of 1 MB or less in half a second counts as settled, and so does a rise. Readings of
    // 300, 280 and 279.5 MB return 279.5.
    if (now >= last - MB) return now;
    last = now;
  }
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // For 300 samples and p = 99 the index is 297, the third highest value. For 30 samples it is 29,
  // the highest. The cap keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timedList(base: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/api/v1/matches`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The clock stops after the whole body has arrived, not at the headers. A failed request throws
  // below and so never becomes a sample.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`/matches: ${response.status}`);
  return performance.now() - started;
}

/**
 * Source text for the worker, run with eval as a CommonJS script, hence require. It starts all
 * reads together, drains every body and posts back just the status codes, so the megabytes never
 * cross to the main thread.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const read = async () => {
  const response = await fetch(workerData.url, {
    headers: { authorization: 'Bearer ' + workerData.token },
  });
  await response.arrayBuffer();
  return response.status;
};
Promise.all(Array.from({ length: workerData.reads }, read)).then((statuses) =>
  parentPort.postMessage(statuses),
);
`;

function readInThread(url: string, token: string): Promise<unknown> {
  const worker = new Worker(READER, { eval: true, workerData: { url, token, reads: READS } });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses) => {
      resolve(statuses);
      void worker.terminate();
    });
    // A fetch that fails inside the worker is not caught there. It surfaces as the worker's error
    // event and rejects this promise.
    worker.once('error', reject);
  });
}

/**
 * Latencies are in milliseconds and memory in units of 1024 * 1024 bytes. The statuses field maps
 * each HTTP status to how often it came, such as 50 under 200.
 */
interface Run {
  aloneP99: number;
  duringP99: number;
  duringMax: number;
  idleMb: number;
  peakMb: number;
  statuses: Record<number, number>;
  seconds: number;
}

/**
 * Runs the phases in a fixed order against one server: seed, one warm-up read, the list requests
 * alone, settled memory, then the reads with list requests alongside. The idle figures must be
 * taken before the reads start, as they are the baseline for them.
 */
async function measure(server: ServerProcess, url: string, tag: string): Promise<Run> {
  const base = server.base;
  const pid = server.child.pid!;
  const reader = await matchedPair(base, `${tag}-readers`);
  // This pair has a match of its own and is not part of the long conversation, so its list
  // requests show what the reads cost an uninvolved member.
  const other = await matchedPair(base, `${tag}-other`);
  await seedConversation(url, reader.matchId, reader.ids);
  const readOnce = async () => {
    const response = await fetch(`${base}/api/v1/messages?matchId=${reader.matchId}`, {
      headers: { authorization: `Bearer ${reader.tokens[0]}` },
    });
    await response.arrayBuffer();
    return response.status;
  };
  await readOnce(); // warm-up: the statements, the page cache
  const alone: number[] = [];
  for (let i = 0; i < ALONE_REQUESTS; i += 1) alone.push(await timedList(base, other.tokens[0]));
  // Taken after the warm-up and the lone requests, so memory the server still holds from those
  // counts as idle, not as growth caused by the reads.
  const idle = await settledBytes(pid);

  let peak = residentBytes(pid);
  // Samples every 20 ms from this process's event loop, so a spike shorter than that can go
  // unrecorded.
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);
  const during: number[] = [];
  let reading = true;
  const started = performance.now();
  // Sends one request at a time, each after the last has been answered. It is started without
  // await so that it runs beside the reads, and the first request goes out before they begin.
  const listing = (async () => {
    while (reading) during.push(await timedList(base, other.tokens[0]));
  })();
  const statuses: Record<number, number> = {};
  try {
    // The readers in a thread of their own, so that taking in their megabytes does not hold up
    // the timing of the other member's requests.
    const done = (await readInThread(
      `${base}/api/v1/messages?matchId=${reader.matchId}`,
      reader.tokens[0],
    )) as number[];
    for (const status of done) statuses[status] = (statuses[status] ?? 0) + 1;
  } finally {
    // The flag must fall before the await, or the loop would never end. This also runs when the
    // reads fail, so neither the loop nor the timer outlives the measurement.
    reading = false;
    await listing;
    clearInterval(sampler);
  }
  return {
    aloneP99: percentile(alone, 99),
    duringP99: percentile(during, 99),
    duringMax: Math.max(...during),
    idleMb: idle / MB,
    peakMb: Math.max(peak, residentBytes(pid)) / MB,
    statuses,
    seconds: (performance.now() - started) / 1000,
  };
}

/**
 * The goals flag only decides whether verdicts are printed; the result is computed either way. A
 * server going from 180 MB idle to 310 MB grew by 130 MB, which meets the 150 MB goal.
 */
function report(label: string, run: Run, goals: boolean): boolean {
  const grew = run.peakMb - run.idleMb;
  const latencyMet = run.duringP99 <= P99_GOAL_MS;
  const memoryMet = grew <= MEMORY_GOAL_MB;
  console.log(`\n${label}`);
  console.log(
    `  ${READS} reads of ${((MESSAGES * (TEXT.length + 120)) / MB).toFixed(0)} MB at once: ` +
      `answers ${JSON.stringify(run.statuses)}, all done in ${run.seconds.toFixed(1)} s`,
  );
  console.log(
    `  another member's GET /matches: p99 ${run.aloneP99.toFixed(1)} ms alone, ` +
      `${run.duringP99.toFixed(1)} ms during (max ${run.duringMax.toFixed(0)} ms)` +
      (goals ? `, goal <= ${P99_GOAL_MS} ms: ${verdict(latencyMet)}` : ''),
  );
  console.log(
    `  resident memory: ${run.idleMb.toFixed(0)} MB idle, ${run.peakMb.toFixed(0)} MB at most ` +
      `during (+${grew.toFixed(0)} MB)` +
      (goals ? `, goal <= +${MEMORY_GOAL_MB} MB: ${verdict(memoryMet)}` : ''),
  );
  return latencyMet && memoryMet;
}

async function onDatabase(
  name: string,
  url: () => Promise<{ url: string; drop(): Promise<void> }>,
) {
  let met = true;
  for (const [label, reads, goals] of [
    ['the server as configured (CONVERSATION_READS=4)', '4', true],
    ['peer: any number at once (CONVERSATION_READS=1024)', '1024', false],
  ] as const) {
    // Each setting gets a new database and a new server process, so rows, memory and warm state
    // from the first run do not reach the second.
    const database = await url();
    // One member reads: their own share is raised so that the process's bound is what counts,
    // as when many members read at once.
    const server = await startChild(database.url, {
      CONVERSATION_READS: reads,
      CONVERSATION_READS_PER_MEMBER: '1024',
      // The hard case: no page kept between reads, so each one is read from the database.
      CONVERSATION_CACHE_MB: '0',
    });
    try {
      const run = await measure(server, database.url, `${name}-${reads}`);
      const ok = report(`${name}, ${label}`, run, goals);
      // The peer is there for comparison, so its result does not count towards the verdict.
      if (goals) met = ok;
    } finally {
      // The server stops first, so that it no longer uses the database when that is dropped.
      await server.stop();
      await database.drop();
    }
  }
  return met;
}

async function main(): Promise<void> {
  // The 1, 5 and 15 minute load averages, printed because other work on the machine would distort
  // the timings.
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`load average before: ${load}`);
  const sqlite = databaseTargets().find((target) => target.name === 'sqlite')!;
  const results = [await onDatabase('SQLite', () => sqlite.create())];
  // A cluster that fails to start becomes null, and the run goes on with the SQLite result alone.
  const cluster = await startPgCluster().catch(() => null);
  if (cluster) {
    // Set before databaseTargets is called again below to find the postgres target.
    process.env.TEST_DATABASE_URL = cluster.url;
    try {
      const postgres = databaseTargets().find((target) => target.name === 'postgres')!;
      results.push(await onDatabase('PostgreSQL', () => postgres.create()));
    } finally {
      cluster.stop();
    }
  } else {
    console.log('\nPostgreSQL: skipped (not installed)');
  }
  // A missed goal is only printed; the exit code becomes 1 when something throws.
  console.log(`\nconversation reads: ${results.every(Boolean) ? 'MET' : 'MISSED'}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
