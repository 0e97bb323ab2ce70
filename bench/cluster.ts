// `npm run bench cluster`: the production topology (scripts/cluster.mjs) at 1, 2 and 4 server
// nodes on one PostgreSQL, under a mixed member workload from several generator processes;
// then GET /discover at 1M members against 100k.
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX, GENDERS, INTERESTED_IN, PATHS } from '@kwandelora/contract';
import pg from 'pg';

import { BALANCER_ECHO_PATH, missingClusterPackages, startCluster } from '../scripts/cluster.mjs';
import { startPgCluster } from '../scripts/pgCluster.mjs';
import { LatencySummary } from './support/latency.ts';
import type { GeneratorJob, GeneratorResult, LoadMember } from './support/loadGenerator.ts';
import { openDatabase } from '../server/src/db/database.js';
import { INTERESTS } from '../server/src/demo/community.js';
import { newId } from '../server/src/domain/ids.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/passwords.js';
import { createSession } from '../server/src/domain/sessions.js';

// The machine may be shared: one node is measured at both ends, and its mean is the baseline.
const NODE_COUNTS = [1, 2, 4, 1];
const MEMBERS = 100_000;
const GROWN_TO = 1_000_000;
const GENERATORS = 4;
const CONNECTIONS_PER_GENERATOR = 16;
const WARMUP_MS = 3_000;
const DURATION_MS = 10_000;
/** Each node's pool is never the bottleneck: any waiting for a connection happens in PgBouncer. */
const NODE_POOL = 64;
/** Connections from PgBouncer to PostgreSQL, the same in every run. */
const BOUNCER_POOL = 32;
const CITIES = ['Harare', 'Harare', 'Bulawayo', 'Mutare', 'Gweru', 'Masvingo'];
const GENERATOR = path.join(__dirname, 'support', 'loadGenerator.ts');
const CLOCK_TICKS = 100;
// A generator plays each member far faster than a person chats: the message limit is raised.
const BENCH_ENV = {
  SEED_DEMO: '0',
  LOG_REQUESTS: '0',
  MESSAGE_LIMIT: '1000000',
  LIKE_LIMIT: '1000000',
};
const DISCOVER_URL = `${API_PREFIX}${PATHS.discover}`;

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const pad = (value: string | number, width: number) => String(value).padStart(width);

/** Members `from`..`to` (1-based) in one statement each for the rows and their interests. */
async function addMembers(client: pg.Client, from: number, to: number) {
  await client.query(
    `INSERT INTO users (id, email, password_hash, name, birth_date, gender, interested_in, city,
       city_key, country, bio, interests, photos, occupation, verified, created_at)
     SELECT 'm' || g, 'member-' || g || '@bench.example', $3, 'Member ' || g,
       (1970 + g % 30) || '-0' || (1 + g % 9) || '-1' || (g % 9),
       ($4::text[])[1 + g % 3],
       CASE WHEN g % 2 = 0 THEN 'Everyone' ELSE ($5::text[])[1 + (g / 2) % 3] END,
       ($6::text[])[1 + (g * 7) % 6], lower(($6::text[])[1 + (g * 7) % 6]), 'Zimbabwe',
       'A member of the benchmark community, with a bio of ordinary length for a profile.',
       json_build_array(($7::text[])[1 + (g * 5) % $8], ($7::text[])[1 + (g * 5 + 7) % $8],
         ($7::text[])[1 + (g * 5 + 14) % $8])::text,
       json_build_array('https://photos.example/' || g || '-1.jpg',
         'https://photos.example/' || g || '-2.jpg')::text,
       'Teacher', (g % 5 = 0)::int, 1700000000000 + g::bigint * 1000
     FROM generate_series($1::int, $2::int) g`,
    [
      from,
      to,
      UNUSABLE_PASSWORD_HASH,
      GENDERS,
      INTERESTED_IN.filter((v) => v !== 'Everyone'),
      CITIES,
      INTERESTS,
      INTERESTS.length,
    ],
  );
  await client.query(
    `INSERT INTO user_interests (user_id, interest)
     SELECT DISTINCT u.id, lower(i) FROM users u, json_array_elements_text(u.interests::json) i
     WHERE u.id LIKE 'm%' AND substr(u.id, 2)::int BETWEEN $1 AND $2`,
    [from, to],
  );
  await client.query('ANALYZE');
}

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

