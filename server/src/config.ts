// Every setting of the server: its shape, its default and how the environment gives it. The
// modules that use a setting take their part of the settings from here (withDefaults fills in
// what was left out); this file imports none of them.
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { DEFAULT_DEMO_PASSWORD, DEFAULT_SUPPORT_EMAIL, PHOTO_LIMITS } from '@kwandelora/contract';
import { z } from 'zod';

import { isPostgresUrl } from './db/dialect.js';

/** The repository's root folder (this file is in server/src/): relative paths start there. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** At most `limit` uses per fixed window of `windowMs`. */
export interface LimitWindow {
  limit: number;
  windowMs: number;
}

export interface LoginLimits {
  /** Failed password attempts on one account from one client address. */
  perAccountAddress: LimitWindow;
  /** Failed password attempts from one client address, whatever the account. */
  perAddress: LimitWindow;
  /**
   * Failed password attempts on one account from all addresses together: much higher than
   * the per-address limit. The owner's own addresses count apart, with an allowance of the
   * same size, so that strangers reaching it cannot lock the member out.
   */
  perAccount: LimitWindow;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAddress: { limit: 5, windowMs: 15 * MINUTE },
  perAddress: { limit: 30, windowMs: 15 * MINUTE },
  perAccount: { limit: 100, windowMs: 60 * MINUTE },
};

export const DEFAULT_REGISTRATION_LIMIT: LimitWindow = { limit: 10, windowMs: HOUR };

export const DEFAULT_MESSAGE_LIMIT: LimitWindow = { limit: 30, windowMs: MINUTE };

/** Likes per member per 12 hours: far beyond a person's swiping, short of a script's. */
export const DEFAULT_LIKE_LIMIT: LimitWindow = { limit: 300, windowMs: 12 * HOUR };

/** New reports per member per day: every real need, and no flood of the moderators' queue. */
export const DEFAULT_REPORT_LIMIT: LimitWindow = { limit: 10, windowMs: 24 * HOUR };

/**
 * Reset emails one account may be sent: beyond this, asking still answers as always, but no
 * email goes out, so nobody can fill a member's inbox.
 */
export const DEFAULT_RESET_EMAIL_LIMIT: LimitWindow = { limit: 3, windowMs: HOUR };

/** Sign-in emails one email address may be sent; beyond it, asking answers as always. */
export const DEFAULT_LOGIN_LINK_EMAIL_LIMIT: LimitWindow = { limit: 3, windowMs: HOUR };

/** Confirmation emails a member may ask for again. */
export const DEFAULT_VERIFICATION_RESEND_LIMIT: LimitWindow = { limit: 5, windowMs: HOUR };

/** Only where NODE_ENV is not production, which needs a secret of its own. */
export const DEVELOPMENT_EMAIL_HASH_SECRET = 'kwandelora development email hash key';

/** log2 of scrypt's N in production: N = 2^17, r = 8, p = 1. */
export const DEFAULT_PASSWORD_HASH_COST = 17;

/**
 * Password hashes running at once per process, how many more may wait, and how many of
 * either one client address may have.
 */
export interface HashQueueSize {
  running: number;
  waiting: number;
  perAddress: number;
}

/**
 * scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise) and
 * takes 128 MB per hash at the production cost: more at once only queues inside libuv while
 * holding the memory, and starves file and DNS work of threads.
 */
export function defaultHashQueueSize(): HashQueueSize {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const running = Math.max(1, Math.min(threads, os.availableParallelism()));
  return { running, waiting: 4 * running, perAddress: 2 };
}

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

export interface ShutdownSettings {
  /**
   * How long the health check answers 503 while requests are still served, so that a load
   * balancer takes the process out of rotation before it stops accepting connections.
   */
  drainMs: number;
  /**
   * With more than 0, the drain ends sooner, once the health check has answered 503 this many
   * times: the balancer's count of failed checks before it takes the process out.
   */
  drainChecks: number;
  /** How long requests in flight get once the listener is closed; then their connections are cut. */
  timeoutMs: number;
}

