import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { DEFAULT_DEMO_PASSWORD } from '@kwandelora/contract';
import { z } from 'zod';

import { isPostgresUrl } from './db/database.js';
import type { LoginLimits } from './domain/loginThrottle.js';
import { DEFAULT_PASSWORD_HASH_COST } from './domain/passwords.js';
import type { LiveSettings } from './live/registry.js';
import type { PhotoStoreConfig } from './photos/store.js';
import { DEFAULT_SHUTDOWN, type ShutdownSettings } from './http/shutdown.js';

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
  /** Where uploaded photos are kept; the database when not given. */
  photoStore?: PhotoStoreConfig;
  /** Adds GET /api/v1/_bench/empty answering {}, for measuring the framework's ceiling. */
  benchRoutes?: boolean;
  /** PostgreSQL to LISTEN on for live events, when `databaseUrl` goes through a pooler. */
  listenDatabaseUrl?: string;
  /** Heartbeat, buffer and limits of the live channel (tests shorten the intervals). */
  live?: Partial<LiveSettings>;
}

type Env = Record<string, string | undefined>;

const OFF = ['0', 'false', 'no', 'off'];

/** On unless it says one of OFF (any case). */
const flag = z
  .string()
  .transform((value) => !OFF.includes(value.trim().toLowerCase()))
  .optional();

function wholeNumber(name: string, min: number, max: number) {
  const message = `${name} must be a whole number from ${min} to ${max}`;
  return z
    .string()
    .trim()
    .regex(/^\d+$/, message)
    .transform(Number)
    .refine((value) => value >= min && value <= max, message)
    .optional();
}

const PHOTO_STORES = ['files', 'database', 's3'] as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The settings the server reads; an empty value counts as unset. */
const settingsSchema = z.object({
  HOST: z.string().optional(),
  PORT: wholeNumber('PORT', 0, 65535),
  WORKERS: wholeNumber('WORKERS', 1, 1024),
  DATABASE_URL: z.string().optional(),
  DATABASE_POOL_SIZE: wholeNumber('DATABASE_POOL_SIZE', 1, 10_000),
  DATABASE_LISTEN_URL: z.string().optional(),
  WEB_DIR: z.string().optional(),
  SEED_DEMO: flag,
  DEMO_PASSWORD: z.string().optional(),
  LOG_REQUESTS: flag,
  LOG_LEVEL: z
    .enum(LOG_LEVELS, { error: `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}` })
    .optional(),
  PASSWORD_HASH_COST: wholeNumber('PASSWORD_HASH_COST', 1, 20),
  CORS_ORIGINS: z.string().optional(),
  NODE_ENV: z.string().optional(),
  TRUST_PROXY: flag,
  BENCH_ROUTES: flag,
  PHOTO_STORE: z
    .enum(PHOTO_STORES, { error: `PHOTO_STORE must be one of ${PHOTO_STORES.join(', ')}` })
    .optional(),
  PHOTO_DIR: z.string().optional(),
  S3_BUCKET: z.string().trim().optional(),
  S3_PREFIX: z.string().optional(),
  S3_REGION: z.string().optional(),
  S3_ENDPOINT: z.url({ error: 'S3_ENDPOINT must be a URL' }).optional(),
  S3_FORCE_PATH_STYLE: flag,
  S3_ACCESS_KEY_ID: z.string().trim().optional(),
  S3_SECRET_ACCESS_KEY: z.string().trim().optional(),
  SHUTDOWN_DRAIN_MS: wholeNumber('SHUTDOWN_DRAIN_MS', 0, 3_600_000),
  SHUTDOWN_TIMEOUT_MS: wholeNumber('SHUTDOWN_TIMEOUT_MS', 0, 3_600_000),
});

type Settings = z.infer<typeof settingsSchema>;

function readSettings(env: Env) {
  const given = Object.fromEntries(
    Object.entries(env).filter(([, value]) => value !== undefined && value !== ''),
  );
  const result = settingsSchema.safeParse(given);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => issue.message);
    throw new Error(`Invalid settings: ${problems.join('; ')}`);
  }
  return result.data;
}

/** Relative paths are taken from the repository root, whatever the working folder. */
function fromRoot(value: string): string {
  return path.isAbsolute(value) ? value : path.join(repoRoot, value);
}

/** PHOTO_STORE picks where uploaded photos live; the README lists the settings of each. */
function photoStoreOf(settings: Settings): PhotoStoreConfig {
  const kind = settings.PHOTO_STORE ?? 'files';
  if (kind === 'files') return { kind, dir: fromRoot(settings.PHOTO_DIR ?? 'data/photos') };
  if (kind === 'database') return { kind };
  const { S3_BUCKET: bucket, S3_ACCESS_KEY_ID: accessKeyId } = settings;
  const secretAccessKey = settings.S3_SECRET_ACCESS_KEY;
  if (!bucket) throw new Error('Invalid settings: PHOTO_STORE=s3 needs S3_BUCKET');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('Invalid settings: S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    kind,
    s3: {
      bucket,
      prefix: settings.S3_PREFIX ?? 'photos/',
      region: settings.S3_REGION,
      endpoint: settings.S3_ENDPOINT,
      forcePathStyle: settings.S3_FORCE_PATH_STYLE ?? false,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    },
  };
}

export interface ListenConfig {
  host: string;
  port: number;
  /** Server processes sharing the port (1: this process serves). */
  workers?: number;
  shutdown: ShutdownSettings;
}

/** The settings from the environment; a bad value stops the start with a clear error. */
export function configFromEnv(env: Env = process.env): ServerConfig & ListenConfig {
  const settings = readSettings(env);
  const databaseUrl = settings.DATABASE_URL ?? 'data/kwandelora.sqlite';
  return {
    host: settings.HOST ?? '127.0.0.1',
    port: settings.PORT ?? 8080,
    workers: settings.WORKERS ?? 1,
    shutdown: {
      drainMs: settings.SHUTDOWN_DRAIN_MS ?? DEFAULT_SHUTDOWN.drainMs,
      timeoutMs: settings.SHUTDOWN_TIMEOUT_MS ?? DEFAULT_SHUTDOWN.timeoutMs,
    },
    databaseUrl:
      isPostgresUrl(databaseUrl) || databaseUrl === ':memory:'
        ? databaseUrl
        : fromRoot(databaseUrl),
    webDir: fromRoot(settings.WEB_DIR ?? 'app/dist'),
    seedDemo: settings.SEED_DEMO ?? true,
    demoPassword: settings.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    logger: settings.LOG_REQUESTS ?? true,
    logLevel: settings.LOG_LEVEL ?? 'info',
    passwordHashCost: settings.PASSWORD_HASH_COST ?? DEFAULT_PASSWORD_HASH_COST,
    corsOrigins: (settings.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    production: settings.NODE_ENV === 'production',
    trustProxy: settings.TRUST_PROXY ?? false,
    poolSize: settings.DATABASE_POOL_SIZE,
    benchRoutes: settings.BENCH_ROUTES ?? false,
    listenDatabaseUrl: settings.DATABASE_LISTEN_URL,
    photoStore: photoStoreOf(settings),
  };
}
