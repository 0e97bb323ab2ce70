// `npm run screenshots`: refreshes docs/screenshots/ (the README's pictures) by running the
// browser tests that take them, with their screenshots sent there instead of e2e/out/.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from './webBuild.mjs';

const testsDir = path.join(repoRoot, 'e2e', 'tests');
const files = readdirSync(testsDir)
  .filter((file) => file.endsWith('.test.ts'))
  .filter((file) => /\bscreenshot\(/.test(readFileSync(path.join(testsDir, file), 'utf8')))
  .map((file) => path.join(testsDir, file));

const webDist = path.join(repoRoot, 'app', 'dist');
ensureWebBuild(webDist);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=2', ...files],
  {
    cwd: path.join(repoRoot, 'e2e'),
    stdio: 'inherit',
    env: {
      ...process.env,
      WEB_DIST: webDist,
      SCREENSHOT_DIR: path.join(repoRoot, 'docs', 'screenshots'),
    },
  },
);
process.exitCode = result.status ?? 1;
