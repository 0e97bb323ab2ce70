// The one way tests, browser tests and benches run the real server: src/main.ts in a child
// process on a free port of 127.0.0.1, waited for until it says it listens.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from '../../src/config.js';

const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const KEPT_OUTPUT_CHARS = 256 * 1024;

export interface ServerProcess {
  child: ChildProcess;
  /** The server's origin, e.g. http://127.0.0.1:41234 (the API is under /api/v1). */
  base: string;
  /** The latest of what the process has written (its last 256 KB), for failure messages. */
  log(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exit: Promise<number | string>;
  /** Stops the process (SIGTERM, then SIGKILL when it lingers) and waits for its end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server with the environment given on top of this process's own (port 0 on
 * 127.0.0.1, no request log and no web app unless it says otherwise). A server that exits,
 * or does not listen within a minute, fails the start with what it wrote.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_REQUESTS: '0',
      WEB_DIR: '/nonexistent',
      // Emails go nowhere unless the test gives SMTP_URL (or an outbox of its own).
      MAIL_OUTBOX: 'none',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  // Only the latest output is kept: with the request log on, a bench run writes gigabytes.
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  // A run that dies must not leave its server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    process.off('exit', killOnExit);
    await stopChild(child, signal);
  };

  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start in time:\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout!.on('data', () => {
        const match = /listening on (http:\/\/[^\s]+)/.exec(output);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code} before listening:\n${output}`));
      });
    });
    return { child, base, log: () => output, exit, stop };
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
}

/** Ends the process with `signal`, with SIGKILL after a grace period, and waits for it. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill(signal);
  });
}

export type ChildServer = ServerProcess;

/** A test server on `databaseUrl`: no demo community, cheap password hashing. */
export function startChild(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return startServerProcess({
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
    PASSWORD_HASH_COST: '4',
    // Simulated members all come from one address and register at once.
    REGISTRATION_LIMIT: '1000000',
    MESSAGE_LIMIT: '1000000',
    LIKE_LIMIT: '1000000',
    PASSWORD_HASH_QUEUE: '1000000',
    PASSWORD_HASH_PER_ADDRESS: '1000000',
    ...env,
  });
}
