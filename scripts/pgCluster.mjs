// A throwaway PostgreSQL cluster on a loopback port, for the server's tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './freePort.mjs';

/** PostgreSQL's programs folder, or null when it is not installed. */
export function pgBinDir() {
  const fromPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  // A link on PATH (to initdb alone, say) leads to the folder with all of them.
  if (fromPath) return path.dirname(realpathSync(fromPath));
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(base, version, 'bin');
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

// PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
function runPg(binDir, cmd, args) {
  const full = path.join(binDir, cmd);
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Stops the cluster in dir and removes it. */
export function stopPgCluster(dir) {
  const binDir = pgBinDir();
  try {
    if (binDir && existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
      runPg(binDir, 'pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Settings of every throwaway server. JIT off, as on real hosts (see the README): on a database
 * just loaded, with no statistics yet, the planner's estimates cross the JIT threshold and every
 * statement spends tens of milliseconds compiling. Commits do not wait for the WAL to be
 * written, but it is written every 10 ms (not 200), so replicas trail by about as little as
 * behind a primary that writes it at each commit.
 */
function serverOptions(dataDir, port, settings) {
  const all = {
    listen_addresses: '127.0.0.1',
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '400',
    jit: 'off',
    wal_writer_delay: '10ms',
    ...settings,
  };
  const flags = Object.entries(all).map(([name, value]) => `-c ${name}=${value}`);
  return `-p ${port} -k ${dataDir} ${flags.join(' ')}`;
}

function ownedTempDir(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, uid);
  }
  return dir;
}

/**
 * Starts a cluster, or returns null when PostgreSQL is not installed. `settings` are server
 * settings on top of the throwaway defaults (for example shared_preload_libraries).
 * @param {{ settings?: Record<string, string> }} [options]
 */
export async function startPgCluster({ settings = {} } = {}) {
  const binDir = pgBinDir();
  if (!binDir) return null;
  const dir = ownedTempDir('kwandelora-pg-');
  const dataDir = path.join(dir, 'data');
  const run = (cmd, args) => runPg(binDir, cmd, args);
  run('initdb', [
    '-D',
    dataDir,
    '--auth=trust',
    '-U',
    'kwandelora',
    '-E',
    'UTF8',
    '--no-instructions',
  ]);
  // Picked only now: another process could take it in the seconds initdb runs.
  const port = await freePort();
  const options = serverOptions(dataDir, port, settings);
  run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-w', 'start', '-o', options]);
  return {
    dir,
    port,
    url: `postgres://kwandelora@127.0.0.1:${port}/postgres`,
    settings,
    stop: () => stopPgCluster(dir),
  };
}

/**
 * Starts a streaming replica of `primary` (from startPgCluster): a base backup with
 * `primary_conninfo` written into it (pg_basebackup -R), started as a hot standby on a port of
 * its own. `stop(mode)` stops it (`immediate`, the default, is a crash) and removes it.
 * @param {{ dir: string, port: number, settings?: Record<string, string> }} primary
 */
export async function startPgReplica(primary) {
  const binDir = pgBinDir();
  const dir = ownedTempDir('kwandelora-replica-');
  const dataDir = path.join(dir, 'data');
  const run = (cmd, args) => runPg(binDir, cmd, args);
  run('pg_basebackup', [
    '-D',
    dataDir,
    '-h',
    '127.0.0.1',
    '-p',
    String(primary.port),
    '-U',
    'kwandelora',
    '-X',
    'stream',
    '-R',
    '-c',
    'fast',
  ]);
  const port = await freePort();
  const options = serverOptions(dataDir, port, { ...primary.settings, hot_standby: 'on' });
  run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-w', 'start', '-o', options]);
  const url = (database = 'postgres') => `postgres://kwandelora@127.0.0.1:${port}/${database}`;
  return {
    dir,
    port,
    url,
    /** Stops the server, leaving its files (`immediate`: as a crash would). */
    halt: (mode = 'immediate') => {
      if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
        run('pg_ctl', ['-D', dataDir, '-m', mode, 'stop']);
      }
    },
    stop: () => stopPgCluster(dir),
  };
}

// CLI for shell scripts: `start` prints "<dir> <url>"; `stop <dir>` stops and removes it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    // Not awaited at the top level: the benches load this module with require().
    void startPgCluster().then((cluster) => {
      if (!cluster) {
        console.error('PostgreSQL is not installed');
        process.exit(1);
      }
      console.log(`${cluster.dir} ${cluster.url}`);
    });
  } else if (command === 'stop' && dir) {
    stopPgCluster(dir);
  } else {
    console.error('usage: pgCluster.mjs start | stop <dir>');
    process.exit(2);
  }
}
