import { isIP } from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { DEFAULT_DEMO_PASSWORD } from '@kwandelora/contract';
import { z } from 'zod';

import { isPostgresUrl } from './db/dialect.js';
import {
  DEFAULT_REGISTRATION_LIMIT,
  DEVELOPMENT_EMAIL_HASH_SECRET,
} from './domain/accounts/accounts.js';
import { DEFAULT_LOGIN_LINK_EMAIL_LIMIT } from './domain/accounts/loginLinks.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './domain/accounts/loginThrottle.js';
import {
  DEFAULT_PASSWORD_HASH_COST,
  defaultHashQueueSize,
  type HashQueueSize,
} from './domain/accounts/passwords.js';
import { DEFAULT_RESET_EMAIL_LIMIT } from './domain/accounts/recovery.js';
import { DEFAULT_LONG_READS, type LongReadLimits } from './domain/conversations/longReads.js';
import { DEFAULT_MESSAGE_LIMIT } from './domain/conversations/messages.js';
import type { LimitWindow } from './domain/limits/rateCounters.js';
import { DEFAULT_LIKE_LIMIT } from './domain/matching/matching.js';
import { DEFAULT_REPORT_LIMIT } from './domain/safety/reports.js';
import { DEFAULT_SHUTDOWN, type ShutdownSettings } from './http/shutdown.js';
import type { LiveSettings } from './live/registry.js';
import { DEFAULT_MAIL_FROM, type MailSettings } from './mail/mailer.js';
import {
  DEFAULT_DECODE_MEMORY_BYTES,
  DEFAULT_UPLOAD_LIMITS,
  type UploadLimits,
} from './photos/limits.js';
import type { OutsideFetchSettings } from './photos/outsideFetch.js';
import type { PhotoStoreConfig } from './photos/store.js';
import { repoRoot } from '../../scripts/repoRoot.mjs';

export { repoRoot };

/** Off, a number of proxy hops, or the proxies' addresses (IPs or CIDR ranges). */
export type TrustProxy = false | number | string[];

export interface Timeouts {
  /** A request's headers must have arrived within this long. */
  headersMs: number;
  /** The whole request, body included, within this long. */
  requestMs: number;
  /** A kept-alive connection with no request for this long is closed. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 30_000 };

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
  /** New accounts per client address. */
  registrationLimit?: LimitWindow;
  /** Messages each member may send. */
  messageLimit?: LimitWindow;
  /**
   * The key of the email hashes kept of members who left suspended or reported; changing it
   * forgets them all.
   */
  emailHashSecret?: string;
  /** Likes each member may give. */
  likeLimit?: LimitWindow;
  /** Reports each member may file. */
  reportLimit?: LimitWindow;
  /** Password hashes running at once in this process, and how many may wait. */
  passwordHashing?: Partial<HashQueueSize>;
  timeouts?: Partial<Timeouts>;
  /** Browser origins allowed to call the API from elsewhere. */
  corsOrigins?: string[];
  production?: boolean;
  /**
   * Behind a load balancer: how many proxy hops to trust, or the proxies' addresses. The
   * client address is the one the trusted proxy appended to X-Forwarded-For; the protocol
   * and host come from X-Forwarded-* only when the connection is from a trusted proxy.
   */
  trustProxy?: TrustProxy;
  poolSize?: number;
  /** PostgreSQL: keep the hot statements prepared per connection; off behind a pooler that
   * cannot (PgBouncer in transaction mode before 1.21). */
  preparedStatements?: boolean;
  /** Where uploaded photos are kept; the database when not given. */
  photoStore?: PhotoStoreConfig;
  /** Fetching the photos that members' photo lists name on other servers. */
  photoImport?: Partial<OutsideFetchSettings>;
  /** Each member's uploads at once and per hour, and the largest image in pixels. */
  photoUploads?: Partial<Omit<UploadLimits, 'underWayMs'>>;
  /** Memory for decoding photos at once, per process. */
  photoDecodeMemoryBytes?: number;
  /** Adds GET /api/v1/_bench/empty answering {}, for measuring the framework's ceiling. */
  benchRoutes?: boolean;
  /** Streaming replicas of the PostgreSQL primary, for the reads that may lag. */
  replicaDatabaseUrls?: string[];
  /** PostgreSQL to LISTEN on for live events, when `databaseUrl` goes through a pooler. */
  listenDatabaseUrl?: string;
  /** Heartbeat, buffer and limits of the live channel (tests shorten the intervals). */
  live?: Partial<LiveSettings>;
  /** Memory for conversations' reply text, per process (0: none kept). */
  conversationCacheBytes?: number;
  /** Conversations longer than a page sent at once, per process and per member. */
  conversationReads?: Partial<LongReadLimits>;
  /** Where emails go; without it none is sent (tests that read none). */
  mail?: MailSettings;
  /** The address emailed links point to; the origin each request came in under otherwise. */
  publicUrl?: string;
  /** Where members write to for help. */
  supportEmail?: string;
  /** Password reset emails per account. */
  resetEmailLimit?: LimitWindow;
  /** Sign-in link emails per email address. */
  loginLinkEmailLimit?: LimitWindow;
  /** Confirmation emails a member may ask for again. */
  verificationResendLimit?: LimitWindow;
  /** The least time between two email notices of one kind to one member (tests shorten it). */
  noticeIntervalMs?: number;
}

