// `npm run cluster [-- --nodes N --replicas R --bouncers B]`: the production topology on one
// machine, from Debian's packages. A throwaway PostgreSQL with R streaming replicas, N server
// nodes (each its own process and port, TRUST_PROXY=1, its pool of connections straight to the
// primary, reads that may lag sent to the replicas) and HAProxy balancing them round-robin with
// health checks; with B > 0, B PgBouncer processes in session mode on one port between the
// nodes and the primary instead (the cluster bench measures both). Ctrl-C stops everything it
// started. Also used by the cluster test and bench, through startCluster().
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { freePort } from './freePort.mjs';
import { pgBinDir, startPgCluster, startPgReplica } from './pgCluster.mjs';
import { ensureWebBuild, repoRoot } from './webBuild.mjs';

const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');
const DATABASE = 'kwandelora';
const USER = 'kwandelora';
const DEFAULT_NODES = 3;
const DEFAULT_POOL_SIZE = 10;
/** PgBouncer processes in front of the primary unless told otherwise (0: none). */
export const DEFAULT_BOUNCERS = 0;
const START_TIMEOUT_MS = 60_000;

/**
 * How HAProxy checks the nodes: a node is out after `fall` failed checks `intervalMs` apart,
 * back after `rise` good ones. The timeout is generous: a node slowed down by a burst should
 * stay in rotation rather than leave the others with its share.
 */
export const HEALTH_CHECK = { intervalMs: 1000, fall: 3, rise: 2, timeoutMs: 3000 };
/**
 * A node asked to stop keeps serving while its health check fails for this long, so HAProxy
 * has taken it out of rotation before it stops accepting: every check interval it could miss,
 * plus one check's timeout.
 */
export const DRAIN_MS = HEALTH_CHECK.intervalMs * (HEALTH_CHECK.fall + 1) + HEALTH_CHECK.timeoutMs;

function which(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout;
  if (found.trim()) return found.trim();
  // /usr/sbin is not on every user's PATH.
  const sbin = path.join('/usr/sbin', command);
  return existsSync(sbin) ? sbin : null;
}

/** The Debian packages the cluster needs that are not installed (PgBouncer only with `bouncers`). */
export function missingClusterPackages(bouncers = DEFAULT_BOUNCERS) {
  const missing = [];
  if (!pgBinDir()) missing.push('postgresql');
  if (bouncers > 0 && !which('pgbouncer')) missing.push('pgbouncer');
  if (!which('haproxy')) missing.push('haproxy');
  return missing;
}

/** PostgreSQL and PgBouncer refuse to run as root; as root they run as the postgres user. */
function serviceUser() {
  if (process.getuid?.() !== 0) return {};
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return { uid: id('-u'), gid: id('-g') };
}

function waitForPort(port, timeoutMs = START_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** Resolves once the log file of `child` has a line that matches `pattern`. */
async function waitForLine(file, pattern, child, timeoutMs = START_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  const exited = exitOf(child).then((code) => {
    throw new Error(`${path.basename(file)}: exited (${code}) while starting`);
  });
  exited.catch(() => undefined);
  for (;;) {
    if (existsSync(file) && pattern.test(readFileSync(file, 'utf8'))) return;
    if (Date.now() > deadline) throw new Error(`${file} never said ${pattern}`);
    await Promise.race([delay(50), exited]);
  }
}

function exitOf(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode ?? child.signalCode);
    } else child.once('exit', (code, signal) => resolve(code ?? signal));
  });
}

async function stopChild(child, signal, timeoutMs = 30_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exitOf(child);
  clearTimeout(timer);
}

function pgbouncerConfig({ dir, name, port, postgresPort, poolSize, clients, shared }) {
  return `[databases]
${DATABASE} = host=127.0.0.1 port=${postgresPort} dbname=${DATABASE} user=${USER}

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
${shared ? '; Several PgBouncer processes listen on this port; the kernel spreads the clients.\nso_reuseport = 1\n' : ''}unix_socket_dir =
auth_type = trust
auth_file = ${path.join(dir, 'users.txt')}
admin_users = ${USER}
stats_users = ${USER}
; Each connection of a node's pool keeps its server connection, and with it the statements it
; has prepared (PgBouncer 1.18 cannot keep them in transaction mode). So every node's pool is
; its own set of PostgreSQL connections, and PgBouncer bounds their total.
pool_mode = session
default_pool_size = ${poolSize}
max_db_connections = ${poolSize}
max_client_conn = ${clients}
; A server connection handed to a new client starts clean: no statement prepared by the last.
server_reset_query = DISCARD ALL
logfile = ${path.join(dir, `${name}.log`)}
`;
}

