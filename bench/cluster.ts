// `npm run bench cluster`: the production topology (scripts/cluster.mjs) at 1, 2 and 4 server
// nodes, each pinned to a core of its own, on one PostgreSQL, under a mixed member workload
// from several generator processes; each route alone; a read-heavy mix on two replicas; then
// GET /discover at 1M members against 100k. PostgreSQL's CPU and the pages it read are counted
// per request (its processes' CPU time, pg_stat_statements).
import { fork, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX, PATHS } from '@kwandelora/contract';
import pg from 'pg';

import { BALANCER_ECHO_PATH, missingClusterPackages, startCluster } from '../scripts/cluster.mjs';
import { startPgCluster } from '../scripts/pgCluster.mjs';
import { addMembers, swipeNewest } from './support/benchCommunity.ts';
import { LatencySummary } from './support/latency.ts';
import type {
  GeneratorJob,
  GeneratorResult,
  LoadMember,
  StepName,
} from './support/loadGenerator.ts';
import { CLOCK_TICKS, machineTicks, postgresPids, processTicks } from './support/processCpu.ts';
import { sized } from './support/smoke.ts';
import { openDatabase } from '../server/src/db/database.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/accounts/passwords.js';
import { createSession } from '../server/src/domain/accounts/sessions.js';
import { newId } from '../server/src/domain/ids.js';

// The machine may be shared: one node is measured at both ends, and its mean is the baseline.
const NODE_COUNTS = sized([1, 2, 4, 1], [1, 4]);
const MEMBERS = sized(100_000, 5_000);
const GROWN_TO = sized(1_000_000, 20_000);
const GENERATORS = sized(4, 2);
const CONNECTIONS_PER_GENERATOR = sized(16, 4);
const WARMUP_MS = sized(3_000, 500);
const DURATION_MS = sized(10_000, 1_500);
/**
 * Each node's pool: in session mode every connection of it is a PostgreSQL connection of its
 * own, and one process has no more requests than this at the database at once.
 */
const NODE_POOL = 10;
const REPLICAS = 2;
/** Each route alone, at 4 nodes: its own figures, PostgreSQL's cost per request included. */
const ROUTES: StepName[] = sized(
  [
    'GET /discover',
    'POST /swipe',
    'GET /matches',
    'GET /messages',
    'POST /messages',
    'GET /auth/me',
  ],
  ['GET /discover', 'POST /messages'],
);
const ROUTE_WARMUP_MS = sized(2_000, 300);
const ROUTE_DURATION_MS = sized(5_000, 1_000);
/** A member who has swiped this many of the newest of their city: the deck's hard case. */
const HEAVY_SWIPES = sized(5_000, 500);
const PAGES_GOAL = 60;
const CPU_GOAL_MS = 0.35;
const GENERATOR = path.join(__dirname, 'support', 'loadGenerator.ts');
// A generator plays each member far faster than a person chats: the message limit is raised.
const BENCH_ENV: Record<string, string> = {
  SEED_DEMO: '0',
  LOG_REQUESTS: '0',
  MESSAGE_LIMIT: '1000000',
  LIKE_LIMIT: '1000000',
  // A smoke run stops its clusters between runs without waiting for HAProxy to notice.
  ...sized<Record<string, string>>({}, { SHUTDOWN_DRAIN_MS: '0' }),
};
const DISCOVER_URL = `${API_PREFIX}${PATHS.discover}`;

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const pad = (value: string | number, width: number) => String(value).padStart(width);

/**
 * Members `from`..`to` out again. Nothing refers to them but their interests (the load swipes
 * only the first MEMBERS), so the foreign-key triggers, which would check every referring
 * table row by row, are skipped for the session.
 */
async function removeMembers(client: pg.Client, from: number, to: number) {
  await client.query('SET session_replication_role = replica');
  try {
    const range = (column: string) =>
      `${column} LIKE 'm%' AND substr(${column}, 2)::int BETWEEN $1 AND $2`;
    await client.query(`DELETE FROM user_interests WHERE ${range('user_id')}`, [from, to]);
    await client.query(`DELETE FROM users WHERE ${range('id')}`, [from, to]);
  } finally {
    await client.query('RESET session_replication_role');
  }
}

