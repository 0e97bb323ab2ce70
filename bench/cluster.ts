// `npm run bench cluster`: the production topology (scripts/cluster.mjs) at 1, 2 and 4 server
// nodes, each pinned to a core of its own, under a mixed member workload from several
// generator processes; each route alone; a read-heavy mix on two replicas; then GET /discover
// at 1M members against 100k. Every part (the nodes, HAProxy, PgBouncer if any, the
// generators, the primary, each replica) runs on cores of its own, and each run says what each
// used of them. PostgreSQL's CPU and the pages it read are counted per request (its processes'
// CPU time, pg_stat_statements).
import { fork, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX, PATHS } from '@kwandelora/contract';
import pg from 'pg';

import {
  BALANCER_ECHO_PATH,
  DEFAULT_BOUNCERS,
  missingClusterPackages,
  startCluster,
} from '../scripts/cluster.mjs';
import { startPgCluster } from '../scripts/pgCluster.mjs';
import { addMembers, swipeNewest } from './support/benchCommunity.ts';
import { LatencySummary } from './support/latency.ts';
import type { GeneratorJob, GeneratorResult, LoadMember } from './support/loadGenerator.ts';
import { STEP_NAMES, type StepName } from './support/loadSteps.ts';
import { CLOCK_TICKS, machineTicks, postgresPids, processTicks } from './support/processCpu.ts';
import { sized } from './support/smoke.ts';
import { openDatabase } from '../server/src/db/database.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/accounts/passwords.js';
import { createSession } from '../server/src/domain/accounts/sessions.js';
import { DISCOVER_LIMIT } from '../server/src/domain/discovery/deck.js';
import { newId } from '../server/src/domain/ids.js';

/** A BENCH_CLUSTER_* setting (see the README's benchmark section), or the bench's own. */
function setting(name: string, fallback: number): number;
function setting(name: string, fallback: number[]): number[];
function setting(name: string, fallback: number | number[]): number | number[] {
  const text = process.env[`BENCH_CLUSTER_${name}`];
  if (text === undefined || text.trim() === '') return fallback;
  const values = text.split(',').map(Number);
  if (
    values.some((v) => !Number.isFinite(v) || v < 0) ||
    (!Array.isArray(fallback) && values.length > 1)
  ) {
    throw new Error(
      `BENCH_CLUSTER_${name}=${text}: ${Array.isArray(fallback) ? 'numbers, comma separated' : 'a number'}`,
    );
  }
  return Array.isArray(fallback) ? values : values[0];
}

// The machine may be shared: one node is measured at both ends, and its mean is the baseline.
const NODE_COUNTS = setting('NODES', sized([1, 2, 4, 1], [1, 4]));
const MEMBERS = setting('MEMBERS', sized(100_000, 5_000));
/** Below MEMBERS: GET /discover is not measured at a larger size. */
const GROWN_TO = setting('GROWN_TO', sized(1_000_000, 20_000));
const GENERATORS = sized(4, 2);
const CONNECTIONS_PER_GENERATOR = sized(16, 4);
const WARMUP_MS = sized(3_000, 500);
const DURATION_MS = setting('SECONDS', sized(10, 1.5)) * 1000;
/**
 * Each node's pool: every connection of it is a PostgreSQL connection of its own, and one
 * process has no more requests than this at the database at once.
 */
const NODE_POOL = 10;
/** PgBouncer processes on one port between the nodes and the primary; 0: none. */
const BOUNCERS = setting('BOUNCERS', DEFAULT_BOUNCERS);
/**
 * The other pooling, measured once at 4 nodes beside the chosen one (BENCH_CLUSTER_PEER=0:
 * not): one PgBouncer when the nodes connect straight to PostgreSQL, else none.
 */
const PEER_BOUNCERS =
  setting('PEER', 1) > 0 && missingClusterPackages(1).length === 0
    ? BOUNCERS === 0
      ? 1
      : 0
    : null;
/** Replicas for the read-heavy mix; 0: no read-heavy runs. */
const REPLICAS = setting('REPLICAS', 2);
/** Each route alone, at 4 nodes: its own figures, PostgreSQL's cost per request included. */
const ROUTES: StepName[] = setting('ROUTES', 1)
  ? sized<StepName[]>([...STEP_NAMES], ['GET /discover', 'POST /messages'])
  : [];
/** Whether GET /discover alone is measured, with the pages of a fresh and a heavy member. */
const DISCOVER = setting('DISCOVER', 1) > 0;
const ROUTE_WARMUP_MS = sized(2_000, 300);
const ROUTE_DURATION_MS = sized(5_000, 1_000);
/** A member who has passed on this many cards of their own decks: the deck's hard case. */
const HEAVY_SWIPES = sized(5_000, 500);
/** The last decks of the heavy member's swiping whose pages are counted one by one. */
const COUNTED_DECKS = sized(20, 5);
const PAGES_GOAL = 60;
const CPU_GOAL_MS = 0.35;
/** Share of a part's own cores busy at which it has run out of them. */
const RAN_OUT = 0.85;
/** Plans per call at most of a statement that counts as kept prepared over a run. */
const KEPT_PLANS = 0.05;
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
const SWIPE_URL = `${API_PREFIX}${PATHS.swipe}`;
const MAX_NODES = 4;
/** Messages each load conversation is seeded with, and is trimmed back to between runs. */
const SEEDED_MESSAGES = 40;
if (
  !NODE_COUNTS.includes(1) ||
  NODE_COUNTS.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_NODES)
) {
  // One node is the baseline of every ratio, and the layout has a core for 4 at the most.
  throw new Error(`BENCH_CLUSTER_NODES: whole numbers from 1 to ${MAX_NODES}, 1 among them`);
}

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);
/**
 * An empty list gives NaN (0 / 0), not an error, so a verdict based on it would print MISSED.
 */
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const pad = (value: string | number, width: number) => String(value).padStart(width);

