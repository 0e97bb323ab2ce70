// `npm test`: every check and test suite of the repository, then one summary line.
// Suites: typecheck, lint, app unit tests (in two time zones for the date handling),
// server tests (SQLite, and PostgreSQL when available), browser tests, the benches' own tests,
// Android bundle and prebuild.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPgCluster } from './pgCluster.mjs';
import { treeChanges, treeState } from './treeState.mjs';
import { ensureWebBuild, repoRoot } from './webBuild.mjs';

/**
 * Arguments name the suites to run, so `npm test -- lint server` gives ['lint', 'server']; an
 * empty list means all of them.
 */
const only = process.argv.slice(2);
/**
 * Holds the jest and TAP reports and the Android bundle. The finally block below deletes it, so
 * each suite reads its counts out of here before it returns.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-test-'));
const totals = [];
// Tests write only to ignored folders: the tree must look the same after the run as before it
// (a developer's own uncommitted work is left out of the comparison, not counted against it).
const treeBefore = treeState(repoRoot);

/**
 * Resolves with an exit code even when the command fails, so that one failing suite does not stop
 * the next. A child killed by a signal has a null code, which becomes 1. Values in `env` win over
 * the inherited ones.
 */
function run(cmd, args, { cwd = repoRoot, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function heading(text) {
  console.log(`\n=== ${text} ===`);
}

function record(name, passed, failed) {
  totals.push({ name, passed, failed });
  console.log(`--- ${name}: ${passed} passed, ${failed} failed`);
}

/**
 * Counts a whole command as a single test: exit code 0 records 1 passed, anything else 1 failed,
 * however many problems the command printed.
 */
async function check(name, cmd, args, options) {
  heading(name);
  const code = await run(cmd, args, options);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

/**
 * `command -v` is built into the shell, hence the `sh -c` around it.
 */
function hasChromium() {
  return ['chromium', 'chromium-browser'].some(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  );
}

/**
 * Returns full paths in a stable order. A missing folder gives an empty list, which nodeTests
 * reports without recording a result.
 */
function testFiles(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => pattern.test(file) && !file.includes('node_modules'))
    .map((file) => path.join(dir, file))
    .sort();
}

async function jest(name, args, env) {
  heading(name);
  // Each run needs a file name of its own: 'app unit tests (TZ=UTC)' becomes
  // app-unit-tests-TZ-UTC-.json.
  const out = path.join(tmp, `${name.replace(/\W+/g, '-')}.json`);
  const code = await run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`, ...args], {
    cwd: path.join(repoRoot, 'app'),
    env,
  });
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    // A test file that crashes while loading has no failed tests to count, so it is added as one
    // failure: 40 passed, 0 failed and 1 broken suite is recorded as 40 passed, 1 failed.
    const brokenSuites = report.numRuntimeErrorTestSuites ?? 0;
    record(name, report.numPassedTests, report.numFailedTests + brokenSuites);
  } else {
    // Jest ended before writing a report, so only its exit code can tell whether that was a
    // failure.
    record(name, 0, code === 0 ? 0 : 1);
  }
}

async function nodeTests(name, files, { cwd, env, concurrency }) {
  heading(name);
  // Without this return, `node --test` given no files would look for tests by itself.
  if (files.length === 0) {
    console.log('(no test files)');
    return;
  }
  const tap = path.join(tmp, `${name.replace(/\W+/g, '-')}.tap`);
  // Reporters and destinations pair up by order: spec goes to the terminal for people, tap to the
  // file that is counted below.
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd, env },
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  // Reads a total from the TAP summary, where a line such as `# pass 12` gives 12. A missing file
  // or line counts as 0.
  const count = (key) => Number(new RegExp(`^# ${key} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  const failed = count('fail') + count('cancelled');
  // A run can exit non-zero with no failed test in its totals; it is then recorded as 1 failure
  // instead of passing unnoticed.
  record(name, count('pass'), failed === 0 && code !== 0 ? 1 : failed);
}

const wanted = (suite) => only.length === 0 || only.includes(suite);
/**
 * Declared outside the try so that the finally block can stop the cluster.
 */
let pg = null;
try {
  if (wanted('typecheck')) {
    // The app twice: once as the web bundle resolves its .web files, once as Android does.
    const projects = {
      contract: 'contract',
      'app (web)': 'app/tsconfig.web.json',
      'app (native)': 'app/tsconfig.native.json',
      server: 'server',
      e2e: 'e2e',
      bench: 'bench',
    };
    for (const [name, project] of Object.entries(projects)) {
      await check(`typecheck ${name}`, 'npx', ['tsc', '--noEmit', '-p', project]);
    }
  }
  if (wanted('lint')) {
    await check('eslint', 'npx', ['eslint', '--max-warnings=0', '.']);
    await check('prettier', 'npx', ['prettier', '--check', '.']);
  }
  if (wanted('app')) {
    await jest('app unit tests (TZ=UTC)', [], { TZ: 'UTC' });
    await jest('app date handling (TZ=Africa/Harare)', ['src/models'], { TZ: 'Africa/Harare' });
  }
  if (wanted('server')) {
    const env = {};
    // A database given by the caller is used as it is: `pg` stays null, so nothing is started or
    // stopped here.
    if (process.env.TEST_DATABASE_URL) {
      env.TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
    } else {
      pg = await startPgCluster();
      if (pg) env.TEST_DATABASE_URL = pg.url;
      else console.log('PostgreSQL is not installed: server tests run on SQLite only.');
    }
    const files = testFiles(path.join(repoRoot, 'server', 'test'), /\.test\.ts$/);
    await nodeTests('server tests', files, {
      cwd: path.join(repoRoot, 'server'),
      env,
      concurrency: 4,
    });
  }
  if (wanted('e2e') && !hasChromium()) {
    heading('browser tests');
    console.log('Chromium is not installed (apt-get install chromium): browser tests skipped.');
  } else if (wanted('e2e')) {
    heading('web build for the browser tests');
    const webDist = path.join(repoRoot, 'app', 'dist');
    ensureWebBuild(webDist);
    const files = testFiles(path.join(repoRoot, 'e2e', 'tests'), /\.test\.ts$/);
    await nodeTests('browser tests', files, {
      cwd: path.join(repoRoot, 'e2e'),
      env: { WEB_DIST: webDist },
      concurrency: 2,
    });
  }
  if (wanted('bench')) {
    const files = testFiles(path.join(repoRoot, 'bench', 'test'), /\.test\.ts$/);
    await nodeTests('bench support tests', files, {
      cwd: path.join(repoRoot, 'bench'),
      env: {},
      concurrency: 1,
    });
    // Every bench at its smallest size: each must still run to its end and print its goals.
    await check('benches (smoke run)', process.execPath, [
      path.join(repoRoot, 'scripts', 'bench.mjs'),
      '--smoke',
    ]);
  }
  if (wanted('android')) {
    // Native-only code (the gesture-handler deck, the secure store) is at least bundled.
    await check(
      'android bundle',
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', path.join(tmp, 'android')],
      {
        cwd: path.join(repoRoot, 'app'),
        env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      },
    );
  }
  if (
    wanted('android') &&
    existsSync(path.join(repoRoot, 'scripts', 'check-android-prebuild.mjs'))
  ) {
    await nodeTests(
      'android prebuild',
      [path.join(repoRoot, 'scripts', 'check-android-prebuild.mjs')],
      {
        cwd: repoRoot,
        env: {},
        concurrency: 1,
      },
    );
  }
} finally {
  // Runs even when a suite throws, so neither the cluster nor the reports are left behind; the
  // error then ends the script before the summary.
  pg?.stop();
  rmSync(tmp, { recursive: true, force: true });
}

// Skipped when no suite recorded anything: its own pass would otherwise turn a mistyped suite name
// into a successful run.
if (treeBefore && totals.length > 0) {
  heading('clean tree');
  const changes = treeChanges(treeBefore, treeState(repoRoot));
  if (changes.length > 0) {
    console.log(
      'These files changed during the run (tests write only to ignored folders; or were they edited meanwhile?):',
    );
    for (const line of changes) console.log(`  ${line}`);
  } else {
    console.log(
      treeBefore.size === 0
        ? 'git status is empty.'
        : `git status is as before the run (${treeBefore.size} entries of uncommitted work, untouched).`,
    );
  }
  record('clean tree', changes.length === 0 ? 1 : 0, changes.length === 0 ? 0 : 1);
}

const passed = totals.reduce((sum, t) => sum + t.passed, 0);
const failed = totals.reduce((sum, t) => sum + t.failed, 0);
console.log('\nSummary:');
for (const t of totals) console.log(`  ${t.name}: ${t.passed} passed, ${t.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
// An empty run counts as a failure, for example when `e2e` is the only suite asked for and
// Chromium is not installed.
process.exitCode = failed === 0 && totals.length > 0 ? 0 : 1;
