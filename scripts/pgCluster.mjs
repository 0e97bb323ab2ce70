// A throwaway PostgreSQL cluster on a loopback port, for the server's tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './freePort.mjs';

/** PostgreSQL's programs folder, or null when it is not installed. */
export function pgBinDir() {
  const fromPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (fromPath) return path.dirname(fromPath);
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

/** Starts a cluster, or returns null when PostgreSQL is not installed. */
export async function startPgCluster() {
  const binDir = pgBinDir();
  if (!binDir) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-pg-'));
  const dataDir = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, uid);
  }
  const run = (cmd, args) => runPg(binDir, cmd, args);
  const port = await freePort();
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
  // JIT off, as on real hosts (see the README): on a database just loaded, with no statistics
  // yet, the planner's estimates cross the JIT threshold and every statement spends tens of
  // milliseconds compiling.
  run('pg_ctl', [
    '-D',
    dataDir,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    'start',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dataDir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c jit=off`,
  ]);
  return {
    dir,
    url: `postgres://kwandelora@127.0.0.1:${port}/postgres`,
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