export const DEFAULT_CONVERSATION_CACHE_MB = 32;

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

function isProxyAddress(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128);
}

const TRUST_PROXY_TEXT =
  'TRUST_PROXY must be off, a number of proxy hops, or a comma-separated list of proxy addresses';

/**
 * Off, a number of proxy hops in front of the server (`1`: one load balancer; `true` means
 * the same), or the proxies' addresses. Never "trust everything": that would take the
 * leftmost X-Forwarded-For entry, which the client writes itself.
 */
const trustProxy = z
  .string()
  .trim()
  .transform((text, context): TrustProxy => {
    const lower = text.toLowerCase();
    if (OFF.includes(lower)) return false;
    if (['true', 'yes', 'on'].includes(lower)) return 1;
    if (/^\d{1,3}$/.test(lower)) return Number(lower);
    const addresses = lower
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
    if (addresses.length > 0 && addresses.every(isProxyAddress)) return addresses;
    context.addIssue({ code: 'custom', message: TRUST_PROXY_TEXT });
    return z.NEVER;
  })
  .optional();

/** The settings the server reads; an empty value counts as unset. */
const settingsSchema = z.object({
  HOST: z.string().optional(),
  PORT: wholeNumber('PORT', 0, 65535),
  WORKERS: wholeNumber('WORKERS', 1, 1024),
  DATABASE_URL: z.string().optional(),
  DATABASE_POOL_SIZE: wholeNumber('DATABASE_POOL_SIZE', 1, 10_000),
  DATABASE_LISTEN_URL: z.string().optional(),
  DATABASE_REPLICA_URLS: z
    .string()
    .transform((text) =>
      text
        .split(',')
        .map((url) => url.trim())
        .filter(Boolean),
    )
    .refine(
      (urls) => urls.every(isPostgresUrl),
      'DATABASE_REPLICA_URLS must be postgres:// URLs, comma separated',
    )
    .optional(),
  DATABASE_PREPARED_STATEMENTS: flag,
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
  TRUST_PROXY: trustProxy,
  LOGIN_LIMIT: wholeNumber('LOGIN_LIMIT', 1, 1_000_000),
  LOGIN_ADDRESS_LIMIT: wholeNumber('LOGIN_ADDRESS_LIMIT', 1, 1_000_000),
  LOGIN_ACCOUNT_LIMIT: wholeNumber('LOGIN_ACCOUNT_LIMIT', 1, 1_000_000),
  REGISTRATION_LIMIT: wholeNumber('REGISTRATION_LIMIT', 1, 1_000_000),
  MESSAGE_LIMIT: wholeNumber('MESSAGE_LIMIT', 1, 1_000_000),
  LIKE_LIMIT: wholeNumber('LIKE_LIMIT', 1, 1_000_000),
  REPORT_LIMIT: wholeNumber('REPORT_LIMIT', 1, 1_000_000),
  PASSWORD_HASH_CONCURRENCY: wholeNumber('PASSWORD_HASH_CONCURRENCY', 1, 1024),
  PASSWORD_HASH_QUEUE: wholeNumber('PASSWORD_HASH_QUEUE', 0, 1_000_000),
  PASSWORD_HASH_PER_ADDRESS: wholeNumber('PASSWORD_HASH_PER_ADDRESS', 1, 1_000_000),
  HEADERS_TIMEOUT: wholeNumber('HEADERS_TIMEOUT', 1, 3600),
  REQUEST_TIMEOUT: wholeNumber('REQUEST_TIMEOUT', 1, 3600),
  IDLE_TIMEOUT: wholeNumber('IDLE_TIMEOUT', 1, 3600),
  BENCH_ROUTES: flag,
  PHOTO_STORE: z
    .enum(PHOTO_STORES, { error: `PHOTO_STORE must be one of ${PHOTO_STORES.join(', ')}` })
    .optional(),
  PHOTO_DIR: z.string().optional(),
  PHOTO_IMPORT_ALLOW_HOSTS: z.string().optional(),
  PHOTO_UPLOADS_AT_ONCE: wholeNumber('PHOTO_UPLOADS_AT_ONCE', 1, 6),
  PHOTO_UPLOADS_PER_HOUR: wholeNumber('PHOTO_UPLOADS_PER_HOUR', 1, 1_000_000),
  PHOTO_MAX_MEGAPIXELS: wholeNumber('PHOTO_MAX_MEGAPIXELS', 1, 1000),
  PHOTO_DECODE_MEMORY_MB: wholeNumber('PHOTO_DECODE_MEMORY_MB', 16, 1_000_000),
  S3_BUCKET: z.string().trim().optional(),
  S3_PREFIX: z.string().optional(),
  S3_REGION: z.string().optional(),
  S3_ENDPOINT: z.url({ error: 'S3_ENDPOINT must be a URL' }).optional(),
  S3_FORCE_PATH_STYLE: flag,
  S3_ACCESS_KEY_ID: z.string().trim().optional(),
  S3_SECRET_ACCESS_KEY: z.string().trim().optional(),
  SHUTDOWN_DRAIN_MS: wholeNumber('SHUTDOWN_DRAIN_MS', 0, 3_600_000),
  SHUTDOWN_TIMEOUT_MS: wholeNumber('SHUTDOWN_TIMEOUT_MS', 0, 3_600_000),
  CONVERSATION_CACHE_MB: wholeNumber('CONVERSATION_CACHE_MB', 0, 1_000_000),
  EMAIL_HASH_SECRET: z
    .string()
    .min(32, { error: 'EMAIL_HASH_SECRET must be at least 32 characters' })
    .optional(),
  CONVERSATION_READS: wholeNumber('CONVERSATION_READS', 1, 1024),
  CONVERSATION_READS_PER_MEMBER: wholeNumber('CONVERSATION_READS_PER_MEMBER', 1, 1024),
  SMTP_URL: z
    .url({ protocol: /^smtps?$/, error: 'SMTP_URL must be an smtp:// or smtps:// URL' })
    .optional(),
  MAIL_FROM: z.string().trim().optional(),
  MAIL_OUTBOX: z.string().trim().optional(),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/, error: 'PUBLIC_URL must be an http:// or https:// URL' })
    .transform((url) => url.replace(/\/+$/, ''))
    .optional(),
  SUPPORT_EMAIL: z.email({ error: 'SUPPORT_EMAIL must be an email address' }).optional(),
  RESET_EMAIL_LIMIT: wholeNumber('RESET_EMAIL_LIMIT', 1, 1_000_000),
  LOGIN_LINK_EMAIL_LIMIT: wholeNumber('LOGIN_LINK_EMAIL_LIMIT', 1, 1_000_000),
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