export const DEFAULT_SHUTDOWN: ShutdownSettings = { drainMs: 0, drainChecks: 0, timeoutMs: 10_000 };

export interface LiveSettings {
  /** Time between two pings; a socket that misses `missedPongsAllowed` pongs in a row is dropped. */
  heartbeatMs: number;
  missedPongsAllowed: number;
  /** Bytes queued for one socket beyond which its reader counts as too slow and is dropped. */
  sendBufferBytes: number;
  /** How long a new socket may take to authenticate. */
  authTimeoutMs: number;
  /** Sockets one member may hold, on all processes and nodes; a further one closes the oldest. */
  socketsPerMember: number;
}

export const DEFAULT_LIVE_SETTINGS: LiveSettings = {
  heartbeatMs: 25_000,
  missedPongsAllowed: 2,
  sendBufferBytes: 512 * 1024,
  authTimeoutMs: 10_000,
  socketsPerMember: 8,
};

/** Long conversations being sent at once per process, per member, and how many may wait. */
export interface LongReadLimits {
  perProcess: number;
  perMember: number;
  waiting: number;
}

export const DEFAULT_LONG_READS: LongReadLimits = { perProcess: 4, perMember: 2, waiting: 64 };

export const DEFAULT_CONVERSATION_CACHE_MB = 32;

export interface MailSettings {
  /** smtp:// or smtps:// with credentials when needed; without it, the outbox folder. */
  smtpUrl?: string;
  /** The From address, e.g. `Kwandelora <no-reply@example.org>`. */
  from: string;
  /** Where emails are written as .eml files when there is no SMTP server. */
  outboxDir?: string;
}

export const DEFAULT_MAIL_FROM = 'Kwandelora <no-reply@kwandelora.app>';

/** The least time between two email notices of one kind to one member. */
export const DEFAULT_NOTICE_INTERVAL_MS = HOUR;

export type PhotoStoreConfig =
  { kind: 'files'; dir: string } | { kind: 'database' } | { kind: 's3'; s3: S3Settings };

