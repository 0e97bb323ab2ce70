// Starts the API and the web app from the environment (see config.ts for the settings).
// With WORKERS above 1 the primary process prepares the database (migrations, demo seed) and
// then forks that many server processes sharing the port; they keep no state of their own.
import cluster from 'node:cluster';

import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemoCommunity } from './db/seed/demoCommunity.js';
import { DEFAULT_PASSWORD_HASH_COST } from './domain/passwords.js';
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

function onShutdown(stop: () => Promise<unknown>) {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return () => closing;
}

async function runPrimary(workers: number) {
  const database = await openDatabase(config.databaseUrl);
  try {
    if (config.seedDemo) {
      await seedDemoCommunity(database.db, {
        demoPassword: config.demoPassword!,
        passwordHashCost: config.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST,
      });
    }
  } finally {
    await database.close();
  }
  const env = { SEED_DEMO: '0' };
  relayLiveNotes();
  const isClosing = onShutdown(async () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  });
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    console.log(
      `Kwandelora is listening on http://${config.host}:${address.port} (${workers} processes)`,
    );
  });
  cluster.on('exit', () => {
    if (!isClosing()) cluster.fork(env);
  });
  for (let i = 0; i < workers; i += 1) cluster.fork(env);
}

async function runServer(announce: boolean) {
  const app = await buildServer(config);
  onShutdown(() => app.close());
  const address = await app.listen({ host: config.host, port: config.port });
  // A plain line for scripts and people, whatever the logger does.
  if (announce) console.log(`Kwandelora is listening on ${address}`);
}

const workers = config.workers ?? 1;
if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
else await runServer(cluster.isPrimary);
