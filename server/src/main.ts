// Starts the API and the web app from the environment (see config.ts for the settings).
// With WORKERS above 1 the primary process prepares the database (migrations, demo seed) and
// then forks that many server processes sharing the port; they keep no state of their own.
// SIGTERM or SIGINT shuts down without dropping requests (http/shutdown.ts); the primary
// passes the signal on to its workers and ends once they have.
import cluster, { type Worker } from 'node:cluster';

import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemoIfWanted } from './demo/seed.js';
import { shutDown } from './http/shutdown.js';
import { relayLiveNotes } from './live/clusterBus.js';

function settingsOrExit() {
  try {
    return configFromEnv();
  } catch (error) {
    // A bad setting is the operator's to fix: its message alone, no stack.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const config = settingsOrExit();

// Installed before anything starts, so that a signal during start-up (migrations, seeding)
// ends the process cleanly too: nothing is served yet. `stop` resolves true when nothing
// was cut short; the exit code says which it was.
let stop: () => Promise<boolean> = async () => true;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    stop().then(
      (clean) => process.exit(clean ? 0 : 1),
      () => process.exit(1),
    );
  });
}

function exited(worker: Worker): Promise<boolean> {
  return new Promise((resolve) => {
    if (worker.isDead()) resolve(worker.process.exitCode === 0);
    else worker.once('exit', (code) => resolve(code === 0));
  });
}

async function runPrimary(workers: number) {
  const database = await openDatabase(config.databaseUrl, {
    preparedStatements: config.preparedStatements,
  });
  try {
    await seedDemoIfWanted(database.db, config);
  } finally {
    await database.close();
  }
  const env = { SEED_DEMO: '0' };
  relayLiveNotes();
  stop = async () => {
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    // Signalled directly: worker.kill() would first close the worker's listener, skipping the drain.
    for (const worker of running) worker.process.kill('SIGTERM');
    const clean = await Promise.all(running.map(exited));
    return clean.every(Boolean);
  };
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening !== workers) return;
    console.log(
      `Kwandelora is listening on http://${config.host}:${address.port} (${workers} processes)`,
    );
  });
  cluster.on('exit', () => {
    if (!closing) cluster.fork(env);
  });
  for (let i = 0; i < workers; i += 1) cluster.fork(env);
}

async function runServer(announce: boolean) {
  const app = await buildServer(config);
  stop = async () => {
    const clean = await shutDown(app, config.shutdown);
    if (!clean) console.warn('Shut down with requests still in flight after the time allowed');
    return clean;
  };
  const address = await app.listen({ host: config.host, port: config.port });
  // A plain line for scripts and people, whatever the logger does.
  if (announce) console.log(`Kwandelora is listening on ${address}`);
}

const { workers } = config;
if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
else await runServer(cluster.isPrimary);
