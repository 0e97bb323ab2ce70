import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { DEFAULT_DEMO_PASSWORD } from '@kwandelora/contract';

import { isPostgresUrl } from './db/database.js';
import type { LoginLimits } from './domain/loginThrottle.js';
import { DEFAULT_PASSWORD_HASH_COST } from './domain/passwords.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  /** A SQLite file path, or a postgres:// URL. */
  databaseUrl: string;
  /** The web export to serve at /; nothing is served there when it is missing. */
  webDir?: string;
  /** Seed the demo community when the database has no members. */
  seedDemo?: boolean;
  demoPassword?: string;
  logger?: boolean;
  logLevel?: string;
  /** Where log lines go (stdout when not given). */
  logStream?: Writable;
  /** log2 of scrypt's N; only tests lower it. */
  passwordHashCost?: number;
  loginLimits?: LoginLimits;
  /** Browser origins allowed to call the API from elsewhere. */
  corsOrigins?: string[];
  production?: boolean;
  /** Behind a load balancer: take the client address and protocol from X-Forwarded-*. */
  trustProxy?: boolean;
  poolSize?: number;
  /** Adds GET /api/v1/_bench/empty answering {}, for measuring the framework's ceiling. */
  benchRoutes?: boolean;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Relative paths are taken from the repository root, whatever the working folder. */
function fromRoot(value: string): string {
  return path.isAbsolute(value) ? value : path.join(repoRoot, value);
}

export interface ListenConfig {
  host: string;
  port: number;
  /** Server processes sharing the port (1: this process serves). */
  workers?: number;
}

export function configFromEnv(env: Env = process.env): ServerConfig & ListenConfig {
  const databaseUrl = env.DATABASE_URL || 'data/kwandelora.sqlite';
  const production = env.NODE_ENV === 'production';
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('PORT must be a port number');
  const cost = env.PASSWORD_HASH_COST ? Number(env.PASSWORD_HASH_COST) : DEFAULT_PASSWORD_HASH_COST;
  if (!Number.isInteger(cost) || cost < 1 || cost > 20) {
    throw new Error('PASSWORD_HASH_COST must be an integer from 1 to 20');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    workers: env.WORKERS ? Math.max(1, Number.parseInt(env.WORKERS, 10) || 1) : 1,
    databaseUrl:
      isPostgresUrl(databaseUrl) || databaseUrl === ':memory:'
        ? databaseUrl
        : fromRoot(databaseUrl),
    webDir: fromRoot(env.WEB_DIR || 'app/dist'),
    seedDemo: flag(env.SEED_DEMO, true),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    logger: flag(env.LOG_REQUESTS, true),
    logLevel: env.LOG_LEVEL || 'info',
    passwordHashCost: cost,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    production,
    trustProxy: flag(env.TRUST_PROXY, false),
    poolSize: env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined,
    benchRoutes: flag(env.BENCH_ROUTES, false),
  };
}