/**
 * Members `from`..`to` out again. Nothing refers to them but their interests (the load swipes
 * only the first MEMBERS), so the foreign-key triggers, which would check every referring
 * table row by row, are skipped for the session.
 */
async function removeMembers(client: pg.Client, from: number, to: number) {
  // The setting belongs to this session, so it affects only this client. While it is on, no
  // foreign-key cascade runs either, which is why the interests need a delete of their own.
  await client.query('SET session_replication_role = replica');
  try {
    // Compares the numeric part of the id, as text order would put 'm1000000' before 'm200000'.
    // Only the column name is spliced into the text; the bounds remain parameters.
    const range = (column: string) =>
      `${column} LIKE 'm%' AND substr(${column}, 2)::int BETWEEN $1 AND $2`;
    await client.query(`DELETE FROM user_interests WHERE ${range('user_id')}`, [from, to]);
    await client.query(`DELETE FROM users WHERE ${range('id')}`, [from, to]);
  } finally {
    // The client goes on to serve the rest of the bench, so the triggers must be back on even when
    // a delete fails.
    await client.query('RESET session_replication_role');
  }
}

/**
 * The database's work so far on one server, from pg_stat_statements (counted at once): pages
 * and time; the bench's own statements left out.
 */
async function statementTotals(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT coalesce(sum(shared_blks_hit + shared_blks_read), 0)::float8 AS pages,
              coalesce(sum(total_exec_time + total_plan_time), 0)::float8 AS ms
       FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora')
         AND query NOT LIKE '%pg_stat_statements%'`,
    );
    const [row] = rows as { pages: number; ms: number }[];
    return row;
  } finally {
    await client.end();
  }
}

/** The statement totals of every server of the cluster together (the primary and replicas). */
async function clusterTotals(cluster: Cluster) {
  const urls = [cluster.directUrl, ...cluster.replicas.map((r) => r.databaseUrl)];
  const each = await Promise.all(urls.map(statementTotals));
  const total = (key: keyof (typeof each)[number]) => each.reduce((sum, t) => sum + t[key], 0);
  return { pages: total('pages'), ms: total('ms') };
}

/** The member's deck, through the balancer. */
async function deckOf(cluster: Cluster, token: string): Promise<{ id: string }[]> {
  const reply = await fetch(`${cluster.url}${DISCOVER_URL}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!reply.ok) throw new Error(`GET /discover: ${reply.status}`);
  return ((await reply.json()) as { profiles: { id: string }[] }).profiles;
}

/**
 * Database pages read (from shared buffers or not) per GET /discover of one member, every
 * statement of the request included: the work itself, which a busy machine does not blur.
 */
async function pagesPerDiscover(cluster: Cluster, token: string) {
  const requests = 50;
  const before = await clusterTotals(cluster);
  for (let i = 0; i < requests; i += 1) await deckOf(cluster, token);
  return ((await clusterTotals(cluster)).pages - before.pages) / requests;
}

/** Pages read so far by each statement on the primary, by the start of its text. */
async function pagesByStatement(client: pg.Client): Promise<Map<string, number>> {
  const { rows } = await client.query<{ query: string; pages: number }>(
    `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 80) AS query,
       (shared_blks_hit + shared_blks_read)::float8 AS pages
     FROM pg_stat_statements
     WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora')
       AND query NOT LIKE '%pg_stat_statements%'`,
  );
  const pages = new Map<string, number>();
  for (const row of rows) pages.set(row.query, (pages.get(row.query) ?? 0) + row.pages);
  return pages;
}

/**
 * The member's swipes become `count` passes on the cards of their own decks, one at a time,
 * deck after deck, as a member makes them (their deck's cursor and kept queue move on with
 * them); the pages of each of the last decks read are counted alone, statement by statement,
 * every statement of the request included (nothing else runs meanwhile, and the cluster has
 * no replica: every statement runs on the primary).
 */