/** PostgreSQL flushes a backend's counters at the latest this long after it goes idle. */
const STATS_FLUSH_MS = 11_000;

/**
 * Database pages read (from shared buffers or not) per GET /discover, every query of the
 * request included: the work itself, which a busy machine does not blur.
 */
async function pagesPerDiscover(client: pg.Client, base: string, member: LoadMember) {
  const pages = async () => {
    await new Promise((resolve) => setTimeout(resolve, STATS_FLUSH_MS));
    const { rows } = await client.query(
      'SELECT blks_hit + blks_read AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0].n);
  };
  const requests = 100;
  const before = await pages();
  for (let i = 0; i < requests; i += 1) {
    const reply = await fetch(`${base}${DISCOVER_URL}`, {
      headers: { authorization: `Bearer ${member.token}` },
    });
    if (!reply.ok) throw new Error(`GET /discover: ${reply.status}`);
    await reply.arrayBuffer();
  }
  return ((await pages()) - before) / requests;
}

interface Seeded {
  members: LoadMember[];
}

/** The members that the generators play, paired into matches with a conversation each. */
async function seedLoadMembers(directUrl: string, count: number): Promise<Seeded> {
  const opened = await openDatabase(directUrl, { poolSize: 4 });
  const db = opened.db;
  try {
    const ids = Array.from({ length: count }, () => newId());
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
    return { members };
  } finally {
    await opened.close();
  }
}

/** CPU ticks used so far by each process in `pids`, and by the machine. */
function cpuTicks(pids: number[]): { processes: number; machineBusy: number; machineAll: number } {
  let processes = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      processes += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone: its ticks are not counted.
    }
  }
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = values.map(Number);
  const all = ticks.reduce((sum, t) => sum + t, 0);
  const idle = ticks[3] + ticks[4];
  return { processes, machineBusy: all - idle, machineAll: all };
}

/** PostgreSQL's processes: the postmaster and every backend it started. */
function postgresPids(postgresDir: string): number[] {
  const postmaster = Number(
    readFileSync(path.join(postgresDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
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

/** Starts the generator processes and, once they are all loaded, their jobs at once. */
async function runGenerators(
  base: string,
  members: LoadMember[],
  targets: string[],
  workload: GeneratorJob['workload'],
): Promise<{ pids: number[]; done: Promise<GeneratorResult[]> }> {
  const children = Array.from({ length: GENERATORS }, () =>
    fork(GENERATOR, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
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
            warmupMs: WARMUP_MS,
            durationMs: DURATION_MS,
          };
          child.send(job);
        }),
    ),
  );
  return { pids: children.map((c) => c.pid!), done };
}

interface Figures {
  rps: number;
  failuresByKind: Record<string, number>;
  perEndpoint: Record<string, { rps: number; p50: number; p99: number; mean: number }>;
  failures: number;
  totalLatencyMs: number;
  generatorCores: number;
}

function summarise(results: GeneratorResult[]): Figures {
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
  const seconds = DURATION_MS / 1000;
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
    perEndpoint,
    failures,
    failuresByKind,
    totalLatencyMs,
    generatorCores: cpuMs / (WARMUP_MS + DURATION_MS),
  };
}

interface Measured extends Figures {
  cores: { postgres: number; nodes: number; balancer: number; generators: number; machine: number };
  poolWaitShare: number;
}

type Cluster = Awaited<ReturnType<typeof startCluster>>;

/** One measured run of `workload` against the cluster, with the CPU each part used. */
async function measure(
  cluster: Cluster,
  members: LoadMember[],
  targets: string[],
  workload: GeneratorJob['workload'],
): Promise<Measured> {
  const generators = await runGenerators(cluster.url, members, targets, workload);
  // The warm-up is left out of every figure.
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const pg = postgresPids(cluster.postgresDir);
  const parts = {
    postgres: pg,
    nodes: cluster.pids.nodes as number[],
    balancer: [cluster.pids.haproxy, cluster.pids.bouncer] as number[],
  };
  const before = Object.fromEntries(Object.entries(parts).map(([k, p]) => [k, cpuTicks(p)]));
  const bouncerBefore = await bouncerTotals(cluster.bouncerAdminUrl);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
  const seconds = (Date.now() - started) / 1000;
  const after = Object.fromEntries(Object.entries(parts).map(([k, p]) => [k, cpuTicks(p)]));
  const bouncerAfter = await bouncerTotals(cluster.bouncerAdminUrl);
  const figures = summarise(await generators.done);
  const coresOf = (k: string) => (after[k].processes - before[k].processes) / CLOCK_TICKS / seconds;
  const machine =
    (after.postgres.machineBusy - before.postgres.machineBusy) /
    (after.postgres.machineAll - before.postgres.machineAll);
  return {
    ...figures,
    cores: {
      postgres: coresOf('postgres'),
      nodes: coresOf('nodes'),
      balancer: coresOf('balancer'),
      generators: figures.generatorCores,
      machine: machine * os.cpus().length,
    },
    poolWaitShare:
      (bouncerAfter.waitUs - bouncerBefore.waitUs) / 1000 / Math.max(1, figures.totalLatencyMs),
  };
}