/**
 * Starts `count` PgBouncer processes on one port (so_reuseport when more than one) in front of
 * the primary, each allowed the whole `poolSize` (the kernel does not spread the clients
 * evenly). Resolves to the port and one stop for all.
 */
async function startBouncers({ count, dir, postgresPort, poolSize, clients, user, cores }) {
  mkdirSync(dir);
  const users = path.join(dir, 'users.txt');
  writeFileSync(users, `"${USER}" ""\n`);
  const owned = [dir, users];
  const port = await freePort();
  const children = [];
  for (let i = 0; i < count; i += 1) {
    const name = `pgbouncer${count > 1 ? i + 1 : ''}`;
    const ini = path.join(dir, `${name}.ini`);
    const config = { dir, name, port, postgresPort, poolSize, clients, shared: count > 1 };
    writeFileSync(ini, pgbouncerConfig(config));
    owned.push(ini);
    if (user.uid !== undefined) for (const file of owned) chownSync(file, user.uid, user.gid);
    const child = spawn(...onCores(cores, which('pgbouncer'), [ini]), { ...user, stdio: 'ignore' });
    children.push(child);
    await waitForLine(path.join(dir, `${name}.log`), /listening on 127\.0\.0\.1/, child);
  }
  return {
    port,
    pids: children.map((child) => child.pid),
    stop: () => Promise.all(children.map((child) => stopChild(child, 'SIGTERM'))),
  };
}

/** A command run on the given cores only (taskset), or anywhere when none are given. */
function onCores(cores, command, args) {
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

/** The path at which HAProxy itself answers {}: the ceiling of the balancer and the load generator. */
export const BALANCER_ECHO_PATH = '/_balancer/empty';

function haproxyConfig({ port, statsPort, nodes, echo }) {
  const check = HEALTH_CHECK;
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  timeout http-keep-alive 60s
  timeout queue 10s
  # An upgraded connection (the live WebSocket) may stay quiet this long: three of the
  # server's 25 s heartbeats, so a vanished client is let go.
  timeout tunnel 75s
  timeout check ${check.timeoutMs}ms
  # A connection a node refuses (it stopped or died) is tried on another node: the request
  # never reached the first, so this is safe for every method.
  retries 3
  option redispatch 1
  # So is a kept-alive connection to a node that died since it was last used, which closes
  # with no answer; a node that dies while it works on a request closes the same way, so
  # that is tried again only when a repeat is harmless (see disable-l7-retry below).
  retry-on conn-failure empty-response

frontend www
  bind 127.0.0.1:${port}
  # The client's own X-Forwarded-* are dropped and set anew: the nodes trust this hop only.
  http-request del-header X-Forwarded-For
  http-request del-header X-Forwarded-Host
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
  http-request set-header X-Forwarded-Proto http if !{ ssl_fc }
  option forwardfor
  # A request that may change something is repeated only when it carries an Idempotency-Key
  # (a repeated send is answered with the message first stored).
  http-request disable-l7-retry if !METH_GET !METH_HEAD !METH_OPTIONS !{ req.hdr(idempotency-key) -m found }
${echo ? `  http-request return status 200 content-type application/json string "{}" if { path ${BALANCER_ECHO_PATH} }\n` : ''}  default_backend nodes

backend nodes
  balance roundrobin
  option httpchk
  http-check send meth GET uri /api/v1/health ver HTTP/1.1 hdr Host localhost
  http-check expect status 200
  default-server check inter ${check.intervalMs}ms fall ${check.fall} rise ${check.rise} maxconn 512
${nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.port}`).join('\n')}

frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /
  stats refresh 2s
`;
}

/**
 * Starts one node and resolves once it listens. It takes a free port itself (port 0) and says
 * which: a port picked for it beforehand could be taken by another process on the machine in
 * the seconds the node needs to start.
 */
function startNode({ name, env, logFile, cores }) {
  const child = spawn(...onCores(cores, process.execPath, ['--import', 'tsx', MAIN]), {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(logFile);
  // Both streams into one file, which ends once both have.
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const exit = exitOf(child);
  return new Promise((resolve, reject) => {
    let starting = true;
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start; see ${logFile}`)),
      START_TIMEOUT_MS,
    );
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (listening) {
        starting = false;
        clearTimeout(timer);
        out = '';
        const port = Number(listening[1]);
        resolve({ name, port, url: `http://127.0.0.1:${port}`, child, exit, logFile });
      }
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      log.end(() => {
        if (!starting) return;
        // The log goes with the run's folder when the cluster stops: the error carries its end.
        const tail = readFileSync(logFile, 'utf8').trim().split('\n').slice(-15).join('\n');
        reject(new Error(`${name} exited (${code ?? signal}) while starting:\n${tail}`));
      });
    });
  });
}

