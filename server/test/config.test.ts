import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { configFromEnv, repoRoot } from '../src/config.js';

const SECRET = 'a test key of thirty-two characters or more';
const PRODUCTION = { NODE_ENV: 'production', EMAIL_HASH_SECRET: SECRET };
test('settings from the environment: defaults, paths from the repository root, flags', () => {
  const defaults = configFromEnv({});
  assert.deepEqual(
    [defaults.host, defaults.port, defaults.databaseUrl, defaults.webDir, defaults.seedDemo],
    [
      '127.0.0.1',
      8080,
      path.join(repoRoot, 'data/kwandelora.sqlite'),
      path.join(repoRoot, 'app/dist'),
      true,
    ],
  );
  assert.equal(defaults.passwordHashCost, 17);
  assert.equal(defaults.production, false);
  assert.equal(defaults.demoPassword, 'kwandelora-demo');

  const set = configFromEnv({
    PORT: '0',
    DATABASE_URL: 'postgres://kw@db.internal:5432/kw',
    WEB_DIR: '/srv/web',
    SEED_DEMO: '0',
    CORS_ORIGINS: ' https://a.example, ,https://b.example',
    NODE_ENV: 'production',
    EMAIL_HASH_SECRET: SECRET,
    WORKERS: '4',
  });
  assert.deepEqual(
    [
      set.port,
      set.databaseUrl,
      set.webDir,
      set.seedDemo,
      set.corsOrigins,
      set.production,
      set.workers,
    ],
    [
      0,
      'postgres://kw@db.internal:5432/kw',
      '/srv/web',
      false,
      ['https://a.example', 'https://b.example'],
      true,
      4,
    ],
  );
  for (const off of ['0', 'false', 'no', 'OFF'])
    assert.equal(configFromEnv({ SEED_DEMO: off }).seedDemo, false);
  assert.equal(
    configFromEnv({ DATABASE_URL: 'tmp/x.sqlite' }).databaseUrl,
    path.join(repoRoot, 'tmp/x.sqlite'),
  );
  const empty = configFromEnv({ PORT: '', DATABASE_POOL_SIZE: '', LOG_LEVEL: '', WORKERS: '' });
  assert.deepEqual(
    [empty.port, empty.poolSize, empty.logLevel, empty.workers],
    [8080, undefined, 'info', 1],
    'an empty value counts as unset',
  );
  assert.equal(configFromEnv({ DATABASE_POOL_SIZE: ' 25 ' }).poolSize, 25);
  assert.deepEqual(
    [
      defaults.preparedStatements,
      configFromEnv({ DATABASE_PREPARED_STATEMENTS: 'off' }).preparedStatements,
    ],
    [true, false],
  );
  assert.deepEqual(defaults.replicaDatabaseUrls, []);
  assert.deepEqual(
    configFromEnv({
      DATABASE_URL: 'postgres://db/k',
      DATABASE_REPLICA_URLS: ' postgres://r1/k, ,postgresql://r2/k ',
    }).replicaDatabaseUrls,
    ['postgres://r1/k', 'postgresql://r2/k'],
  );
  assert.deepEqual(defaults.conversationReads, { perProcess: 4, perMember: 2 });
  assert.deepEqual(
    configFromEnv({ CONVERSATION_READS: '16', CONVERSATION_READS_PER_MEMBER: '1' })
      .conversationReads,
    { perProcess: 16, perMember: 1 },
  );
  assert.deepEqual(defaults.shutdown, { drainMs: 0, drainChecks: 0, timeoutMs: 10_000 });
  assert.deepEqual(
    configFromEnv({
      SHUTDOWN_DRAIN_MS: '3000',
      SHUTDOWN_DRAIN_CHECKS: '2',
      SHUTDOWN_TIMEOUT_MS: '0',
    }).shutdown,
    { drainMs: 3000, drainChecks: 2, timeoutMs: 0 },
  );
});

test('a bad setting is refused with its name and what it must be', () => {
  const cases: [Record<string, string>, string][] = [
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PASSWORD_HASH_COST: '40' }, 'PASSWORD_HASH_COST must be a whole number from 1 to 20'],
    [{ DATABASE_POOL_SIZE: 'ten' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 10000'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 10000'],
    [{ DATABASE_POOL_SIZE: '2.5' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 10000'],
    [{ WORKERS: '-2' }, 'WORKERS must be a whole number from 1 to 1024'],
    [
      { DATABASE_URL: 'postgres://db/k', DATABASE_REPLICA_URLS: 'postgres://r1/k,data/r.sqlite' },
      'DATABASE_REPLICA_URLS must be postgres:// URLs, comma separated',
    ],
    [
      { DATABASE_REPLICA_URLS: 'postgres://r1/k' },
      'DATABASE_REPLICA_URLS needs a PostgreSQL DATABASE_URL',
    ],
    [{ SHUTDOWN_DRAIN_MS: 'soon' }, 'SHUTDOWN_DRAIN_MS must be a whole number from 0 to 3600000'],
    [
      { SHUTDOWN_DRAIN_CHECKS: '-1' },
      'SHUTDOWN_DRAIN_CHECKS must be a whole number from 0 to 1000',
    ],
    [{ CONVERSATION_READS: '0' }, 'CONVERSATION_READS must be a whole number from 1 to 1024'],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    ],
    [{ SMTP_URL: 'mail.example.com:25' }, 'SMTP_URL must be an smtp:// or smtps:// URL'],
    [{ SMTP_URL: 'http://mail.example.com' }, 'SMTP_URL must be an smtp:// or smtps:// URL'],
    [{ PUBLIC_URL: 'kwandelora.example' }, 'PUBLIC_URL must be an http:// or https:// URL'],
    [{ SUPPORT_EMAIL: 'support' }, 'SUPPORT_EMAIL must be an email address'],
  ];
  for (const [env, message] of cases) {
    assert.throws(() => configFromEnv(env), { message: `Invalid settings: ${message}` });
  }
  assert.throws(() => configFromEnv({ PORT: 'x', WORKERS: 'y' }), {
    message:
      'Invalid settings: PORT must be a whole number from 0 to 65535; ' +
      'WORKERS must be a whole number from 1 to 1024',
  });
});