function printRun(label: string, m: Measured) {
  const kinds = Object.entries(m.failuresByKind).map(([kind, n]) => `${n} × ${kind}`);
  console.log(
    `\n${label}: ${Math.round(m.rps)} req/s, ${m.failures} failed${kinds.length ? ` (${kinds.join(', ')})` : ''}`,
  );
  console.log(`${'endpoint'.padEnd(18)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}`);
  for (const [name, e] of Object.entries(m.perEndpoint)) {
    console.log(
      `${name.padEnd(18)}${pad(Math.round(e.rps), 8)}${pad(e.p50.toFixed(1), 9)}${pad(e.p99.toFixed(1), 9)}`,
    );
  }
  const c = m.cores;
  console.log(
    `cores busy: PostgreSQL ${c.postgres.toFixed(1)}, nodes ${c.nodes.toFixed(1)}, HAProxy + PgBouncer ${c.balancer.toFixed(1)}, generators ${c.generators.toFixed(1)}; whole machine ${c.machine.toFixed(1)} of ${os.cpus().length}`,
  );
  console.log(
    `time waiting for a PostgreSQL connection in PgBouncer: ${(m.poolWaitShare * 100).toFixed(1)} % of the requests' time`,
  );
}

async function main() {
  const missing = missingClusterPackages();
  if (missing.length > 0) {
    console.log(`cluster bench skipped: needs the Debian packages ${missing.join(', ')}`);
    return;
  }
  const loadMembers = GENERATORS * CONNECTIONS_PER_GENERATOR;
  const postgres = await startPgCluster();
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
    cluster = await startCluster({
      nodes: 1,
      postgres,
      web: false,
      env: BENCH_ENV,
    });
    await cluster.stop();
    const directUrl = cluster.directUrl;
    const client = new pg.Client({ connectionString: directUrl });
    await client.connect();
    let started = Date.now();
    await addMembers(client, 1, MEMBERS);
    console.log(`${MEMBERS.toLocaleString('en')} members generated in ${seconds(started)} s`);
    const { members } = await seedLoadMembers(directUrl, loadMembers);
    // Members the load members (women open to everyone) may swipe: those open to women.
    const fitting = await client.query(
      `SELECT id FROM users WHERE id LIKE 'm%' AND interested_in IN ('Everyone', 'Women')`,
    );
    const targets = fitting.rows.map((row) => row.id as string);
    let offset = 0;
    const nextTargets = () => {
      // Fresh targets for every run: a member never swipes the same person twice.
      const slice = targets.slice(offset, offset + 15_000);
      offset += 15_000;
      return slice;
    };
    console.log(
      `${GENERATORS} generator processes × ${CONNECTIONS_PER_GENERATOR} members, one request at a time each; ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured; node pools ${NODE_POOL}, PgBouncer → PostgreSQL ${BOUNCER_POOL} connections`,
    );

    const runs: { nodes: number; m: Measured }[] = [];
    let echo: Measured | undefined;
    const discover: { members: number; m: Measured; pages: number }[] = [];
    const measureDiscover = async (size: number) => {
      const m = await measure(cluster!, members, targets, { url: DISCOVER_URL });
      const pages = await pagesPerDiscover(client, cluster!.url, members[0]);
      discover.push({ members: size, m, pages });
      printRun(`4 nodes, GET /discover only, ${size.toLocaleString('en')} members`, m);
      console.log(`database pages read per request: ${pages.toFixed(1)}`);
    };
    for (const nodes of NODE_COUNTS) {
      cluster = await startCluster({
        nodes,
        postgres,
        web: false,
        echo: true,
        poolSize: NODE_POOL,
        bouncerPoolSize: BOUNCER_POOL,
        env: BENCH_ENV,
      });
      try {
        echo ??= await measure(cluster, members, targets, { url: BALANCER_ECHO_PATH });
        const m = await measure(cluster, members, nextTargets(), 'mixed');
        runs.push({ nodes, m });
        printRun(`${nodes} node${nodes === 1 ? '' : 's'}, mixed workload`, m);
        if (nodes === 4) {
          // 100k, 1M, then 100k again: the mean of the two small runs is the baseline.
          await measureDiscover(MEMBERS);
          started = Date.now();
          await addMembers(client, MEMBERS + 1, GROWN_TO);
          console.log(
            `\ngrown to ${GROWN_TO.toLocaleString('en')} members in ${seconds(started)} s`,
          );
          await measureDiscover(GROWN_TO);
          started = Date.now();
          await removeMembers(client, MEMBERS + 1, GROWN_TO);
          await client.query('VACUUM ANALYZE');
          console.log(`\nback to ${MEMBERS.toLocaleString('en')} members in ${seconds(started)} s`);
          await measureDiscover(MEMBERS);
        }
      } finally {
        await cluster.stop();
        cluster = undefined;
      }
    }
    report(runs, echo!, discover);
    await client.end();
  } finally {
    postgres.stop();
  }
}