/** The database's work so far on one server, from pg_stat_statements (counted at once). */
async function statementTotals(url: string): Promise<{ pages: number; ms: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT coalesce(sum(shared_blks_hit + shared_blks_read), 0)::float8 AS pages,
              coalesce(sum(total_exec_time + total_plan_time), 0)::float8 AS ms
       FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora')`,
    );
    return { pages: Number(rows[0].pages), ms: Number(rows[0].ms) };
  } finally {
    await client.end();
  }
}

/** The statement totals of every server of the cluster together (the primary and replicas). */
async function clusterTotals(cluster: Cluster) {
  const urls = [cluster.directUrl, ...cluster.replicas.map((r) => r.databaseUrl)];
  const each = await Promise.all(urls.map(statementTotals));
  return {
    pages: each.reduce((sum, t) => sum + t.pages, 0),
    ms: each.reduce((sum, t) => sum + t.ms, 0),
  };
}

/**
 * Database pages read (from shared buffers or not) per GET /discover of one member, every
 * statement of the request included: the work itself, which a busy machine does not blur.
 */
async function pagesPerDiscover(cluster: Cluster, token: string) {
  const requests = 50;
  const before = await clusterTotals(cluster);
  for (let i = 0; i < requests; i += 1) {
    const reply = await fetch(`${cluster.url}${DISCOVER_URL}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw new Error(`GET /discover: ${reply.status}`);
    await reply.arrayBuffer();
  }
  return ((await clusterTotals(cluster)).pages - before.pages) / requests;
}

interface Seeded {
  members: LoadMember[];
  /** Members outside the load for the deck's pages: one who never swiped, one who swiped a lot. */
  fresh: { id: string; token: string };
  heavy: { id: string; token: string };
}

/** The members that the generators play, paired into matches with a conversation each. */
async function seedLoadMembers(directUrl: string, count: number): Promise<Seeded> {
  const opened = await openDatabase(directUrl, { poolSize: 4 });
  const db = opened.db;
  try {
    const ids = Array.from({ length: count + 2 }, () => newId());
    const now = Date.now();
    await db
      .insertInto('users')
      .values(
        ids.map((id, k) => ({
          id,
          email: `load-${k}@bench.example`,
          password_hash: UNUSABLE_PASSWORD_HASH,
          name: `Load ${k}`,
          birth_date: '1994-05-06',
          gender: 'Woman',
          interested_in: 'Everyone',
          city: 'Harare',
          city_key: 'harare',
          country: 'Zimbabwe',
          bio: 'A member under load.',
          interests: JSON.stringify(['Music', 'Hiking', 'Cooking']),
          photos: '[]',
          occupation: null,
          verified: 0,
          created_at: 1,
        })),
      )
      .execute();
    const members: LoadMember[] = [];
    const [freshId, heavyId] = ids.slice(count);
    const fresh = { id: freshId, token: await createSession(db, freshId, now) };
    const heavy = { id: heavyId, token: await createSession(db, heavyId, now) };
    for (let k = 0; k < count; k += 2) {
      const [a, b] = [ids[k], ids[k + 1]].sort();
      const matchId = newId();
      await db
        .insertInto('matches')
        .values({
          id: matchId,
          user_a: a,
          user_b: b,
          created_at: now,
          last_activity_at: now,
          last_message_seq: 40,
        })
        .execute();
      await db
        .insertInto('messages')
        .values(
          Array.from({ length: 40 }, (_, j) => ({
            id: newId(),
            match_id: matchId,
            from_user_id: j % 2 ? a : b,
            text: `Message ${j} of a conversation of ordinary length, say one sentence.`,
            created_at: now - 40_000 + j * 1000,
            seq: j + 1,
            read_at: now,
          })),
        )
        .execute();
      for (const id of [ids[k], ids[k + 1]]) {
        members.push({ token: await createSession(db, id, now), matchId });
      }
    }
    return { members, fresh, heavy };
  } finally {
    await opened.close();
  }
}

/** CPU ticks used so far by each process in `pids`, and by the machine. */
function cpuTicks(pids: number[]): { processes: number; machineBusy: number; machineAll: number } {
  const machine = machineTicks();
  return { processes: processTicks(pids), machineBusy: machine.busy, machineAll: machine.all };
}

/** PgBouncer's own totals, in microseconds: clients waiting for a server, and transactions. */
async function bouncerTotals(adminUrl: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query('SHOW STATS');
    const row = rows.find((r) => r.database === 'kwandelora');
    return { waitUs: Number(row.total_wait_time), xactUs: Number(row.total_xact_time) };
  } finally {
    await client.end();
  }
}

/** Cores as taskset writes them ("4-7", "12") and the numbers they stand for. */
function coresOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Where each part runs: every node on a core of its own, the rest on cores of their own. */
interface Layout {
  nodes: string[];
  postgres: string;
  replicas: string[];
  /** HAProxy and PgBouncer. */
  front: string;
  generators: string;
  /** Whether the machine has too few cores for every part to have its own. */
  shared: boolean;
}

function coreLayout(): Layout {
  const count = os.cpus().length;
  if (count >= 15) {
    return {
      nodes: ['0', '1', '2', '3'],
      postgres: '4-7',
      replicas: ['8-9', '10-11'],
      front: '12',
      generators: '13-14',
      shared: false,
    };
  }
  // Fewer cores: the nodes keep one each, everything else shares what is left.
  const rest = count > 5 ? `4-${count - 1}` : `0-${count - 1}`;
  return {
    nodes: count > 5 ? ['0', '1', '2', '3'] : Array(4).fill(rest),
    postgres: rest,
    replicas: [rest, rest],
    front: rest,
    generators: rest,
    shared: true,
  };
}

/** Pins the processes, every thread of each, to the cores; their later children inherit it. */
function pin(pids: number[], cores: string) {
  for (const pid of pids) {
    spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
  }
}

/** Busy and total ticks of each core so far. */
function coreTicks(): Map<number, { busy: number; all: number }> {
  const cores = new Map<number, { busy: number; all: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const ticks = match[2].trim().split(/\s+/).map(Number);
    const all = ticks.reduce((sum, t) => sum + t, 0);
    cores.set(Number(match[1]), { busy: all - ticks[3] - ticks[4], all });
  }
  return cores;
}

/** Starts the generator processes and, once they are all loaded, their jobs at once. */
async function runGenerators(
  base: string,
  members: LoadMember[],
  targets: string[],
  workload: GeneratorJob['workload'],
  window: Window,
  cores: string,
): Promise<{ pids: number[]; done: Promise<GeneratorResult[]> }> {
  const children = Array.from({ length: GENERATORS }, () =>
    fork(GENERATOR, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  pin(
    children.map((child) => child.pid!),
    cores,
  );
  await Promise.all(
    children.map((child) => new Promise((resolve) => child.once('message', resolve))),
  );
  const slice = Math.floor(targets.length / GENERATORS);
  const done = Promise.all(
    children.map(
      (child, g) =>
        new Promise<GeneratorResult>((resolve, reject) => {
          child.once('message', (result) => resolve(result as GeneratorResult));
          child.once('exit', (code) => code !== 0 && reject(new Error(`generator exit ${code}`)));
          const job: GeneratorJob = {
            base,
            members: members.slice(
              g * CONNECTIONS_PER_GENERATOR,
              (g + 1) * CONNECTIONS_PER_GENERATOR,
            ),
            targets: targets.slice(g * slice, (g + 1) * slice),
            workload,
            warmupMs: window.warmupMs,
            durationMs: window.durationMs,
          };
          child.send(job);
        }),
    ),
  );
  return { pids: children.map((c) => c.pid!), done };
}

interface Window {
  warmupMs: number;
  durationMs: number;
}

const FULL: Window = { warmupMs: WARMUP_MS, durationMs: DURATION_MS };
const SHORT: Window = { warmupMs: ROUTE_WARMUP_MS, durationMs: ROUTE_DURATION_MS };

interface Figures {
  rps: number;
  requests: number;
  failuresByKind: Record<string, number>;
  perEndpoint: Record<string, { rps: number; p50: number; p99: number; mean: number }>;
  failures: number;
  totalLatencyMs: number;
  generatorCores: number;
}

function summarise(results: GeneratorResult[], window: Window): Figures {
  const merged: Record<string, LatencySummary> = {};
  const failuresByKind: Record<string, number> = {};
  let failures = 0;
  let cpuMs = 0;
  for (const r of results) {
    for (const [name, encoded] of Object.entries(r.latencies))
      (merged[name] ??= LatencySummary.empty()).add(LatencySummary.decode(encoded));
    for (const [kind, n] of Object.entries(r.failures)) {
      failuresByKind[kind] = (failuresByKind[kind] ?? 0) + n;
      failures += n;
    }
    cpuMs += r.cpuMs;
  }
  const seconds = window.durationMs / 1000;
  const perEndpoint: Figures['perEndpoint'] = {};
  let count = 0;
  let totalLatencyMs = 0;
  for (const [name, latencies] of Object.entries(merged)) {
    count += latencies.count;
    totalLatencyMs += latencies.sumMs;
    perEndpoint[name] = {
      rps: latencies.count / seconds,
      p50: latencies.percentile(50),
      p99: latencies.percentile(99),
      mean: latencies.meanMs,
    };
  }
  return {
    rps: count / seconds,
    requests: count,
    perEndpoint,
    failures,
    failuresByKind,
    totalLatencyMs,
    generatorCores: cpuMs / (window.warmupMs + window.durationMs),
  };
}

type Part = 'postgres' | 'replicas' | 'nodes' | 'front';

interface Measured extends Figures {
  /** Cores each part's own processes kept busy, the generators' and the whole machine's. */
  cores: Record<Part | 'generators' | 'machine', number>;
  /** How busy each part's pinned cores were, whoever ran on them (0..1), and how many. */
  pinnedBusy: Record<Part | 'generators', number>;
  pinnedCores: Record<Part | 'generators', number>;
  poolWaitShare: number;
  /** PostgreSQL's CPU time (every server of the cluster) per answered request. */
  postgresCpuMs: number;
  /** Of which the replicas'. */
  replicaCpuMs: number;
  /** Pages read by statements (shared buffers or not) per answered request. */
  pagesPerRequest: number;
  /** The load average at the end of the run. */
  load: number;
}

type Cluster = Awaited<ReturnType<typeof startCluster>>;

/** Pins every part of a started cluster to its cores. */
function pinCluster(cluster: Cluster, layout: Layout) {
  cluster.pids.nodes.forEach((pid, i) =>
    pin([pid as number], layout.nodes[i % layout.nodes.length]),
  );
  pin(postgresPids(cluster.postgresDir), layout.postgres);
  cluster.replicas.forEach((replica, i) => pin(postgresPids(replica.dir), layout.replicas[i]));
  pin([cluster.pids.haproxy, cluster.pids.bouncer] as number[], layout.front);
}

/** One measured run of `workload` against the cluster, with the CPU each part used. */
async function measure(
  cluster: Cluster,
  layout: Layout,
  members: LoadMember[],
  targets: string[],
  workload: GeneratorJob['workload'],
  window: Window = FULL,
): Promise<Measured> {
  const generators = await runGenerators(
    cluster.url,
    members,
    targets,
    workload,
    window,
    layout.generators,
  );
  // The warm-up is left out of every figure.
  await new Promise((resolve) => setTimeout(resolve, window.warmupMs));
  // Every backend of the pools has started by now; they are pinned as the postmaster is.
  pinCluster(cluster, layout);
  const parts: Record<Part, number[]> = {
    postgres: postgresPids(cluster.postgresDir),
    replicas: cluster.replicas.flatMap((replica) => postgresPids(replica.dir)),
    nodes: cluster.pids.nodes as number[],
    front: [cluster.pids.haproxy, cluster.pids.bouncer] as number[],
  };
  const pinned: Record<Part | 'generators', number[]> = {
    postgres: coresOf(layout.postgres),
    replicas: layout.replicas.slice(0, cluster.replicas.length).flatMap(coresOf),
    nodes: layout.nodes.slice(0, cluster.nodes.length).flatMap(coresOf),
    front: coresOf(layout.front),
    generators: coresOf(layout.generators),
  };
  const ticksOf = () =>
    Object.fromEntries(Object.entries(parts).map(([k, p]) => [k, cpuTicks(p)])) as Record<
      Part,
      ReturnType<typeof cpuTicks>
    >;
  const before = ticksOf();
  const coresBefore = coreTicks();
  const bouncerBefore = await bouncerTotals(cluster.bouncerAdminUrl);
  const statementsBefore = await clusterTotals(cluster);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, window.durationMs));
  const seconds = (Date.now() - started) / 1000;
  const after = ticksOf();
  const coresAfter = coreTicks();
  const bouncerAfter = await bouncerTotals(cluster.bouncerAdminUrl);
  const statementsAfter = await clusterTotals(cluster);
  const figures = summarise(await generators.done, window);
  const busyOf = (k: Part) => (after[k].processes - before[k].processes) / CLOCK_TICKS / seconds;
  const pinnedBusyOf = (cores: number[]) => {
    let busy = 0;
    let all = 0;
    for (const core of cores) {
      busy += coresAfter.get(core)!.busy - coresBefore.get(core)!.busy;
      all += coresAfter.get(core)!.all - coresBefore.get(core)!.all;
    }
    return all === 0 ? 0 : busy / all;
  };
  const machine =
    (after.postgres.machineBusy - before.postgres.machineBusy) /
    (after.postgres.machineAll - before.postgres.machineAll);
  const answered = Math.max(1, figures.rps * seconds);
  const cpuMsOf = (k: Part) =>
    ((after[k].processes - before[k].processes) * (1000 / CLOCK_TICKS)) / answered;
  return {
    ...figures,
    cores: {
      postgres: busyOf('postgres'),
      replicas: busyOf('replicas'),
      nodes: busyOf('nodes'),
      front: busyOf('front'),
      generators: figures.generatorCores,
      machine: machine * os.cpus().length,
    },
    pinnedBusy: Object.fromEntries(
      Object.entries(pinned).map(([k, cores]) => [k, pinnedBusyOf(cores)]),
    ) as Measured['pinnedBusy'],
    pinnedCores: Object.fromEntries(
      Object.entries(pinned).map(([k, cores]) => [k, cores.length]),
    ) as Measured['pinnedCores'],
    poolWaitShare:
      (bouncerAfter.waitUs - bouncerBefore.waitUs) / 1000 / Math.max(1, figures.totalLatencyMs),
    postgresCpuMs: cpuMsOf('postgres') + cpuMsOf('replicas'),
    replicaCpuMs: cpuMsOf('replicas'),
    pagesPerRequest: (statementsAfter.pages - statementsBefore.pages) / answered,
    load: os.loadavg()[0],
  };
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

function printRun(label: string, m: Measured) {
  const kinds = Object.entries(m.failuresByKind).map(([kind, n]) => `${n} × ${kind}`);
  console.log(
    `\n${label}: ${Math.round(m.rps)} req/s, ${m.failures} failed${kinds.length ? ` (${kinds.join(', ')})` : ''}; PostgreSQL ${m.postgresCpuMs.toFixed(3)} ms CPU${m.replicaCpuMs > 0 ? ` (replicas ${m.replicaCpuMs.toFixed(3)})` : ''} and ${m.pagesPerRequest.toFixed(1)} pages per request`,
  );
  console.log(`${'endpoint'.padEnd(18)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}`);
  for (const [name, e] of Object.entries(m.perEndpoint)) {
    console.log(
      `${name.padEnd(18)}${pad(Math.round(e.rps), 8)}${pad(e.p50.toFixed(1), 9)}${pad(e.p99.toFixed(1), 9)}`,
    );
  }
  const c = m.cores;
  const b = m.pinnedBusy;
  console.log(
    `cores busy (own processes / their pinned cores busy with anything): PostgreSQL ${c.postgres.toFixed(1)} / ${percent(b.postgres)}${c.replicas > 0 ? `, replicas ${c.replicas.toFixed(1)} / ${percent(b.replicas)}` : ''}, nodes ${c.nodes.toFixed(1)} / ${percent(b.nodes)}, HAProxy + PgBouncer ${c.front.toFixed(1)} / ${percent(b.front)}, generators ${c.generators.toFixed(1)} / ${percent(b.generators)}; whole machine ${c.machine.toFixed(1)} of ${os.cpus().length}, load ${m.load.toFixed(1)}`,
  );
  console.log(
    `time waiting for a PostgreSQL connection in PgBouncer: ${(m.poolWaitShare * 100).toFixed(1)} % of the requests' time`,
  );
}

const p99Of = (m: Measured) => Math.max(...Object.values(m.perEndpoint).map((e) => e.p99));

async function main() {
  const missing = missingClusterPackages();
  if (missing.length > 0) {
    console.log(`cluster bench skipped: needs the Debian packages ${missing.join(', ')}`);
    return;
  }
  const layout = coreLayout();
  const loadMembers = GENERATORS * CONNECTIONS_PER_GENERATOR;
  const postgres = await startPgCluster({
    settings: { shared_preload_libraries: 'pg_stat_statements' },
  });
  if (!postgres) throw new Error('PostgreSQL is not installed');
  let cluster: Cluster | undefined;
  // Interrupted, the bench still stops everything it started.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void (cluster?.stop() ?? Promise.resolve()).finally(() => {
        postgres.stop();
        process.exit(130);
      });
    });
  }
  try {
    // A first start creates and migrates the database; the members go in straight after.
    cluster = await startCluster({ nodes: 1, postgres, web: false, env: BENCH_ENV });
    await cluster.stop();
    const directUrl = cluster.directUrl;
    const client = new pg.Client({ connectionString: directUrl });
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    let started = Date.now();
    await addMembers(client, 1, MEMBERS);
    console.log(`${MEMBERS.toLocaleString('en')} members generated in ${seconds(started)} s`);
    const { members, fresh, heavy } = await seedLoadMembers(directUrl, loadMembers);
    // Members the load members (women open to everyone) may swipe: those open to women.
    const fitting = await client.query(
      `SELECT id FROM users WHERE id LIKE 'm%' AND interested_in IN ('Everyone', 'Women')`,
    );
    const targets = fitting.rows.map((row) => row.id as string);
    let offset = 0;
    const nextTargets = () => {
      // Fresh targets for every run: a member never swipes the same person twice.
      const slice = targets.slice(offset, offset + 15_000);
      offset = (offset + 15_000) % Math.max(1, targets.length - 15_000);
      return slice;
    };
    console.log(
      `${GENERATORS} generator processes × ${CONNECTIONS_PER_GENERATOR} members, one request at a time each; ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured (each route alone: ${ROUTE_WARMUP_MS / 1000} s and ${ROUTE_DURATION_MS / 1000} s); node pools ${NODE_POOL}, PgBouncer in session mode with nodes × ${NODE_POOL} connections to PostgreSQL`,
    );
    console.log(
      `cores: nodes ${layout.nodes.slice(0, 4).join(', ')} (one each), PostgreSQL ${layout.postgres}, replicas ${layout.replicas.join(' and ')}, HAProxy + PgBouncer ${layout.front}, generators ${layout.generators}${layout.shared ? ` (only ${os.cpus().length} cores: all but the nodes share them)` : ''}; load average at the start ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const start = (nodes: number, replicas = 0) =>
      startCluster({
        nodes,
        replicas,
        postgres,
        web: false,
        echo: true,
        poolSize: NODE_POOL,
        env: BENCH_ENV,
      });
    const runs: { nodes: number; m: Measured }[] = [];
    const routes: { route: StepName; m: Measured }[] = [];
    const readHeavy: { nodes: number; m: Measured }[] = [];
    let echo: Measured | undefined;
    for (const nodes of NODE_COUNTS) {
      cluster = await start(nodes);
      try {
        if (!echo) {
          echo = await measure(cluster, layout, members, targets, { url: BALANCER_ECHO_PATH });
          // Unmeasured: the members' first decks walk their tiers and write their cursors, and
          // PostgreSQL reads the tables into its buffers, once in a deployment's life.
          await measure(cluster, layout, members, nextTargets(), 'mixed', SHORT);
        }
        const m = await measure(cluster, layout, members, nextTargets(), 'mixed');
        runs.push({ nodes, m });
        printRun(`${nodes} node${nodes === 1 ? '' : 's'}, mixed workload`, m);
        if (nodes === 4 && routes.length === 0) {
          for (const route of ROUTES) {
            const alone = await measure(
              cluster,
              layout,
              members,
              nextTargets(),
              { step: route },
              SHORT,
            );
            routes.push({ route, m: alone });
            printRun(`4 nodes, ${route} alone`, alone);
          }
        }
      } finally {
        await cluster.stop();
        cluster = undefined;
      }
    }
    for (const nodes of [1, 4]) {
      cluster = await start(nodes, REPLICAS);
      try {
        const m = await measure(cluster, layout, members, nextTargets(), 'reads');
        readHeavy.push({ nodes, m });
        printRun(
          `${nodes} node${nodes === 1 ? '' : 's'} and ${REPLICAS} replicas, read-heavy mix`,
          m,
        );
      } finally {
        await cluster.stop();
        cluster = undefined;
      }
    }

    const discover: { members: number; m: Measured; pages: { fresh: number; heavy: number } }[] =
      [];
    cluster = await start(4);
    try {
      const measureDiscover = async (size: number) => {
        const m = await measure(cluster!, layout, members, targets, { url: DISCOVER_URL });
        await swipeNewest(client, heavy.id, HEAVY_SWIPES);
        const pages = {
          fresh: await pagesPerDiscover(cluster!, fresh.token),
          heavy: await pagesPerDiscover(cluster!, heavy.token),
        };
        discover.push({ members: size, m, pages });
        printRun(`4 nodes, GET /discover only, ${size.toLocaleString('en')} members`, m);
        console.log(
          `database pages read per GET /discover: ${pages.fresh.toFixed(1)} for a member with no swipes, ${pages.heavy.toFixed(1)} for one with ${HEAVY_SWIPES.toLocaleString('en')} (the newest of their city)`,
        );
      };
      // 100k, 1M, then 100k again: the mean of the two small runs is the baseline.
      await measureDiscover(MEMBERS);
      started = Date.now();
      await addMembers(client, MEMBERS + 1, GROWN_TO);
      console.log(`\ngrown to ${GROWN_TO.toLocaleString('en')} members in ${seconds(started)} s`);
      await measureDiscover(GROWN_TO);
      started = Date.now();
      await removeMembers(client, MEMBERS + 1, GROWN_TO);
      await client.query('VACUUM ANALYZE');
      console.log(`\nback to ${MEMBERS.toLocaleString('en')} members in ${seconds(started)} s`);
      await measureDiscover(MEMBERS);
    } finally {
      await cluster.stop();
      cluster = undefined;
    }
    report({ runs, routes, readHeavy, echo: echo!, discover });
    await client.end();
  } finally {
    postgres.stop();
  }
}

/** Which part ran out of cores first: the one whose pinned cores were busiest. */
function limitOf(m: Measured): string {
  const busiest = (Object.entries(m.pinnedBusy) as [keyof Measured['pinnedBusy'], number][])
    .filter(([part]) => part !== 'replicas' || m.cores.replicas > 0)
    .sort((a, b) => b[1] - a[1])[0];
  const names = {
    postgres: "PostgreSQL's",
    replicas: "the replicas'",
    nodes: "the nodes'",
    front: "HAProxy's and PgBouncer's",
    generators: "the generators'",
  };
  const [part, busy] = busiest;
  const own = part === 'generators' ? m.cores.generators : m.cores[part];
  return `${names[part]} ${m.pinnedCores[part]} cores (${percent(busy)} busy, ${own.toFixed(1)} cores of it their own)`;
}

function report({
  runs,
  routes,
  readHeavy,
  echo,
  discover,
}: {
  runs: { nodes: number; m: Measured }[];
  routes: { route: StepName; m: Measured }[];
  readHeavy: { nodes: number; m: Measured }[];
  echo: Measured;
  discover: { members: number; m: Measured; pages: { fresh: number; heavy: number } }[];
}) {
  const singles = runs.filter((r) => r.nodes === 1).map((r) => r.m.rps);
  const one = mean(singles);
  const largest = Math.max(...runs.map((r) => r.m.rps), ...readHeavy.map((r) => r.m.rps));
  console.log(
    `\nload generator and HAProxy alone (HAProxy answers {} itself): ${Math.round(echo.rps)} req/s, ${(echo.rps / largest).toFixed(1)}× the cluster's best rate`,
  );
  console.log(
    `one node: ${singles.map((r) => Math.round(r)).join(' and ')} req/s at the start and the end; their mean ${Math.round(one)} is the baseline`,
  );
  console.log(
    `\n${'nodes'.padEnd(7)}${pad('req/s', 8)}${pad('× 1 node', 10)}${pad('p99 ms', 8)}${pad('PG ms/req', 11)}${pad('pages/req', 11)}${pad('load', 6)}  ${'goal'.padEnd(26)}ran out first`,
  );
  for (const { nodes, m } of runs) {
    const scale = m.rps / one;
    const goal = nodes === 2 ? 1.8 : nodes === 4 ? 3 : null;
    const p99 = p99Of(m);
    const text = goal
      ? `≥ ${goal}× ${verdict(scale >= goal)}, p99 ${verdict(p99 <= 50)}`
      : `p99 ≤ 50 ${verdict(p99 <= 50)}`;
    console.log(
      `${String(nodes).padEnd(7)}${pad(Math.round(m.rps), 8)}${pad(scale.toFixed(2), 10)}${pad(p99.toFixed(1), 8)}${pad(m.postgresCpuMs.toFixed(3), 11)}${pad(m.pagesPerRequest.toFixed(1), 11)}${pad(m.load.toFixed(0), 6)}  ${text.padEnd(26)}${limitOf(m)}`,
    );
  }
  const cpu = mean(runs.map((r) => r.m.postgresCpuMs));
  console.log(
    `mixed workload, PostgreSQL CPU per request (mean of the runs) ${cpu.toFixed(3)} ms (goal ≤ ${CPU_GOAL_MS}): ${verdict(cpu <= CPU_GOAL_MS)}`,
  );

  console.log(
    `\neach route alone at 4 nodes\n${'route'.padEnd(18)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('PG ms/req', 11)}${pad('pages/req', 11)}`,
  );
  for (const { route, m } of routes) {
    const e = m.perEndpoint[route];
    console.log(
      `${route.padEnd(18)}${pad(Math.round(e?.rps ?? 0), 8)}${pad((e?.p50 ?? NaN).toFixed(1), 9)}${pad((e?.p99 ?? NaN).toFixed(1), 9)}${pad(m.postgresCpuMs.toFixed(3), 11)}${pad(m.pagesPerRequest.toFixed(1), 11)}`,
    );
  }

  const [heavyOne, heavyFour] = readHeavy.map((r) => r.m);
  if (heavyOne && heavyFour) {
    const scale = heavyFour.rps / heavyOne.rps;
    console.log(
      `\nread-heavy mix (8 reads in 10) with ${REPLICAS} replicas: 1 node ${Math.round(heavyOne.rps)} req/s, 4 nodes ${Math.round(heavyFour.rps)} req/s = ${scale.toFixed(2)}× (goal ≥ 3.5×): ${verdict(scale >= 3.5)}; replicas' share of PostgreSQL's CPU at 4 nodes ${percent(heavyFour.replicaCpuMs / Math.max(1e-9, heavyFour.postgresCpuMs))}; ran out first: ${limitOf(heavyFour)}`,
    );
  }

  const latency = (size: number) =>
    mean(
      discover
        .filter((d) => d.members === size)
        .map((d) => d.m.perEndpoint[`GET ${DISCOVER_URL}`].mean),
    );
  const small = latency(MEMBERS);
  const large = latency(GROWN_TO);
  const growth = large / small;
  console.log(
    `\nGET /discover mean latency at ${GROWN_TO.toLocaleString('en')} vs ${MEMBERS.toLocaleString('en')} members (the latter the mean of the runs before and after): ${large.toFixed(1)} ms vs ${small.toFixed(1)} ms = ${growth.toFixed(2)}× (goal ≤ 1.5×): ${verdict(growth <= 1.5)}`,
  );
  for (const size of [MEMBERS, GROWN_TO]) {
    const at = discover.filter((d) => d.members === size);
    const worst = Math.max(...at.flatMap((d) => [d.pages.fresh, d.pages.heavy]));
    console.log(
      `GET /discover pages per request at ${size.toLocaleString('en')} members, worst of no swipes and ${HEAVY_SWIPES.toLocaleString('en')}: ${worst.toFixed(1)} (goal ≤ ${PAGES_GOAL}): ${verdict(worst <= PAGES_GOAL)}`,
    );
  }
  const all = [
    ...runs.map((r) => r.m),
    ...routes.map((r) => r.m),
    ...readHeavy.map((r) => r.m),
    ...discover.map((d) => d.m),
  ];
  const failures = all.reduce((sum, m) => sum + m.failures, 0);
  console.log(`failed requests over every run: ${failures} (goal 0): ${verdict(failures === 0)}`);
  console.log(
    `load generator and HAProxy not the limit (HAProxy's own {} ≥ 2× the cluster's best rate): ${verdict(echo.rps >= 2 * largest)}; generators ${echo.cores.generators.toFixed(1)} cores and HAProxy + PgBouncer ${echo.cores.front.toFixed(1)} at that rate`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