const COUNTERS = ['stot', 'econ', 'eresp', 'srv_abrt', 'cli_abrt', 'wretr', 'wredis'];

/**
 * HAProxy's view of each node: its state (UP, DOWN, …) and its counters: requests sent
 * (stot), failed connections (econ), failed or aborted responses (eresp, srv_abrt), retries
 * and redispatches (wretr, wredis).
 * @param {string} statsUrl
 * @returns {Promise<Record<string, { status: string } & Record<string, number>>>}
 */
async function nodeStats(statsUrl) {
  const reply = await fetch(`${statsUrl};csv`);
  const [header, ...rows] = (await reply.text()).replace(/^# /, '').trim().split('\n');
  const columns = header.split(',');
  const stats = {};
  for (const line of rows) {
    const row = line.split(',');
    const at = (column) => row[columns.indexOf(column)];
    if (at('pxname') !== 'nodes' || ['FRONTEND', 'BACKEND'].includes(at('svname'))) continue;
    stats[at('svname')] = {
      status: at('status'),
      ...Object.fromEntries(COUNTERS.map((name) => [name, Number(at(name)) || 0])),
    };
  }
  return stats;
}

/**
 * Starts the whole topology. `env` goes to every node (on top of the cluster's own settings);
 * `poolSize` is each node's pool (DATABASE_POOL_SIZE); PgBouncer's pool to PostgreSQL is
 * `bouncerPoolSize`, by default every node's pool together. `postgres` (from startPgCluster)
 * runs it on a PostgreSQL that outlives it; `replicas` streaming replicas of it are started
 * for this run, and the nodes send their reads that may lag there; `echo` has HAProxy answer
 * BALANCER_ECHO_PATH itself. `bouncers` PgBouncer processes share one port in front of the
 * primary (0: the nodes' pools connect to it directly). `cores` puts HAProxy, the PgBouncers
 * and each node on cores of their own (taskset lists, "4" or "4-5"). Resolves once HAProxy
 * sees every node up.
 * @param {{ nodes?: number, replicas?: number, env?: Record<string, string>, poolSize?: number,
 *   bouncerPoolSize?: number, web?: boolean, bouncers?: number,
 *   cores?: { haproxy?: string, bouncers?: string, nodes?: string[] },
 *   postgres?: { dir: string, url: string, port: number, settings?: Record<string, string> } | null,
 *   echo?: boolean }} [options]
 */
export async function startCluster({
  nodes: count = DEFAULT_NODES,
  replicas: replicaCount = 0,
  env = {},
  poolSize = Number(process.env.DATABASE_POOL_SIZE) || DEFAULT_POOL_SIZE,
  bouncerPoolSize = poolSize * count,
  bouncers = DEFAULT_BOUNCERS,
  cores = {},
  web = true,
  postgres: givenPostgres = null,
  echo = false,
} = {}) {
  const missing = missingClusterPackages(bouncers);
  if (missing.length > 0) throw new Error(`Not installed: ${missing.join(', ')}`);
  const stops = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    stops.length = 0;
  };
  try {
    const postgres = givenPostgres ?? (await startPgCluster());
    if (!givenPostgres) stops.push(async () => postgres.stop());
    const postgresPort = Number(new URL(postgres.url).port);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${DATABASE}`);
    await admin.end();
    // Each start's own files; the data folder may be shared with later starts.
    const runDir = mkdtempSync(path.join(postgres.dir, 'cluster-'));
    const directUrl = `postgres://${USER}@127.0.0.1:${postgresPort}/${DATABASE}`;
    const replicas = [];
    for (let i = 0; i < replicaCount; i += 1) {
      const replica = await startPgReplica(postgres);
      stops.push(async () => replica.stop());
      replicas.push({ name: `replica${i + 1}`, ...replica, databaseUrl: replica.url(DATABASE) });
    }

    const user = serviceUser();
    let poolerUrl = directUrl;
    let bouncer = null;
    if (bouncers > 0) {
      // PgBouncer runs as the service user, who must reach its files in this folder.
      if (user.uid !== undefined) chownSync(runDir, user.uid, user.gid);
      bouncer = await startBouncers({
        count: bouncers,
        dir: path.join(runDir, 'pgbouncer'),
        postgresPort,
        poolSize: bouncerPoolSize,
        clients: (poolSize + 5) * count + 20,
        user,
        cores: cores.bouncers,
      });
      stops.push(bouncer.stop);
      poolerUrl = `postgres://${USER}@127.0.0.1:${bouncer.port}/${DATABASE}`;
    }
    const webDir = path.join(repoRoot, 'app', 'dist');
    if (web) ensureWebBuild(webDir);
    const logDir = path.join(runDir, 'logs');
    mkdirSync(logDir);
    const nodeEnv = {
      NODE_ENV: 'production',
      // A throwaway database's: a real deployment keeps one secret for good.
      EMAIL_HASH_SECRET: randomBytes(32).toString('hex'),
      WEB_DIR: web ? webDir : '/nonexistent',
      // Every node must see every photo: a folder of one node's would not do.
      PHOTO_STORE: 'database',
      ...env,
      DATABASE_URL: poolerUrl,
      // The live channel's LISTEN holds a connection of its own, outside the pool's bound.
      DATABASE_LISTEN_URL: directUrl,
      DATABASE_REPLICA_URLS: replicas.map((replica) => replica.databaseUrl).join(','),
      DATABASE_POOL_SIZE: String(poolSize),
      TRUST_PROXY: '1',
      // Long enough for HAProxy to take a stopping node out, unless the caller says otherwise.
      SHUTDOWN_DRAIN_MS: env.SHUTDOWN_DRAIN_MS ?? String(DRAIN_MS),
    };
    // Started together, as a deployment would: they migrate and seed one at a time by locks.
    const started = await Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        startNode({
          name: `node${i + 1}`,
          env: nodeEnv,
          logFile: path.join(logDir, `node${i + 1}.log`),
          cores: cores.nodes?.[i],
        }),
      ),
    );
    const running = started.filter((s) => s.status === 'fulfilled').map((s) => s.value);
    stops.push(() => Promise.all(running.map((node) => stopChild(node.child, 'SIGTERM'))));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;

    const port = await freePort();
    const statsPort = await freePort();
    const haproxyCfg = path.join(runDir, 'haproxy.cfg');
    writeFileSync(haproxyCfg, haproxyConfig({ port, statsPort, nodes: running, echo }));
    const haproxyLog = createWriteStream(path.join(logDir, 'haproxy.log'));
    // HAProxy runs a thread per core it may use, so it is put on its cores as it starts.
    const haproxy = spawn(...onCores(cores.haproxy, which('haproxy'), ['-db', '-f', haproxyCfg]), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    haproxy.stdout.pipe(haproxyLog);
    haproxy.stderr.pipe(haproxyLog);
    stops.push(() => stopChild(haproxy, 'SIGTERM'));
    const haproxyExit = exitOf(haproxy);
    const statsUrl = `http://127.0.0.1:${statsPort}/`;
    await Promise.race([
      waitForPort(statsPort),
      haproxyExit.then((code) => {
        const log = readFileSync(path.join(logDir, 'haproxy.log'), 'utf8');
        throw new Error(`HAProxy exited (${code}): ${log}`);
      }),
    ]);
    const cluster = {
      url: `http://127.0.0.1:${port}`,
      statsUrl,
      directUrl,
      /** What the nodes' pools connect to: PgBouncer, or the primary itself. */
      poolerUrl,
      /** PgBouncer's admin console, when one PgBouncer process pools every node's connections. */
      bouncerAdminUrl:
        bouncers === 1 ? `postgres://${USER}@127.0.0.1:${bouncer.port}/pgbouncer` : null,
      bouncers,
      postgresDir: postgres.dir,
      /** The processes of each part, for measuring what they cost. */
      pids: {
        bouncers: bouncer?.pids ?? [],
        haproxy: haproxy.pid,
        nodes: running.map((n) => n.child.pid),
      },
      logDir,
      nodes: running,
      replicas,
      haproxy,
      stats: () => nodeStats(statsUrl),
      /** Resolves once HAProxy reports each named node in the given state. */
      async waitForStates(wanted, timeoutMs = START_TIMEOUT_MS) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const stats = await nodeStats(statsUrl).catch(() => ({}));
          const states = Object.fromEntries(Object.entries(stats).map(([n, s]) => [n, s.status]));
          const matches = Object.entries(wanted).every(([name, state]) =>
            String(states[name] ?? '').startsWith(state),
          );
          if (matches) return states;
          if (Date.now() > deadline) {
            throw new Error(
              `HAProxy states ${JSON.stringify(states)}, not ${JSON.stringify(wanted)}`,
            );
          }
          await delay(100);
        }
      },
      stop: stopAll,
    };
    await cluster.waitForStates(Object.fromEntries(running.map((node) => [node.name, 'UP'])));
    return cluster;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function countFromArgs(args, flag, { fallback, min, max }) {
  const at = args.indexOf(flag);
  if (at === -1) return fallback;
  const count = Number(args[at + 1]);
  if (!Number.isInteger(count) || count < min || count > max) {
    console.error(`${flag} takes a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return count;
}

// No top-level await: the benches load this module with require().
async function main() {
  const args = process.argv.slice(2);
  const count = countFromArgs(args, '--nodes', { fallback: DEFAULT_NODES, min: 1, max: 64 });
  const replicaCount = countFromArgs(args, '--replicas', { fallback: 0, min: 0, max: 16 });
  const bouncers = countFromArgs(args, '--bouncers', {
    fallback: DEFAULT_BOUNCERS,
    min: 0,
    max: 16,
  });
  const missing = missingClusterPackages(bouncers);
  if (missing.length > 0) {
    console.error(
      `The cluster needs ${missing.join(', ')}: sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  const replicaText = replicaCount > 0 ? ` with ${replicaCount} replicas` : '';
  const bouncerText = bouncers > 0 ? `, PgBouncer${bouncers > 1 ? ` × ${bouncers}` : ''}` : '';
  console.log(`Starting PostgreSQL${replicaText}${bouncerText}, ${count} nodes and HAProxy ...`);
  const cluster = await startCluster({ nodes: count, replicas: replicaCount, bouncers });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping ...');
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const node of cluster.nodes) {
    void node.exit.then((code) => {
      if (!stopping)
        console.log(`${node.name} exited (${code}); HAProxy sends its share to the others`);
    });
  }
  console.log(`
Kwandelora is running at ${cluster.url}
  ${count} node${count === 1 ? '' : 's'}: ${cluster.nodes.map((n) => `${n.name} ${n.url}`).join(', ')}
  HAProxy stats: ${cluster.statsUrl}
${bouncers > 0 ? `  PgBouncer:     ${cluster.poolerUrl} (session mode${bouncers > 1 ? `, ${bouncers} processes` : ''})\n` : ''}  PostgreSQL:    ${cluster.directUrl}
${cluster.replicas.map((r) => `  ${`${r.name}:`.padEnd(15)}${r.databaseUrl} (hot standby)\n`).join('')}  Logs:          ${cluster.logDir}
Ctrl-C stops everything.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