/** What held a run back: a machine busy with other work hides every other limit. */
function limitOf(m: Measured): string {
  const cores = os.cpus().length;
  if (m.cores.machine >= 0.9 * cores) {
    return `the machine (${m.cores.machine.toFixed(1)} of ${cores} cores busy, most of it other work)`;
  }
  if (m.cores.postgres >= 0.5 * cores) return 'PostgreSQL';
  return 'the nodes';
}

function report(
  runs: { nodes: number; m: Measured }[],
  echo: Measured,
  discover: { members: number; m: Measured; pages: number }[],
) {
  const singles = runs.filter((r) => r.nodes === 1).map((r) => r.m.rps);
  const one = mean(singles);
  const largest = Math.max(...runs.map((r) => r.m.rps));
  console.log(
    `\nload generator and HAProxy alone (HAProxy answers {} itself): ${Math.round(echo.rps)} req/s, ${Math.round(echo.rps / largest)}× the cluster's best rate`,
  );
  console.log(
    `one node: ${singles.map((r) => Math.round(r)).join(' and ')} req/s at the start and the end; their mean ${Math.round(one)} is the baseline`,
  );
  console.log(
    `\n${'nodes'.padEnd(7)}${pad('req/s', 8)}${pad('× 1 node', 10)}${pad('PostgreSQL cores', 18)}${pad('pool wait', 11)}  goal          limit`,
  );
  for (const { nodes, m } of runs) {
    const scale = m.rps / one;
    const goal = nodes === 2 ? 1.7 : nodes === 4 ? 3 : null;
    console.log(
      `${String(nodes).padEnd(7)}${pad(Math.round(m.rps), 8)}${pad(scale.toFixed(2), 10)}${pad(m.cores.postgres.toFixed(1), 18)}${pad(`${(m.poolWaitShare * 100).toFixed(1)} %`, 11)}  ${(goal ? `≥ ${goal}× ${verdict(scale >= goal)}` : '').padEnd(14)}${limitOf(m)}`,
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
  const pagesAt = (size: number) =>
    mean(discover.filter((d) => d.members === size).map((d) => d.pages));
  console.log(
    `GET /discover database pages read per request at ${GROWN_TO.toLocaleString('en')} vs ${MEMBERS.toLocaleString('en')} members: ${pagesAt(GROWN_TO).toFixed(1)} vs ${pagesAt(MEMBERS).toFixed(1)} = ${(pagesAt(GROWN_TO) / pagesAt(MEMBERS)).toFixed(2)}× (the work, whatever else the machine does)`,
  );
  const all = [...runs.map((r) => r.m), ...discover.map((d) => d.m)];
  const failures = all.reduce((sum, m) => sum + m.failures, 0);
  console.log(`failed requests over every run: ${failures} (goal 0): ${verdict(failures === 0)}`);
  console.log(
    `load generator not the limit (HAProxy's own {} ≥ 2× the cluster's best rate): ${verdict(echo.rps >= 2 * largest)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