async function swipeThroughDecks(
  cluster: Cluster,
  client: pg.Client,
  member: { id: string; token: string },
  count: number,
) {
  await swipeNewest(client, member.id, 0);
  const started = Date.now();
  const countFrom = count - COUNTED_DECKS * DISCOVER_LIMIT;
  let swiped = 0;
  let decks = 0;
  let counted = 0;
  const byStatement = new Map<string, number>();
  while (swiped < count) {
    const before = swiped >= countFrom ? await pagesByStatement(client) : null;
    const cards = await deckOf(cluster, member.token);
    if (before) {
      for (const [query, pages] of await pagesByStatement(client)) {
        const read = pages - (before.get(query) ?? 0);
        if (read > 0) byStatement.set(query, (byStatement.get(query) ?? 0) + read);
      }
      counted += 1;
    }
    decks += 1;
    if (cards.length === 0) break;
    for (const card of cards.slice(0, count - swiped)) {
      const reply = await fetch(`${cluster.url}${SWIPE_URL}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ targetId: card.id, decision: 'pass' }),
      });
      if (!reply.ok) throw new Error(`POST /swipe: ${reply.status} ${await reply.text()}`);
      await reply.arrayBuffer();
      swiped += 1;
    }
  }
  const perDeck = (pages: number) => pages / Math.max(1, counted);
  return {
    swiped,
    decks,
    pagesPerDeck: perDeck([...byStatement.values()].reduce((sum, p) => sum + p, 0)),
    /** The statements that read the most of those pages, per deck. */
    statements: [...byStatement]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([query, pages]) => ({ query, pages: perDeck(pages) })),
    counted,
    seconds: seconds(started),
  };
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
          last_message_seq: SEEDED_MESSAGES,
        })
        .execute();
      await db
        .insertInto('messages')
        .values(
          Array.from({ length: SEEDED_MESSAGES }, (_, j) => ({
            id: newId(),
            match_id: matchId,
            from_user_id: j % 2 ? a : b,
            text: `Message ${j} of a conversation of ordinary length, say one sentence.`,
            created_at: now - SEEDED_MESSAGES * 1000 + j * 1000,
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

/** PgBouncer's own totals, in microseconds: clients waiting for a server, and transactions. */
async function bouncerTotals(adminUrl: string | null) {
  if (!adminUrl) return null;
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

/** The parts of the cluster that are given cores of their own. */
type Role = 'nodes' | 'haproxy' | 'bouncers' | 'generators' | 'postgres' | 'replicas';
const ROLES: Role[] = ['nodes', 'haproxy', 'bouncers', 'generators', 'postgres', 'replicas'];
const ROLE_NAMES: Record<Role, string> = {
  nodes: 'nodes',
  haproxy: 'HAProxy',
  bouncers: 'PgBouncer',
  generators: 'generators',
  postgres: 'PostgreSQL',
  replicas: 'replicas',
};

const OWNERS: Record<Role, string> = {
  nodes: "the nodes'",
  haproxy: "HAProxy's",
  bouncers: "PgBouncer's",
  generators: "the generators'",
  postgres: "PostgreSQL's",
  replicas: "the replicas'",
};

/**
 * Cores of each part besides the nodes' one each (BENCH_CLUSTER_<ROLE>_CORES): HAProxy runs a
 * thread per core it is given, the PgBouncers share theirs, each replica has its own, and the
 * primary takes every core left.
 */
const CORES_WANTED = {
  haproxy: setting('HAPROXY_CORES', 1),
  bouncers: setting('BOUNCER_CORES', 1),
  generators: setting('GENERATOR_CORES', 2),
  replica: setting('REPLICA_CORES', 2),
};
/** The primary's fewest cores of its own, or the parts share the machine. */
const POSTGRES_CORES_AT_LEAST = 2;

/** Where each part runs (taskset lists): every node on a core of its own. */
interface Layout {
  nodes: string[];
  haproxy: string;
  bouncers: string;
  generators: string;
  postgres: string;
  replicas: string[];
  /** Too few cores for every part to have its own: all but the nodes share what is left. */
  shared: boolean;
}

/**
 * The cores of each part for a run with `replicas` replicas and `bouncers` PgBouncers; the
 * primary takes the rest.
 */
function coreLayout(replicas: number, bouncers = BOUNCERS): Layout {
  const count = os.cpus().length;
  const wanted = CORES_WANTED;
  const needed =
    MAX_NODES +
    wanted.haproxy +
    (bouncers > 0 ? wanted.bouncers : 0) +
    wanted.generators +
    replicas * wanted.replica +
    POSTGRES_CORES_AT_LEAST;
  if (needed <= count) {
    let next = 0;
    const take = (n: number) => {
      const from = next;
      next += n;
      return n === 1 ? String(from) : `${from}-${next - 1}`;
    };
    const nodes = Array.from({ length: MAX_NODES }, () => take(1));
    const haproxy = take(wanted.haproxy);
    const bouncerCores = bouncers > 0 ? take(wanted.bouncers) : '';
    const generators = take(wanted.generators);
    const replicaCores = Array.from({ length: replicas }, () => take(wanted.replica));
    return {
      nodes,
      haproxy,
      bouncers: bouncerCores,
      generators,
      replicas: replicaCores,
      postgres: take(count - next),
      shared: false,
    };
  }
  const ownNodes = count > MAX_NODES + 1;
  const rest = ownNodes ? `${MAX_NODES}-${count - 1}` : `0-${count - 1}`;
  return {
    nodes: ownNodes
      ? Array.from({ length: MAX_NODES }, (_, i) => String(i))
      : Array(MAX_NODES).fill(rest),
    haproxy: rest,
    bouncers: bouncers > 0 ? rest : '',
    generators: rest,
    postgres: rest,
    replicas: Array(replicas).fill(rest),
    shared: true,
  };
}

function describeLayout(layout: Layout, nodes: number) {
  const parts = [
    `nodes ${layout.nodes.slice(0, nodes).join(', ')} (one each)`,
    `HAProxy ${layout.haproxy}`,
    ...(layout.bouncers ? [`PgBouncer ${layout.bouncers}`] : []),
    `generators ${layout.generators}`,
    `PostgreSQL ${layout.postgres}`,
    ...layout.replicas.map((cores, i) => `replica ${i + 1} ${cores}`),
  ];
  const shared = layout.shared
    ? ` (only ${os.cpus().length} cores: all but the nodes share them)`
    : '';
  return `cores: ${parts.join(', ')}${shared}`;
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

/** What one part used of its cores over a run. */
interface RoleUse {
  /** Its cores (a taskset list). */
  cores: string;
  given: number;
  /** Cores its own processes kept busy. */
  used: number;
  /** How busy its cores were with anything (0..1): its own work, or another's on them. */
  busy: number;
  /** Its own CPU per answered request, ms. */
  msPerRequest: number;
}

interface Measured extends Figures {
  parts: Partial<Record<Role, RoleUse>>;
  /** Cores the whole machine kept busy. */
  machine: number;
  shared: boolean;
  /** Share of the requests' time spent waiting for a PostgreSQL connection in PgBouncer. */
  poolWaitShare: number | null;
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

/** The layout of a cluster's run (the primary has the cores of replicas it does not run). */
const layoutOf = (cluster: Cluster) => coreLayout(cluster.replicas.length, cluster.bouncers);

/** Starts the cluster with HAProxy, the PgBouncers and the nodes on their cores. */
async function startPinned(
  nodes: number,
  replicas: number,
  postgres: PgServer,
  bouncers = BOUNCERS,
) {
  const layout = coreLayout(replicas, bouncers);
  const cluster = await startCluster({
    nodes,
    replicas,
    postgres,
    web: false,
    echo: true,
    poolSize: NODE_POOL,
    bouncers,
    env: BENCH_ENV,
    cores: { haproxy: layout.haproxy, bouncers: layout.bouncers || undefined, nodes: layout.nodes },
  });
  pinDatabases(cluster);
  return cluster;
}

/**
 * Pins the primary's and the replicas' processes to their cores: the backends they start
 * later inherit their postmaster's cores.
 */
function pinDatabases(cluster: Cluster) {
  const layout = layoutOf(cluster);
  pin(postgresPids(cluster.postgresDir), layout.postgres);
  cluster.replicas.forEach((replica, i) => pin(postgresPids(replica.dir), layout.replicas[i]));
}

type PgServer = NonNullable<Awaited<ReturnType<typeof startPgCluster>>>;

/** One measured run of `workload` against the cluster, with the CPU each part used. */
async function measure(
  cluster: Cluster,
  members: LoadMember[],
  targets: string[],
  workload: GeneratorJob['workload'],
  window: Window = FULL,
): Promise<Measured> {
  const layout = layoutOf(cluster);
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
  pinDatabases(cluster);
  const processes: Partial<Record<Role, number[]>> = {
    nodes: cluster.pids.nodes as number[],
    haproxy: [cluster.pids.haproxy as number],
    postgres: postgresPids(cluster.postgresDir),
  };
  if (cluster.bouncers > 0) processes.bouncers = cluster.pids.bouncers as number[];
  if (cluster.replicas.length > 0) {
    processes.replicas = cluster.replicas.flatMap((replica) => postgresPids(replica.dir));
  }
  const coresOfRole: Partial<Record<Role, string>> = {
    nodes: layout.nodes.slice(0, cluster.nodes.length).join(','),
    haproxy: layout.haproxy,
    generators: layout.generators,
    postgres: layout.postgres,
  };
  if (cluster.bouncers > 0) coresOfRole.bouncers = layout.bouncers;
  if (cluster.replicas.length > 0) coresOfRole.replicas = layout.replicas.join(',');
  const ticksOf = () =>
    Object.fromEntries(
      Object.entries(processes).map(([part, pids]) => [part, processTicks(pids)]),
    ) as Partial<Record<Role, number>>;
  const before = ticksOf();
  const machineBefore = machineTicks();
  const coresBefore = coreTicks();
  const bouncerBefore = await bouncerTotals(cluster.bouncerAdminUrl);
  const statementsBefore = await clusterTotals(cluster);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, window.durationMs));
  const seconds = (Date.now() - started) / 1000;
  const after = ticksOf();
  const machineAfter = machineTicks();
  const coresAfter = coreTicks();
  const bouncerAfter = await bouncerTotals(cluster.bouncerAdminUrl);
  const statementsAfter = await clusterTotals(cluster);
  const figures = summarise(await generators.done, window);
  const answered = Math.max(1, figures.rps * seconds);
  const busyOf = (cores: number[]) => {
    let busy = 0;
    let all = 0;
    for (const core of cores) {
      busy += coresAfter.get(core)!.busy - coresBefore.get(core)!.busy;
      all += coresAfter.get(core)!.all - coresBefore.get(core)!.all;
    }
    return all === 0 ? 0 : busy / all;
  };
  const parts: Partial<Record<Role, RoleUse>> = {};
  for (const part of ROLES) {
    const cores = coresOfRole[part];
    if (cores === undefined) continue;
    // The generators count their own CPU, warm-up included.
    const used =
      part === 'generators'
        ? figures.generatorCores
        : (after[part]! - before[part]!) / CLOCK_TICKS / seconds;
    parts[part] = {
      cores,
      given: new Set(coresOf(cores)).size,
      used,
      busy: busyOf([...new Set(coresOf(cores))]),
      msPerRequest: (used * seconds * 1000) / answered,
    };
  }
  const machine =
    ((machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) *
    os.cpus().length;
  return {
    ...figures,
    parts,
    machine,
    shared: layout.shared,
    poolWaitShare:
      bouncerBefore && bouncerAfter
        ? (bouncerAfter.waitUs - bouncerBefore.waitUs) / 1000 / Math.max(1, figures.totalLatencyMs)
        : null,
    postgresCpuMs: (parts.postgres?.msPerRequest ?? 0) + (parts.replicas?.msPerRequest ?? 0),
    replicaCpuMs: parts.replicas?.msPerRequest ?? 0,
    pagesPerRequest: (statementsAfter.pages - statementsBefore.pages) / answered,
    load: os.loadavg()[0],
  };
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

/** The parts whose cores ran out (busy at RAN_OUT or more), busiest first. */
function ranOut(m: Measured): [Role, RoleUse][] {
  return (Object.entries(m.parts) as [Role, RoleUse][])
    .filter(([, use]) => use.busy >= RAN_OUT)
    .sort((a, b) => b[1].busy - a[1].busy);
}

/** What ran out of cores, with what it used of them; or that nothing did, and the busiest. */
function limitOf(m: Measured): string {
  const use = (part: Role, u: RoleUse) =>
    `${OWNERS[part]} ${u.given} core${u.given === 1 ? '' : 's'} (${percent(u.busy)} busy, ${u.used.toFixed(1)} of it their own)`;
  const out = ranOut(m);
  if (m.shared) return 'parts share cores: not told apart';
  if (out.length > 0) return `ran out: ${out.map(([part, u]) => use(part, u)).join('; ')}`;
  const [part, u] = (Object.entries(m.parts) as [Role, RoleUse][]).sort(
    (a, b) => b[1].busy - a[1].busy,
  )[0];
  return `no part ran out of cores; busiest ${use(part, u)}`;
}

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
  const parts = (Object.entries(m.parts) as [Role, RoleUse][]).map(
    ([part, u]) =>
      `${ROLE_NAMES[part]} [${u.cores}] ${u.used.toFixed(1)} of ${u.given} (${percent(u.busy)} busy${u.busy >= RAN_OUT ? ', ran out' : ''}; ${u.msPerRequest.toFixed(3)} ms/req)`,
  );
  console.log(
    `cores [given] used of them by the part's own processes (how busy they were with anything): ${parts.join(', ')}; whole machine ${m.machine.toFixed(1)} of ${os.cpus().length}, load ${m.load.toFixed(1)}`,
  );
  if (m.poolWaitShare !== null) {
    console.log(
      `time waiting for a PostgreSQL connection in PgBouncer: ${(m.poolWaitShare * 100).toFixed(1)} % of the requests' time`,
    );
  }
}

const p99Of = (m: Measured) => Math.max(...Object.values(m.perEndpoint).map((e) => e.p99));

/** The pooling between the nodes and the primary, in words. */
const poolingOf = (bouncers: number) =>
  bouncers === 0
    ? `each node's pool straight to PostgreSQL (nodes × ${NODE_POOL} connections)`
    : `PgBouncer (${bouncers === 1 ? 'one process' : `${bouncers} processes on one port`}) in session mode with nodes × ${NODE_POOL} connections to PostgreSQL`;

/**
 * The load's conversations back to the messages they were seeded with, while no node runs
 * (a node keeps the pages it read, which a message never leaves but with its match): each run
 * adds hundreds to every one and a conversation is read whole, so without this each run
 * would read longer ones than the run before, the last one-node run (half the baseline)
 * longest of all.
 */
async function trimConversations(client: pg.Client, matchIds: string[]) {
  await client.query('DELETE FROM messages WHERE match_id = ANY($1) AND seq > $2', [
    matchIds,
    SEEDED_MESSAGES,
  ]);
}

/** Planning counted on every server of the cluster from now on, or no longer. */
async function trackPlanning(cluster: Cluster, on: boolean) {
  for (const url of [cluster.directUrl, ...cluster.replicas.map((r) => r.databaseUrl)]) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // A replica takes settings of its own, not the primary's ALTER SYSTEM.
      await client.query(
        `ALTER SYSTEM SET pg_stat_statements.track_planning = ${on ? 'on' : 'off'}`,
      );
      await client.query('SELECT pg_reload_conf()');
    } finally {
      await client.end();
    }
  }
}