/** Where emails are written without SMTP_URL; `none` drops them (test servers). */
function outboxOf(value: string | undefined): string | undefined {
  if (value?.toLowerCase() === 'none') return undefined;
  return fromRoot(value ?? 'data/outbox');
}

function limitOf(count: number | undefined, fallback: LimitWindow): LimitWindow {
  return { ...fallback, limit: count ?? fallback.limit };
}

function loginLimitsOf(settings: Settings): LoginLimits {
  return {
    perAccountAddress: limitOf(settings.LOGIN_LIMIT, DEFAULT_LOGIN_LIMITS.perAccountAddress),
    perAddress: limitOf(settings.LOGIN_ADDRESS_LIMIT, DEFAULT_LOGIN_LIMITS.perAddress),
    perAccount: limitOf(settings.LOGIN_ACCOUNT_LIMIT, DEFAULT_LOGIN_LIMITS.perAccount),
  };
}

function hashQueueOf(settings: Settings): HashQueueSize {
  const running = settings.PASSWORD_HASH_CONCURRENCY ?? defaultHashQueueSize().running;
  return {
    running,
    waiting: settings.PASSWORD_HASH_QUEUE ?? 4 * running,
    perAddress: settings.PASSWORD_HASH_PER_ADDRESS ?? defaultHashQueueSize().perAddress,
  };
}