export interface S3Settings {
  bucket: string;
  /** Prepended to every key, e.g. "photos/". */
  prefix: string;
  region?: string;
  /** For S3-compatible services other than AWS (MinIO, R2, …). */
  endpoint?: string;
  forcePathStyle: boolean;
  /** When absent the SDK's usual credential chain applies (environment, instance role, …). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** How much one member may upload; every process counts in the database, so they add up. */
export interface PhotoUploadLimits {
  /** A member's uploads under way at once. */
  atOnce: number;
  /** Uploads a member may start per hour (refused ones count too). */
  perHour: number;
  /** Images of more pixels are refused from their header. */
  maxPixels: number;
}

/**
 * Images of more pixels than this are refused from their header, before anything is decoded: a
 * file of a few kilobytes can declare a picture of a hundred megapixels.
 */
export const DEFAULT_MAX_PIXELS = 40_000_000;

export const DEFAULT_PHOTO_UPLOADS: PhotoUploadLimits = {
  atOnce: 1,
  perHour: 30,
  maxPixels: DEFAULT_MAX_PIXELS,
};

/** Memory for decoding photos at once, per process, unless the server is told otherwise. */
export const DEFAULT_DECODE_MEMORY_BYTES = 160 * 1024 * 1024;

export interface OutsideFetchSettings {
  /** Hosts fetched from whatever their addresses (tests run an image server on loopback). */
  allowHosts: ReadonlySet<string>;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export const DEFAULT_OUTSIDE_FETCH: OutsideFetchSettings = {
  allowHosts: new Set(),
  timeoutMs: 10_000,
  maxBytes: PHOTO_LIMITS.uploadBytes,
  maxRedirects: 3,
};

type LimitSetting = Partial<LimitWindow>;

/** What the server is built with: any setting left out takes its default (see withDefaults). */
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
  loginLimits?: { [Limit in keyof LoginLimits]?: LimitSetting };
  /** New accounts per client address. */
  registrationLimit?: LimitSetting;
  /** Messages each member may send. */
  messageLimit?: LimitSetting;
  /**
   * The key of the email hashes kept of members who left suspended or reported; changing it
   * forgets them all.
   */
  emailHashSecret?: string;
  /** Likes each member may give. */
  likeLimit?: LimitSetting;
  /** Reports each member may file. */
  reportLimit?: LimitSetting;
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
  photoUploads?: Partial<PhotoUploadLimits>;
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
  mail?: Partial<MailSettings>;
  /** The address emailed links point to; the origin each request came in under otherwise. */
  publicUrl?: string;
  /** Where members write to for help. */
  supportEmail?: string;
  /** Password reset emails per account. */
  resetEmailLimit?: LimitSetting;
  /** Sign-in link emails per email address. */
  loginLinkEmailLimit?: LimitSetting;
  /** Confirmation emails a member may ask for again. */
  verificationResendLimit?: LimitSetting;
  /** The least time between two email notices of one kind to one member (tests shorten it). */
  noticeIntervalMs?: number;
}

const limitWith = (fallback: LimitWindow, given?: LimitSetting): LimitWindow => ({
  limit: given?.limit ?? fallback.limit,
  windowMs: given?.windowMs ?? fallback.windowMs,
});

/**
 * The config with every default in place: the one place defaults are applied, whether the
 * settings came from the environment or from a test. Applying it again changes nothing.
 */
export function withDefaults(config: ServerConfig) {
  const hashing = config.passwordHashing;
  const running = hashing?.running ?? defaultHashQueueSize().running;
  const uploads = config.photoUploads;
  const reads = config.conversationReads;
  return {
    ...config,
    seedDemo: config.seedDemo ?? false,
    demoPassword: config.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    logger: config.logger ?? false,
    logLevel: config.logLevel ?? 'info',
    passwordHashCost: config.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST,
    loginLimits: {
      perAccountAddress: limitWith(
        DEFAULT_LOGIN_LIMITS.perAccountAddress,
        config.loginLimits?.perAccountAddress,
      ),
      perAddress: limitWith(DEFAULT_LOGIN_LIMITS.perAddress, config.loginLimits?.perAddress),
      perAccount: limitWith(DEFAULT_LOGIN_LIMITS.perAccount, config.loginLimits?.perAccount),
    },
    registrationLimit: limitWith(DEFAULT_REGISTRATION_LIMIT, config.registrationLimit),
    messageLimit: limitWith(DEFAULT_MESSAGE_LIMIT, config.messageLimit),
    emailHashSecret: config.emailHashSecret ?? DEVELOPMENT_EMAIL_HASH_SECRET,
    likeLimit: limitWith(DEFAULT_LIKE_LIMIT, config.likeLimit),
    reportLimit: limitWith(DEFAULT_REPORT_LIMIT, config.reportLimit),
    passwordHashing: {
      running,
      waiting: hashing?.waiting ?? 4 * running,
      perAddress: hashing?.perAddress ?? defaultHashQueueSize().perAddress,
    },
    timeouts: {
      headersMs: config.timeouts?.headersMs ?? DEFAULT_TIMEOUTS.headersMs,
      requestMs: config.timeouts?.requestMs ?? DEFAULT_TIMEOUTS.requestMs,
      idleMs: config.timeouts?.idleMs ?? DEFAULT_TIMEOUTS.idleMs,
    },
    corsOrigins: config.corsOrigins ?? [],
    production: config.production ?? false,
    trustProxy: config.trustProxy ?? false,
    preparedStatements: config.preparedStatements ?? true,
    photoStore: config.photoStore ?? { kind: 'database' },
    photoImport: { ...DEFAULT_OUTSIDE_FETCH, ...config.photoImport },
    photoUploads: {
      atOnce: uploads?.atOnce ?? DEFAULT_PHOTO_UPLOADS.atOnce,
      perHour: uploads?.perHour ?? DEFAULT_PHOTO_UPLOADS.perHour,
      maxPixels: uploads?.maxPixels ?? DEFAULT_PHOTO_UPLOADS.maxPixels,
    },
    photoDecodeMemoryBytes: config.photoDecodeMemoryBytes ?? DEFAULT_DECODE_MEMORY_BYTES,
    benchRoutes: config.benchRoutes ?? false,
    replicaDatabaseUrls: config.replicaDatabaseUrls ?? [],
    live: { ...DEFAULT_LIVE_SETTINGS, ...config.live },
    conversationCacheBytes:
      config.conversationCacheBytes ?? DEFAULT_CONVERSATION_CACHE_MB * 1024 * 1024,
    conversationReads: {
      ...reads,
      perProcess: reads?.perProcess ?? DEFAULT_LONG_READS.perProcess,
      perMember: reads?.perMember ?? DEFAULT_LONG_READS.perMember,
    },
    mail: config.mail && { ...config.mail, from: config.mail.from ?? DEFAULT_MAIL_FROM },
    supportEmail: config.supportEmail ?? DEFAULT_SUPPORT_EMAIL,
    resetEmailLimit: limitWith(DEFAULT_RESET_EMAIL_LIMIT, config.resetEmailLimit),
    loginLinkEmailLimit: limitWith(DEFAULT_LOGIN_LINK_EMAIL_LIMIT, config.loginLinkEmailLimit),
    verificationResendLimit: limitWith(
      DEFAULT_VERIFICATION_RESEND_LIMIT,
      config.verificationResendLimit,
    ),
    noticeIntervalMs: config.noticeIntervalMs ?? DEFAULT_NOTICE_INTERVAL_MS,
  };
}

/** The settings the server runs with: every default in place. */
export type Settings = ReturnType<typeof withDefaults>;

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
  SHUTDOWN_DRAIN_CHECKS: wholeNumber('SHUTDOWN_DRAIN_CHECKS', 0, 1000),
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

type EnvSettings = z.infer<typeof settingsSchema>;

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
function photoStoreOf(settings: EnvSettings): PhotoStoreConfig {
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

/** A comma-separated list, trimmed, without empty items; undefined when not set. */
function listOf(value: string | undefined): string[] | undefined {
  return value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

const times = (value: number | undefined, unit: number) =>
  value === undefined ? undefined : value * unit;

export interface ListenConfig {
  host: string;
  port: number;
  /** Server processes sharing the port (1: this process serves). */
  workers: number;
  shutdown: ShutdownSettings;
}

/**
 * The settings from the environment, every default in place; a bad value stops the start with
 * a clear error. Paths, the listener, the log, the photo store and the demo community have
 * defaults of their own here: those of a server started from the command line.
 */
export function configFromEnv(env: Env = process.env): Settings & ListenConfig {
  const settings = readSettings(env);
  const databaseUrl = settings.DATABASE_URL ?? 'data/kwandelora.sqlite';
  if (settings.DATABASE_REPLICA_URLS?.length && !isPostgresUrl(databaseUrl)) {
    throw new Error('Invalid settings: DATABASE_REPLICA_URLS needs a PostgreSQL DATABASE_URL');
  }
  const production = settings.NODE_ENV === 'production';
  // In production the demo community, with its published password, exists only on request.
  const seedDemo = settings.SEED_DEMO ?? !production;
  const demoPassword = settings.DEMO_PASSWORD;
  if (production && seedDemo && (!demoPassword || demoPassword === DEFAULT_DEMO_PASSWORD)) {
    throw new Error(
      'Invalid settings: with NODE_ENV=production and SEED_DEMO on, DEMO_PASSWORD must be set to a secret',
    );
  }
  if (production && !settings.EMAIL_HASH_SECRET) {
    throw new Error('Invalid settings: with NODE_ENV=production, EMAIL_HASH_SECRET must be set');
  }
  const limit = (count: number | undefined) => ({ limit: count });
  const config = withDefaults({
    databaseUrl:
      isPostgresUrl(databaseUrl) || databaseUrl === ':memory:'
        ? databaseUrl
        : fromRoot(databaseUrl),
    webDir: fromRoot(settings.WEB_DIR ?? 'app/dist'),
    seedDemo,
    demoPassword,
    logger: settings.LOG_REQUESTS ?? true,
    logLevel: settings.LOG_LEVEL,
    passwordHashCost: settings.PASSWORD_HASH_COST,
    passwordHashing: {
      running: settings.PASSWORD_HASH_CONCURRENCY,
      waiting: settings.PASSWORD_HASH_QUEUE,
      perAddress: settings.PASSWORD_HASH_PER_ADDRESS,
    },
    loginLimits: {
      perAccountAddress: limit(settings.LOGIN_LIMIT),
      perAddress: limit(settings.LOGIN_ADDRESS_LIMIT),
      perAccount: limit(settings.LOGIN_ACCOUNT_LIMIT),
    },
    registrationLimit: limit(settings.REGISTRATION_LIMIT),
    messageLimit: limit(settings.MESSAGE_LIMIT),
    emailHashSecret: settings.EMAIL_HASH_SECRET,
    likeLimit: limit(settings.LIKE_LIMIT),
    reportLimit: limit(settings.REPORT_LIMIT),
    timeouts: {
      headersMs: times(settings.HEADERS_TIMEOUT, 1000),
      requestMs: times(settings.REQUEST_TIMEOUT, 1000),
      idleMs: times(settings.IDLE_TIMEOUT, 1000),
    },
    corsOrigins: listOf(settings.CORS_ORIGINS),
    production,
    trustProxy: settings.TRUST_PROXY,
    poolSize: settings.DATABASE_POOL_SIZE,
    preparedStatements: settings.DATABASE_PREPARED_STATEMENTS,
    benchRoutes: settings.BENCH_ROUTES,
    listenDatabaseUrl: settings.DATABASE_LISTEN_URL,
    replicaDatabaseUrls: settings.DATABASE_REPLICA_URLS,
    photoStore: photoStoreOf(settings),
    photoUploads: {
      atOnce: settings.PHOTO_UPLOADS_AT_ONCE,
      perHour: settings.PHOTO_UPLOADS_PER_HOUR,
      maxPixels: times(settings.PHOTO_MAX_MEGAPIXELS, 1_000_000),
    },
    photoDecodeMemoryBytes: times(settings.PHOTO_DECODE_MEMORY_MB, 1024 * 1024),
    photoImport: {
      allowHosts: new Set(listOf(settings.PHOTO_IMPORT_ALLOW_HOSTS?.toLowerCase())),
    },
    conversationCacheBytes: times(settings.CONVERSATION_CACHE_MB, 1024 * 1024),
    conversationReads: {
      perProcess: settings.CONVERSATION_READS,
      perMember: settings.CONVERSATION_READS_PER_MEMBER,
    },
    mail: {
      smtpUrl: settings.SMTP_URL,
      from: settings.MAIL_FROM,
      outboxDir: outboxOf(settings.MAIL_OUTBOX),
    },
    publicUrl: settings.PUBLIC_URL,
    supportEmail: settings.SUPPORT_EMAIL,
    resetEmailLimit: limit(settings.RESET_EMAIL_LIMIT),
    loginLinkEmailLimit: limit(settings.LOGIN_LINK_EMAIL_LIMIT),
  });
  return {
    ...config,
    host: settings.HOST ?? '127.0.0.1',
    port: settings.PORT ?? 8080,
    workers: settings.WORKERS ?? 1,
    shutdown: {
      drainMs: settings.SHUTDOWN_DRAIN_MS ?? DEFAULT_SHUTDOWN.drainMs,
      drainChecks: settings.SHUTDOWN_DRAIN_CHECKS ?? DEFAULT_SHUTDOWN.drainChecks,
      timeoutMs: settings.SHUTDOWN_TIMEOUT_MS ?? DEFAULT_SHUTDOWN.timeoutMs,
    },
  };
}