/**
 * Since the statistics were reset: the statements kept prepared (planned on few of their calls:
 * each connection plans a prepared statement a few times at first, then keeps a plan), and
 * those planned on every call. A pooling that dropped prepared statements would leave none
 * kept.
 */
async function plannedStatements(client: pg.Client) {
  const { rows } = await client.query<{ plans: number; calls: number; query: string }>(
    `SELECT plans::int, calls::int, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query
     FROM pg_stat_statements
     WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora')
       AND query NOT LIKE '%pg_stat_statements%' AND calls > 0
     ORDER BY calls DESC`,
  );
  return {
    kept: rows.filter((row) => row.plans <= KEPT_PLANS * row.calls),
    everyCall: rows.filter((row) => row.plans >= row.calls),
  };
}

interface DiscoverRun {
  members: number;
  m: Measured;
  pages: { fresh: number; heavyKept: number; heavySwiping: number };
}

async function main() {
  const missing = missingClusterPackages(BOUNCERS);
  if (missing.length > 0) {
    console.log(`cluster bench skipped: needs the Debian packages ${missing.join(', ')}`);
    return;
  }
  const loadMembers = GENERATORS * CONNECTIONS_PER_GENERATOR;
  const postgres = await startPgCluster({
    settings: { shared_preload_libraries: 'pg_stat_statements' },
  });
  if (!postgres) throw new Error('PostgreSQL is not installed');
  let cluster: Cluster | undefined;
  // Interrupted, the bench still stops everything it started; interrupted again while it
  // does, it stops PostgreSQL at once.
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (interrupted) {
        postgres.stop();
        process.exit(130);
      }
      interrupted = true;
      void (cluster?.stop() ?? Promise.resolve()).finally(() => {
        postgres.stop();
        process.exit(130);
      });
    });
  }
  try {
    // A first start creates and migrates the database; the members go in straight after.
    cluster = await startCluster({ nodes: 1, postgres, web: false, env: BENCH_ENV, bouncers: 0 });
    await cluster.stop();
    const directUrl = cluster.directUrl;
    const client = new pg.Client({ connectionString: directUrl });
    // A bench that fails stops the server under it: that is no second failure.
    client.on('error', () => undefined);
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
    const pooling = poolingOf(BOUNCERS);
    if (PEER_BOUNCERS === null && setting('PEER', 1) > 0) {
      console.log('the other pooling is not measured: PgBouncer is not installed');
    }
    console.log(
      `${GENERATORS} generator processes × ${CONNECTIONS_PER_GENERATOR} members, one request at a time each; ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured (each route alone: ${ROUTE_WARMUP_MS / 1000} s and ${ROUTE_DURATION_MS / 1000} s); node pools ${NODE_POOL}, ${pooling}`,
    );
    console.log(
      `${describeLayout(coreLayout(0), MAX_NODES)}${REPLICAS > 0 ? `; with ${REPLICAS} replicas: ${describeLayout(coreLayout(REPLICAS), MAX_NODES).replace(/^cores: /, '')}` : ''}; load average at the start ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const start = (nodes: number, replicas = 0) => startPinned(nodes, replicas, postgres);
    const runs: { nodes: number; m: Measured }[] = [];
    const routes: { route: StepName; m: Measured }[] = [];
    const readHeavy: { nodes: number; m: Measured }[] = [];
    let echo: Measured | undefined;
    let planned: Measured | undefined;
    let peer: Measured | undefined;
    let statementPlans: Awaited<ReturnType<typeof plannedStatements>> | undefined;
    cluster = await start(1);
    try {
      echo = await measure(cluster, members, targets, { url: BALANCER_ECHO_PATH });
      // Unmeasured: the members' first decks walk their tiers and write their cursors, and
      // PostgreSQL reads the tables into its buffers, once in a deployment's life. Planning is
      // counted from here for one short run, then no longer (counting costs a little).
      await trackPlanning(cluster, true);
      await measure(cluster, members, nextTargets(), 'mixed', SHORT);
      await client.query('SELECT pg_stat_statements_reset()');
      planned = await measure(cluster, members, nextTargets(), 'mixed', SHORT);
      statementPlans = await plannedStatements(client);
      await trackPlanning(cluster, false);
    } finally {
      await cluster.stop();
      cluster = undefined;
    }
    const conversations = [...new Set(members.map((member) => member.matchId))];
    for (const nodes of NODE_COUNTS) {
      if (nodes === MAX_NODES && PEER_BOUNCERS !== null && !peer) {
        await trimConversations(client, conversations);
        cluster = await startPinned(MAX_NODES, 0, postgres, PEER_BOUNCERS);
        try {
          peer = await measure(cluster, members, nextTargets(), 'mixed');
          printRun(`${MAX_NODES} nodes, mixed workload, ${poolingOf(PEER_BOUNCERS)}`, peer);
        } finally {
          await cluster.stop();
          cluster = undefined;
        }
      }
      await trimConversations(client, conversations);
      cluster = await start(nodes);
      try {
        const m = await measure(cluster, members, nextTargets(), 'mixed');
        runs.push({ nodes, m });
        printRun(`${nodes} node${nodes === 1 ? '' : 's'}, mixed workload`, m);
        if (nodes === MAX_NODES && routes.length === 0) {
          for (const route of ROUTES) {
            const alone = await measure(cluster, members, nextTargets(), { step: route }, SHORT);
            routes.push({ route, m: alone });
            printRun(`${MAX_NODES} nodes, ${route} alone`, alone);
          }
        }
      } finally {
        await cluster.stop();
        cluster = undefined;
      }
    }
    for (const nodes of REPLICAS > 0 ? [1, MAX_NODES] : []) {
      await trimConversations(client, conversations);
      cluster = await start(nodes, REPLICAS);
      try {
        const m = await measure(cluster, members, nextTargets(), 'reads');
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

    const discover: DiscoverRun[] = [];
    if (DISCOVER) {
      cluster = await start(MAX_NODES);
      try {
        const measureDiscover = async (size: number) => {
          const m = await measure(cluster!, members, targets, { url: DISCOVER_URL });
          printRun(
            `${MAX_NODES} nodes, GET /discover only, ${size.toLocaleString('en')} members`,
            m,
          );
          const swiping = await swipeThroughDecks(cluster!, client, heavy, HEAVY_SWIPES);
          const pages = {
            fresh: await pagesPerDiscover(cluster!, fresh.token),
            heavyKept: await pagesPerDiscover(cluster!, heavy.token),
            heavySwiping: swiping.pagesPerDeck,
          };
          discover.push({ members: size, m, pages });
          console.log(
            `the heavy member passed on ${swiping.swiped.toLocaleString('en')} cards of ${swiping.decks} of their decks in turn in ${swiping.seconds} s; database pages read per GET /discover: ${pages.fresh.toFixed(1)} for a member with no swipes (the first deck, a walk, included), ${pages.heavyKept.toFixed(1)} for the heavy member's deck read again, ${pages.heavySwiping.toFixed(1)} for each of their last ${swiping.counted} decks while they swiped (walks onward included)`,
          );
          for (const row of swiping.statements) {
            console.log(`  ${row.pages.toFixed(1).padStart(8)} pages a deck  ${row.query}`);
          }
        };
        // 100k, 1M, then 100k again: the mean of the two small runs is the baseline.
        await measureDiscover(MEMBERS);
        if (GROWN_TO > MEMBERS) {
          started = Date.now();
          await addMembers(client, MEMBERS + 1, GROWN_TO);
          console.log(
            `\ngrown to ${GROWN_TO.toLocaleString('en')} members in ${seconds(started)} s`,
          );
          await measureDiscover(GROWN_TO);
          started = Date.now();
          // The heavy member's swipes of the newcomers go first: nothing else refers to them.
          await swipeNewest(client, heavy.id, 0);
          await removeMembers(client, MEMBERS + 1, GROWN_TO);
          // The kept decks held cards of those removed, which no trigger saw go: filled anew.
          await client.query('DELETE FROM deck_queues');
          await client.query('VACUUM ANALYZE');
          console.log(`\nback to ${MEMBERS.toLocaleString('en')} members in ${seconds(started)} s`);
          await measureDiscover(MEMBERS);
        }
      } finally {
        await cluster.stop();
        cluster = undefined;
      }
    }
    report({
      runs,
      routes,
      readHeavy,
      echo: echo!,
      planned: planned!,
      peer,
      statementPlans: statementPlans!,
      discover,
    });
    await client.end();
  } finally {
    postgres.stop();
  }
}