function timeoutsOf(settings: Settings): Timeouts {
  const ms = (seconds: number | undefined, fallback: number) =>
    seconds === undefined ? fallback : seconds * 1000;
  return {
    headersMs: ms(settings.HEADERS_TIMEOUT, DEFAULT_TIMEOUTS.headersMs),
    requestMs: ms(settings.REQUEST_TIMEOUT, DEFAULT_TIMEOUTS.requestMs),
    idleMs: ms(settings.IDLE_TIMEOUT, DEFAULT_TIMEOUTS.idleMs),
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
  const replicaDatabaseUrls = settings.DATABASE_REPLICA_URLS ?? [];
  if (replicaDatabaseUrls.length > 0 && !isPostgresUrl(databaseUrl)) {
    throw new Error('Invalid settings: DATABASE_REPLICA_URLS needs a PostgreSQL DATABASE_URL');
  }
  const production = settings.NODE_ENV === 'production';
  // In production the demo community, with its published password, exists only on request.
  const seedDemo = settings.SEED_DEMO ?? !production;
  const demoPassword = settings.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (production && seedDemo && demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new Error(
      'Invalid settings: with NODE_ENV=production and SEED_DEMO on, DEMO_PASSWORD must be set to a secret',
    );
  }
  if (production && !settings.EMAIL_HASH_SECRET) {
    throw new Error('Invalid settings: with NODE_ENV=production, EMAIL_HASH_SECRET must be set');
  }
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
    seedDemo,
    demoPassword,
    logger: settings.LOG_REQUESTS ?? true,
    logLevel: settings.LOG_LEVEL ?? 'info',
    passwordHashCost: settings.PASSWORD_HASH_COST ?? DEFAULT_PASSWORD_HASH_COST,
    passwordHashing: hashQueueOf(settings),
    loginLimits: loginLimitsOf(settings),
    registrationLimit: limitOf(settings.REGISTRATION_LIMIT, DEFAULT_REGISTRATION_LIMIT),
    messageLimit: limitOf(settings.MESSAGE_LIMIT, DEFAULT_MESSAGE_LIMIT),
    emailHashSecret: settings.EMAIL_HASH_SECRET ?? DEVELOPMENT_EMAIL_HASH_SECRET,
    likeLimit: limitOf(settings.LIKE_LIMIT, DEFAULT_LIKE_LIMIT),
    reportLimit: limitOf(settings.REPORT_LIMIT, DEFAULT_REPORT_LIMIT),
    timeouts: timeoutsOf(settings),
    corsOrigins: (settings.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    production,
    trustProxy: settings.TRUST_PROXY ?? false,
    poolSize: settings.DATABASE_POOL_SIZE,
    preparedStatements: settings.DATABASE_PREPARED_STATEMENTS ?? true,
    benchRoutes: settings.BENCH_ROUTES ?? false,
    listenDatabaseUrl: settings.DATABASE_LISTEN_URL,
    replicaDatabaseUrls,
    photoStore: photoStoreOf(settings),
    photoUploads: {
      atOnce: settings.PHOTO_UPLOADS_AT_ONCE ?? DEFAULT_UPLOAD_LIMITS.atOnce,
      perHour: settings.PHOTO_UPLOADS_PER_HOUR ?? DEFAULT_UPLOAD_LIMITS.perHour,
      maxPixels:
        settings.PHOTO_MAX_MEGAPIXELS === undefined
          ? DEFAULT_UPLOAD_LIMITS.maxPixels
          : settings.PHOTO_MAX_MEGAPIXELS * 1_000_000,
    },
    photoDecodeMemoryBytes:
      settings.PHOTO_DECODE_MEMORY_MB === undefined
        ? DEFAULT_DECODE_MEMORY_BYTES
        : settings.PHOTO_DECODE_MEMORY_MB * 1024 * 1024,
    photoImport: {
      allowHosts: new Set(
        (settings.PHOTO_IMPORT_ALLOW_HOSTS ?? '')
          .split(',')
          .map((host) => host.trim().toLowerCase())
          .filter(Boolean),
      ),
    },
    conversationCacheBytes:
      (settings.CONVERSATION_CACHE_MB ?? DEFAULT_CONVERSATION_CACHE_MB) * 1024 * 1024,
    conversationReads: {
      perProcess: settings.CONVERSATION_READS ?? DEFAULT_LONG_READS.perProcess,
      perMember: settings.CONVERSATION_READS_PER_MEMBER ?? DEFAULT_LONG_READS.perMember,
    },
    mail: {
      smtpUrl: settings.SMTP_URL,
      from: settings.MAIL_FROM ?? DEFAULT_MAIL_FROM,
      outboxDir: outboxOf(settings.MAIL_OUTBOX),
    },
    publicUrl: settings.PUBLIC_URL,
    supportEmail: settings.SUPPORT_EMAIL,
    resetEmailLimit: limitOf(settings.RESET_EMAIL_LIMIT, DEFAULT_RESET_EMAIL_LIMIT),
    loginLinkEmailLimit: limitOf(settings.LOGIN_LINK_EMAIL_LIMIT, DEFAULT_LOGIN_LINK_EMAIL_LIMIT),
  };
}