test('the server does not start on a bad setting, and says why without a stack', () => {
  // Runs with the same Node binary, from the server directory, where the relative script path
  // resolves. The in-memory database keeps the child from touching a file. If the server did
  // start, the timeout would end it, leaving a null status that fails the check below.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, DATABASE_POOL_SIZE: 'lots', DATABASE_URL: ':memory:' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(result.status, 1);
  // The whole of stderr is compared, so a stack trace after the message would fail the test.
  assert.equal(
    result.stderr.trim(),
    'Invalid settings: DATABASE_POOL_SIZE must be a whole number from 1 to 10000',
  );
});

test('the photo store: files under data/ by default, the database, or an S3 bucket', () => {
  assert.deepEqual(configFromEnv({}).photoStore, {
    kind: 'files',
    dir: path.join(repoRoot, 'data/photos'),
  });
  assert.deepEqual(configFromEnv({ PHOTO_STORE: 'database' }).photoStore, { kind: 'database' });
  // Beyond the values given, the prefix falls back to 'photos/' and the region stays undefined.
  // The flag '1' becomes true, and the two key settings are gathered into one credentials object.
  assert.deepEqual(
    configFromEnv({
      PHOTO_STORE: 's3',
      S3_BUCKET: 'kw-photos',
      S3_ENDPOINT: 'https://minio.internal:9000',
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
    }).photoStore,
    {
      kind: 's3',
      s3: {
        bucket: 'kw-photos',
        prefix: 'photos/',
        region: undefined,
        endpoint: 'https://minio.internal:9000',
        forcePathStyle: true,
        credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
      },
    },
  );
  // The last row gives an access key id without its secret; half a pair is refused.
  const refused: [Record<string, string>, RegExp][] = [
    [{ PHOTO_STORE: 'ftp' }, /PHOTO_STORE must be one of files, database, s3/],
    [{ PHOTO_STORE: 's3' }, /needs S3_BUCKET/],
    [{ PHOTO_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, /go together/],
  ];
  for (const [env, message] of refused) assert.throws(() => configFromEnv(env), { message });
});

test('in production the demo community is seeded only on request, never with the public password', () => {
  const cases: [Record<string, string>, boolean | string][] = [
    [{}, true],
    [{ ...PRODUCTION }, false],
    [{ ...PRODUCTION, SEED_DEMO: '0' }, false],
    [{ ...PRODUCTION, SEED_DEMO: '1', DEMO_PASSWORD: 'a long secret' }, true],
    [
      { ...PRODUCTION, SEED_DEMO: '1' },
      'Invalid settings: with NODE_ENV=production and SEED_DEMO on, DEMO_PASSWORD must be set to a secret',
    ],
    [
      { ...PRODUCTION, SEED_DEMO: 'yes', DEMO_PASSWORD: 'kwandelora-demo' },
      'Invalid settings: with NODE_ENV=production and SEED_DEMO on, DEMO_PASSWORD must be set to a secret',
    ],
  ];
  for (const [env, expected] of cases) {
    if (typeof expected === 'string')
      assert.throws(() => configFromEnv(env), { message: expected });
    else assert.equal(configFromEnv(env).seedDemo, expected, JSON.stringify(env));
  }
});

test('the email hash key: a secret of its own in production, never a short one', () => {
  assert.throws(() => configFromEnv({ NODE_ENV: 'production' }), {
    message: 'Invalid settings: with NODE_ENV=production, EMAIL_HASH_SECRET must be set',
  });
  assert.throws(
    () => configFromEnv({ EMAIL_HASH_SECRET: 'short' }),
    /EMAIL_HASH_SECRET must be at least 32 characters/,
  );
  assert.equal(configFromEnv(PRODUCTION).emailHashSecret, SECRET);
  assert.ok(configFromEnv({}).emailHashSecret, 'a development key without the setting');
});

test('limits, the hash queue, timeouts and the trusted proxy from the environment', () => {
  const defaults = configFromEnv({});
  assert.deepEqual(
    [
      defaults.loginLimits,
      defaults.registrationLimit,
      defaults.messageLimit,
      defaults.likeLimit,
      defaults.reportLimit,
      defaults.timeouts,
      defaults.trustProxy,
    ],
    [
      {
        perAccountAddress: { limit: 5, windowMs: 15 * 60_000 },
        perAddress: { limit: 30, windowMs: 15 * 60_000 },
        perAccount: { limit: 100, windowMs: 60 * 60_000 },
      },
      { limit: 10, windowMs: 60 * 60_000 },
      { limit: 30, windowMs: 60_000 },
      { limit: 300, windowMs: 12 * 60 * 60_000 },
      { limit: 10, windowMs: 24 * 60 * 60_000 },
      { headersMs: 10_000, requestMs: 30_000, idleMs: 30_000 },
      false,
    ],
  );
  const set = configFromEnv({
    LOGIN_LIMIT: '7',
    LOGIN_ADDRESS_LIMIT: '70',
    LOGIN_ACCOUNT_LIMIT: '700',
    REGISTRATION_LIMIT: '3',
    MESSAGE_LIMIT: '60',
    LIKE_LIMIT: '50',
    PASSWORD_HASH_CONCURRENCY: '2',
    HEADERS_TIMEOUT: '5',
  });
  assert.deepEqual(
    [
      set.loginLimits?.perAccountAddress.limit,
      set.loginLimits?.perAddress.limit,
      set.loginLimits?.perAccount.limit,
      set.registrationLimit?.limit,
      set.messageLimit?.limit,
      set.likeLimit?.limit,
      set.passwordHashing,
      set.timeouts?.headersMs,
    ],
    [7, 70, 700, 3, 60, 50, { running: 2, waiting: 8, perAddress: 2 }, 5000],
  );
  const proxies: [string, unknown][] = [
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, ::1 ', ['10.0.0.0/8', '::1']],
  ];
  for (const [value, expected] of proxies) {
    assert.deepEqual(configFromEnv({ TRUST_PROXY: value }).trustProxy, expected, value);
  }
  for (const bad of ['everyone', '10.0.0.1/40', '10.0.0.1/', 'x,10.0.0.1']) {
    assert.throws(() => configFromEnv({ TRUST_PROXY: bad }), /TRUST_PROXY must be/, bad);
  }
  assert.throws(() => configFromEnv({ MESSAGE_LIMIT: '0' }), /MESSAGE_LIMIT must be/);
});

test('photo upload limits: defaults, values given, and values the server cannot use', () => {
  const limits = (env: Record<string, string>) => {
    const config = configFromEnv(env);
    return { ...config.photoUploads, decodeMemoryMb: config.photoDecodeMemoryBytes! / 2 ** 20 };
  };
  assert.deepEqual(limits({}), {
    atOnce: 1,
    perHour: 30,
    maxPixels: 40_000_000,
    decodeMemoryMb: 160,
  });
  assert.deepEqual(
    limits({
      PHOTO_UPLOADS_AT_ONCE: '2',
      PHOTO_UPLOADS_PER_HOUR: '10',
      PHOTO_MAX_MEGAPIXELS: '24',
      PHOTO_DECODE_MEMORY_MB: '64',
    }),
    { atOnce: 2, perHour: 10, maxPixels: 24_000_000, decodeMemoryMb: 64 },
  );
  for (const [env, message] of [
    [{ PHOTO_UPLOADS_AT_ONCE: '7' }, 'PHOTO_UPLOADS_AT_ONCE must be a whole number from 1 to 6'],
    [{ PHOTO_MAX_MEGAPIXELS: '0' }, 'PHOTO_MAX_MEGAPIXELS must be a whole number from 1 to 1000'],
    [
      { PHOTO_DECODE_MEMORY_MB: '8' },
      'PHOTO_DECODE_MEMORY_MB must be a whole number from 16 to 1000000',
    ],
  ] as const) {
    assert.throws(() => configFromEnv(env), { message: `Invalid settings: ${message}` });
  }
});

test('emails: SMTP when given, else the outbox under data/, or nowhere with MAIL_OUTBOX=none', () => {
  const local = configFromEnv({});
  assert.deepEqual(local.mail, {
    smtpUrl: undefined,
    from: 'Kwandelora <no-reply@kwandelora.app>',
    outboxDir: path.join(repoRoot, 'data', 'outbox'),
  });
  assert.equal(configFromEnv({ MAIL_OUTBOX: 'none' }).mail?.outboxDir, undefined);
  assert.equal(configFromEnv({ MAIL_OUTBOX: '/var/mail/out' }).mail?.outboxDir, '/var/mail/out');
  const smtp = configFromEnv({
    SMTP_URL: 'smtps://user:secret@mail.example.com:465',
    MAIL_FROM: 'Kwandelora <hello@example.com>',
    PUBLIC_URL: 'https://kwandelora.example/',
  });
  assert.equal(smtp.mail?.smtpUrl, 'smtps://user:secret@mail.example.com:465');
  assert.equal(smtp.mail?.from, 'Kwandelora <hello@example.com>');
  assert.equal(smtp.publicUrl, 'https://kwandelora.example');
});