/** Each run's cores used of those given, part by part: where the machine's cores went. */
function printCoresTable(rows: { label: string; m: Measured }[]) {
  const present = ROLES.filter((part) => rows.some((r) => r.m.parts[part]));
  console.log(
    `\ncores used / given (how busy they were; * ran out at ${percent(RAN_OUT)} or more)\n${'run'.padEnd(22)}${present.map((part) => pad(ROLE_NAMES[part], 19)).join('')}${pad('machine', 9)}`,
  );
  for (const { label, m } of rows) {
    const cells = present.map((part) => {
      const u = m.parts[part];
      const text = u
        ? `${u.used.toFixed(1)}/${u.given} (${percent(u.busy)})${u.busy >= RAN_OUT ? '*' : ' '}`
        : '-';
      return pad(text, 19);
    });
    console.log(`${label.padEnd(22)}${cells.join('')}${pad(m.machine.toFixed(1), 9)}`);
  }
}

function report({
  runs,
  routes,
  readHeavy,
  echo,
  planned,
  statementPlans,
  peer,
  discover,
}: {
  runs: { nodes: number; m: Measured }[];
  routes: { route: StepName; m: Measured }[];
  readHeavy: { nodes: number; m: Measured }[];
  echo: Measured;
  planned: Measured;
  statementPlans: Awaited<ReturnType<typeof plannedStatements>>;
  peer: Measured | undefined;
  discover: DiscoverRun[];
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
    `\n${'nodes'.padEnd(7)}${pad('req/s', 8)}${pad('× 1 node', 10)}${pad('p99 ms', 8)}${pad('PG ms/req', 11)}${pad('pages/req', 11)}${pad('load', 6)}  ${'goal'.padEnd(26)}cores`,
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
  const four = runs.find((r) => r.nodes === MAX_NODES)?.m;
  if (peer && four && PEER_BOUNCERS !== null) {
    const cost = (m: Measured) =>
      (['haproxy', 'bouncers', 'nodes', 'postgres'] as Role[])
        .filter((part) => m.parts[part])
        .map((part) => `${ROLE_NAMES[part]} ${m.parts[part]!.msPerRequest.toFixed(3)}`)
        .join(', ');
    console.log(
      `pooling at ${MAX_NODES} nodes, same run: ${poolingOf(BOUNCERS)} ${Math.round(four.rps)} req/s, p99 ${p99Of(four).toFixed(1)} ms, CPU ms per request ${cost(four)}; ${poolingOf(PEER_BOUNCERS)} ${Math.round(peer.rps)} req/s, p99 ${p99Of(peer).toFixed(1)} ms, ${cost(peer)}`,
    );
  }
  const cpu = mean(runs.map((r) => r.m.postgresCpuMs));
  console.log(
    `mixed workload, PostgreSQL CPU per request (mean of the runs) ${cpu.toFixed(3)} ms (goal ≤ ${CPU_GOAL_MS}): ${verdict(cpu <= CPU_GOAL_MS)}`,
  );
  const { kept, everyCall } = statementPlans;
  const perRequest = (rows: typeof kept) =>
    (rows.reduce((sum, row) => sum + row.calls, 0) / Math.max(1, planned.requests)).toFixed(2);
  console.log(
    `statements over a ${SHORT.durationMs / 1000} s mixed run after the warm-up, planning counted: ${kept.length} kept prepared (planned on at most ${percent(KEPT_PLANS)} of their calls), ${perRequest(kept)} calls per request answered; ${everyCall.length} planned on every call (built per request rather than kept prepared), ${perRequest(everyCall)} calls per request${everyCall.length ? ':' : ''}`,
  );
  for (const row of everyCall.slice(0, 8)) {
    console.log(`  ${pad(row.calls, 7)} calls  ${row.query}`);
  }

  if (routes.length > 0) {
    console.log(
      `\neach route alone at ${MAX_NODES} nodes\n${'route'.padEnd(18)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('PG ms/req', 11)}${pad('pages/req', 11)}`,
    );
  }
  for (const { route, m } of routes) {
    const e = m.perEndpoint[route];
    console.log(
      `${route.padEnd(18)}${pad(Math.round(e?.rps ?? 0), 8)}${pad((e?.p50 ?? NaN).toFixed(1), 9)}${pad((e?.p99 ?? NaN).toFixed(1), 9)}${pad(m.postgresCpuMs.toFixed(3), 11)}${pad(m.pagesPerRequest.toFixed(1), 11)}  ${limitOf(m)}`,
    );
  }

  const [heavyOne, heavyFour] = readHeavy.map((r) => r.m);
  if (heavyOne && heavyFour) {
    const scale = heavyFour.rps / heavyOne.rps;
    console.log(
      `\nread-heavy mix (8 reads in 10) with ${REPLICAS} replicas: 1 node ${Math.round(heavyOne.rps)} req/s, ${MAX_NODES} nodes ${Math.round(heavyFour.rps)} req/s = ${scale.toFixed(2)}× (goal ≥ 3.5×): ${verdict(scale >= 3.5)}; replicas' share of PostgreSQL's CPU at ${MAX_NODES} nodes ${percent(heavyFour.replicaCpuMs / Math.max(1e-9, heavyFour.postgresCpuMs))}; ${limitOf(heavyFour)}`,
    );
  }
  printCoresTable([
    { label: 'load alone ({})', m: echo },
    ...runs.map(({ nodes, m }) => ({ label: `mixed, ${nodes} node${nodes === 1 ? '' : 's'}`, m })),
    ...readHeavy.map(({ nodes, m }) => ({
      label: `read-heavy, ${nodes} node${nodes === 1 ? '' : 's'}`,
      m,
    })),
  ]);

  if (discover.length > 0) {
    const latency = (size: number) =>
      mean(
        discover
          .filter((d) => d.members === size)
          .map((d) => d.m.perEndpoint[`GET ${DISCOVER_URL}`].mean),
      );
    const small = latency(MEMBERS);
    if (GROWN_TO > MEMBERS) {
      const large = latency(GROWN_TO);
      const growth = large / small;
      console.log(
        `\nGET /discover mean latency at ${GROWN_TO.toLocaleString('en')} vs ${MEMBERS.toLocaleString('en')} members (the latter the mean of the runs before and after): ${large.toFixed(1)} ms vs ${small.toFixed(1)} ms = ${growth.toFixed(2)}× (goal ≤ 1.5×): ${verdict(growth <= 1.5)}`,
      );
    }
    for (const size of [...new Set(discover.map((d) => d.members))]) {
      const at = discover.filter((d) => d.members === size);
      const worst = Math.max(
        ...at.flatMap((d) => [d.pages.fresh, d.pages.heavyKept, d.pages.heavySwiping]),
      );
      console.log(
        `GET /discover pages per request at ${size.toLocaleString('en')} members, worst of no swipes and ${HEAVY_SWIPES.toLocaleString('en')} passes on their own decks (read again, and swiping on): ${worst.toFixed(1)} (goal ≤ ${PAGES_GOAL}): ${verdict(worst <= PAGES_GOAL)}`,
      );
    }
  }
  const all = [
    ...runs.map((r) => r.m),
    ...routes.map((r) => r.m),
    ...readHeavy.map((r) => r.m),
    ...discover.map((d) => d.m),
  ];
  const failures = all.reduce((sum, m) => sum + m.failures, 0);
  console.log(`failed requests over every run: ${failures} (goal 0): ${verdict(failures === 0)}`);
  const cores = (part: Role) => echo.parts[part]?.used.toFixed(1) ?? '-';
  console.log(
    `load generator and HAProxy not the limit (HAProxy's own {} ≥ 2× the cluster's best rate): ${verdict(echo.rps >= 2 * largest)}; generators ${cores('generators')} cores and HAProxy ${cores('haproxy')} at that rate`,
  );
}

main().catch((error) => {
  console.error(error);
  // Sets the status without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
