import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { configFromEnv, repoRoot } from '../src/config.js';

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
  assert.throws(() => configFromEnv({ PORT: 'eighty' }), /PORT/);
  assert.throws(() => configFromEnv({ PASSWORD_HASH_COST: '40' }), /PASSWORD_HASH_COST/);
});
