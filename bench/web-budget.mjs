// Web performance budget: gzipped JavaScript of the web export against a bare Expo +
// react-native-paper page built in the same run, Lighthouse's mobile scores for the sign-in
// page, and the cold start to an interactive Email field at 4x CPU throttling.
//
// BENCH_RECORD=1 also writes the figures into the "Web" section of bench/RESULTS.md.
// COLD_START_RUNS (default 5) sets how many cold starts the median is taken over.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { freePort } from '../scripts/freePort.mjs';
import { precompressDir } from '../scripts/precompress.mjs';
import { findChromium } from '../scripts/prerender.mts';
import { prerenderSignIn, repoRoot } from '../scripts/webBuild.mjs';
import { sized } from './support/smoke.ts';

const appDir = path.join(repoRoot, 'app');
/**
 * The two ratios are upper limits on the app's gzip size over the bare page's, accessibility is
 * the lowest score accepted, and performanceBehindBare is how many points the app may trail: with
 * the bare page at 90, a score of 85 meets the goal and 84 misses it.
 */
const GOALS = { maxRatio: 1.3, signInRatio: 1.15, accessibility: 100, performanceBehindBare: 5 };
const LIGHTHOUSE_RUNS = sized(3, 1);
const CPU_SLOWDOWN = 4;
/**
 * A COLD_START_RUNS that is set wins in a smoke run too, because sized() is only the fallback.
 */
const coldStartRuns = Number(process.env.COLD_START_RUNS ?? sized(5, 1));
const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function chromiumPath() {
  const found = findChromium();
  if (found === null) {
    console.log(
      'web-budget skipped: needs Chromium (apt-get install chromium, or set CHROME_PATH)',
    );
    // Leaves with status 0, so a machine without Chromium counts as a skip and not as a failure.
    // main calls this before it creates any folder or process, which matters because process.exit
    // would pass over its finally block.
    process.exit(0);
  }
  return found;
}

// Chromium refuses to start its sandbox as root; elsewhere it keeps it.
const sandboxFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/**
 * Exports one project and returns the wall-clock milliseconds it took. The app and the bare page
 * both go through here, so their sizes come from the same flags; --source-maps is needed later by
 * bytesByPackage, which reads the .map beside each script.
 */
function exportWeb(projectDir, outDir) {
  const started = Date.now();
  const args = ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir];
  const result = spawnSync('npx', args, {
    cwd: projectDir,
    env: expoEnv,
    encoding: 'utf8',
  });
  // The status is null when npx could not start or was killed by a signal, so those cases throw
  // here as well.
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return Date.now() - started;
}

function filesUnder(dir) {
  // The recursive listing gives paths relative to dir and includes the directories themselves,
  // hence the join and the isFile filter.
  return readdirSync(dir, { recursive: true })
    .map((file) => path.join(dir, String(file)))
    .filter((file) => statSync(file).isFile());
}

function jsSize(distDir) {
  let raw = 0;
  let gzip = 0;
  // The suffix test leaves out source maps and compressed copies such as main.js.gz. Each script
  // is compressed on its own, as a browser would fetch it, so the gzip total is not that of one
  // joined bundle.
  for (const file of filesUnder(distDir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one segment of a source map's mappings (base64 VLQ) into its numbers. */
function decodeSegment(segment) {
  // Each character carries six bits: the low five are data, least significant group first, and 32
  // says that another character follows. The lowest bit of the finished number is its sign. So "D"
  // (3) gives -1, and "gB" (32, then 1) gives 1 << 5 = 32, which halves to 16.
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function packageOf(source) {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1] : '(outside node_modules)';
}

/** Minified bytes per npm package (the app's own code together), from the source maps. */
function bytesByPackage(distDir) {
  const totals = new Map();
  for (const file of filesUnder(distDir).filter((f) => f.endsWith('.js'))) {
    if (!existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    const lines = readFileSync(file, 'utf8').split('\n');
    // The source field is a difference from the previous segment across the whole map, so this
    // index must live outside the line loop. The column starts again from 0 on each generated line
    // and is therefore declared inside it.
    let sourceIndex = 0;
    map.mappings.split(';').forEach((line, lineNo) => {
      let column = 0;
      const segments = line ? line.split(',').map(decodeSegment) : [];
      segments.forEach((segment, i) => {
        column += segment[0];
        if (segment.length > 1) sourceIndex += segment[1];
        // A segment owns the text up to where the next one starts, or to the end of the line if it
        // is the last. In a line of 50 characters with segments at column 0 and 12 further on, the
        // first gets 12 and the second 38.
        const end =
          i + 1 < segments.length ? column + segments[i + 1][0] : (lines[lineNo] ?? '').length;
        // A segment with a single field has a column but names no source.
        const owner = segment.length > 1 ? packageOf(map.sources[sourceIndex] ?? '') : '(unmapped)';
        totals.set(owner, (totals.get(owner) ?? 0) + end - column);
      });
    });
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/**
 * A throwaway Expo project beside the app (inside app/, so it resolves the same node_modules)
 * with the app's Expo, Babel and Metro settings and an entry that only shows a Paper page.
 */
function createFloorProject(parent) {
  const dir = mkdtempSync(path.join(parent, 'web-floor-'));
  for (const file of ['app.json', 'babel.config.js', 'metro.config.js', 'assets']) {
    const source = path.join(appDir, file);
    if (existsSync(source)) cpSync(source, path.join(dir, file), { recursive: true });
  }
  // Spreading the app's package.json keeps its dependency list; name and main come after the
  // spread and so replace the app's, which makes the index.js written below the entry point.
  const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ ...pkg, name: 'web-floor', main: 'index.js' }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Appbar, Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

function FloorPage() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <Appbar.Header><Appbar.Content title="Floor" /></Appbar.Header>
      <View style={{ padding: 24, gap: 16 }}>
        <Text variant="headlineMedium">Welcome</Text>
        <TextInput mode="outlined" label="Email" />
        <Button mode="contained">Sign In</Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(FloorPage);
`,
  );
  return dir;
}

/**
 * Starts the real server on a free port and resolves once its root page answers with a success
 * status. The caller owns the process from then on and must call stop(), or it goes on running
 * after the bench.
 */
async function startServer(webDir, workDir) {
  const port = await freePort();
  const log = [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(workDir, 'bench.sqlite'),
        WEB_DIR: webDir,
        SEED_DEMO: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The pipes have to be read, or the server would block once their buffers filled. The collected
  // text is also what the two errors below print.
  for (const stream of [child.stdout, child.stderr])
    stream.on('data', (chunk) => log.push(String(chunk)));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A server that has already exited is reported at once with its output, without waiting out
    // the 60 seconds.
    if (child.exitCode !== null)
      throw new Error(`server exited (${child.exitCode}):\n${log.join('')}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return { url, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not answer ${url} within 60 s:\n${log.join('')}`);
}

/**
 * Lighthouse runs as a process of its own and starts its own Chromium from CHROME_PATH, apart from
 * the browser that main opens through Playwright. The call blocks until the report is written, so
 * runs never overlap.
 */
function runLighthouse(url, chromePath, workDir) {
  const report = path.join(workDir, 'lighthouse.json');
  const result = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      '--form-factor=mobile',
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      `--chrome-flags=${['--headless=new', ...sandboxFlags].join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, encoding: 'utf8' },
  );
  if (result.status !== 0 || !existsSync(report)) {
    throw new Error(`lighthouse failed:\n${result.stdout}\n${result.stderr}`);
  }
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  // Turns Lighthouse's 0 to 1 into 0 to 100, so 0.97 becomes 97. A category that is missing or has
  // no score counts as 0 and so misses its goal instead of passing unnoticed.
  const score = (category) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
  // Audits with a null score are those Lighthouse did not grade, such as manual or inapplicable
  // ones, so they are not failures.
  const accessibilityFailures = lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => audit.id);
  // Keeps the audits whose estimated saving is at least 100 ms on LCP or FCP; smaller ones would
  // only clutter the note.
  const opportunities = Object.values(lhr.audits)
    .filter(
      (audit) => (audit.metricSavings?.LCP ?? 0) >= 100 || (audit.metricSavings?.FCP ?? 0) >= 100,
    )
    .map((audit) => `${audit.id} (${audit.displayValue ?? audit.title})`);
  const metric = (id) => lhr.audits[id]?.displayValue ?? 'n/a';
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    accessibilityFailures,
    opportunities,
    metrics: {
      FCP: metric('first-contentful-paint'),
      LCP: metric('largest-contentful-paint'),
      TBT: metric('total-blocking-time'),
      CLS: metric('cumulative-layout-shift'),
      SI: metric('speed-index'),
    },
    version: lhr.lighthouseVersion,
  };
}

/** The sign-in form's Email field: by its accessible name, else by its email keyboard type. */
function emailField(page) {
  // One input may match by label and by type, and several inputs may match the second locator.
  // Playwright refuses to act on a locator with more than one element, so first() settles it.
  return page
    .getByLabel('Email', { exact: true })
    .or(page.locator('input[type="email"], input[autocomplete="email"], input[inputmode="email"]'))
    .first();
}

/**
 * The JavaScript the page itself loads until its Email field takes text (or, for the bare page,
 * until the network is idle): gzip bytes of each script file fetched, read from the export.
 */
async function loadedScripts(browser, url, distDir, { waitForEmail }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const scripts = new Set();
    // Registered before goto, or the earliest script requests would be missed. The set holds paths
    // without their query, so a script requested twice is counted once.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.js')) scripts.add(pathname);
    });
    await page.goto(url, { waitUntil: 'load' });
    if (waitForEmail) await emailField(page).waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    let gzip = 0;
    for (const script of scripts) {
      // Sizes come from the exported files, not from the responses, so they don't depend on how
      // the server encodes its replies. The request path is percent-encoded, while the name on
      // disk is not.
      gzip += gzipSync(readFileSync(path.join(distDir, decodeURIComponent(script))), {
        level: 9,
      }).length;
    }
    return { gzip, files: scripts.size };
  } finally {
    await context.close();
  }
}

async function coldStart(browser, url) {
  // A new context starts with an empty cache and no storage, which is what makes each run cold.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Must be set before the navigation, so that loading and starting the scripts is slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = performance.now();
    // Returns as soon as the navigation is committed; waiting for the load event would hide a
    // field that becomes usable earlier.
    await page.goto(url, { waitUntil: 'commit' });
    const field = emailField(page);
    await field.waitFor({ state: 'visible', timeout: 60_000 });
    // A field that is drawn but not yet wired up drops the key: type again until it sticks.
    for (;;) {
      await field.click();
      await page.keyboard.type('a');
      // Tests for containing the letter, not for equality, because repeated attempts can leave
      // several in the field. The time returned runs from before goto, so it includes any attempts
      // that were lost.
      if ((await field.inputValue()).includes('a')) return performance.now() - started;
      if (performance.now() - started > 60_000) throw new Error('the Email field took no text');
      await page.waitForTimeout(20);
    }
  } finally {
    await context.close();
  }
}

function median(values) {
  // Sorts a copy, because the caller prints the times in the order they were measured. An even
  // count averages the middle two: 100, 200, 300 and 400 give 250.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met) => (met ? 'MET' : 'MISSED');

const RESULTS_HEADING = '### Budget (`bench/web-budget.mjs`)';
const METHOD =
  'Both pages are exported with `expo export --platform web` in the same run, with the same Expo, Paper, Babel and Metro settings: the app, and a throwaway project beside it (under `app/.tmp/`, deleted afterwards) whose entry shows only a Paper app bar, text, text field and button. Sizes are of every JavaScript file of each export, gzip at level 9, as in the copies the server sends. The page of the app carries its sign-in form drawn at build time (`scripts/prerender.mts`), as `npm start` builds it; the bare page is as Expo exports it. The real server (`server/src/main.ts`, SQLite in a temp folder, no demo seed) serves the app export; Lighthouse runs its default mobile configuration on the sign-in page in headless Debian Chromium. The cold start is the time from `page.goto` to the Email field holding a typed letter, in a fresh browser context at 412×915 with 4× CPU throttling.';

/** Replaces this bench's subsection of the "Web" section in bench/RESULTS.md (or adds it). */
function recordResults(file, lines) {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmark results\n';
  const block = `${[RESULTS_HEADING, '', METHOD, '', ...lines].join('\n')}\n`;
  let updated;
  const own = text.indexOf(RESULTS_HEADING);
  if (own !== -1) {
    // The search starts after this bench's own heading so as not to find that one again. The block
    // ends at the next heading of level two or three; a #### heading inside it does not end it.
    const after = text.slice(own + RESULTS_HEADING.length);
    const next = after.search(/^#{2,3} /m);
    updated = text.slice(0, own) + block + (next === -1 ? '' : `\n${after.slice(next)}`);
  } else {
    // At the end of the Web section, after whatever else it holds, or as a new section.
    const web = text.search(/^## Web\s*$/m);
    // Starting one character on keeps the Web heading from matching itself. With Web at 100 and
    // the next section at 340, the search gives 239 and end becomes 101 + 239 = 340. Without a Web
    // section, or with none after it, end is the end of the file.
    const next = web === -1 ? -1 : text.slice(web + 1).search(/^## /m);
    const end = next === -1 ? text.length : web + 1 + next;
    const head = text.slice(0, end).trimEnd();
    updated = `${head}\n\n${web === -1 ? '## Web\n\n' : ''}${block}\n${text.slice(end)}`;
  }
  writeFileSync(file, `${updated.trimEnd()}\n`);
}

export { bytesByPackage, coldStart, jsSize, recordResults, runLighthouse, startServer };

/**
 * Exports both pages, compares their script sizes, then serves both for the browser measurements
 * and closes with notes. A failed export or server start ends the run, while a failed Lighthouse
 * or cold-start step only marks its row and sets exit status 1. A missed goal is printed but
 * leaves the exit status alone.
 */
async function main() {
  const chromePath = chromiumPath();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-web-budget-'));
  const floorParent = path.join(appDir, '.tmp');
  mkdirSync(floorParent, { recursive: true });
  const floorDir = createFloorProject(floorParent);
  const lines = [];
  // Prints a line and keeps it, so that recordResults can write the same table that the console
  // showed.
  const report = (line) => {
    console.log(line);
    lines.push(line);
  };
  // Declared outside the try so that the finally block can stop whichever of them had been
  // started.
  let server;
  let floorServer;
  let browser;
  try {
    const appDist = path.join(workDir, 'app-dist');
    const floorDist = path.join(workDir, 'floor-dist');
    const appMs = exportWeb(appDir, appDist);
    // As `npm start` builds it: with the sign-in form drawn into the page (the bare page has
    // nothing of the kind).
    const drawStarted = Date.now();
    prerenderSignIn(appDist);
    const drawMs = Date.now() - drawStarted;
    // The marker in the page shows whether the form was really drawn; if not, the run goes on and
    // a note says so.
    const drawn = readFileSync(path.join(appDist, 'index.html'), 'utf8').includes(
      'data-prerendered',
    );
    const floorMs = exportWeb(floorDir, floorDist);
    const app = jsSize(appDist);
    const floor = jsSize(floorDist);
    const ratio = app.gzip / floor.gzip;

    report(
      `Measured ${new Date().toISOString().slice(0, 10)} (Node ${process.version}, ${os.cpus().length} CPUs).`,
    );
    report('');
    report('| figure | value | goal | verdict |');
    report('|---|---|---|---|');
    report(
      `| JS of the bare Expo + Paper page (gzip / raw) | ${kb(floor.gzip)} / ${kb(floor.raw)} | | |`,
    );
    report(`| JS of the app (gzip / raw) | ${kb(app.gzip)} / ${kb(app.raw)} | | |`);
    // The verdict uses the unrounded ratio, so 1.304 is shown as 1.30 and still counts as MISSED.
    report(
      `| app / bare page (gzip) | ${ratio.toFixed(2)} (+${((ratio - 1) * 100).toFixed(0)} %) | ≤ ${GOALS.maxRatio.toFixed(2)} | ${verdict(ratio <= GOALS.maxRatio)} |`,
    );

    // Served as `npm start` serves it: with its precompressed copies; the bare page alike.
    precompressDir(appDist);
    precompressDir(floorDist);
    server = await startServer(appDist, path.join(workDir, 'app'));
    // Each server has its own port and database path, so both can stay up while the runs alternate
    // between them.
    floorServer = await startServer(floorDist, path.join(workDir, 'floor'));
    // Notes wait here until the table is complete, since a line of prose between two rows would
    // break it.
    const notes = [];
    if (!drawn)
      notes.push('The sign-in form could not be drawn into the page: measured as exported.');

    browser = await chromium.launch({ executablePath: chromePath, args: sandboxFlags });
    const signIn = await loadedScripts(browser, server.url, appDist, { waitForEmail: true });
    const bare = await loadedScripts(browser, floorServer.url, floorDist, { waitForEmail: false });
    const signInRatio = signIn.gzip / bare.gzip;
    report(
      `| JS the sign-in page loads (gzip, ${signIn.files} files) / the bare page's (${bare.files}) | ${kb(signIn.gzip)} / ${kb(bare.gzip)} = ${signInRatio.toFixed(2)} | ≤ ${GOALS.signInRatio.toFixed(2)} | ${verdict(signInRatio <= GOALS.signInRatio)} |`,
    );

    try {
      // Alternating, so that both pages meet the same moments of a shared machine.
      const appRuns = [];
      const bareRuns = [];
      for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
        appRuns.push(runLighthouse(server.url, chromePath, workDir));
        bareRuns.push(runLighthouse(floorServer.url, chromePath, workDir));
      }
      // Picks one whole run by its performance score instead of averaging, so the metrics and
      // opportunities quoted below belong together. Scores of 88, 95 and 91 select the run with
      // 91.
      const middle = (runs) => {
        const sorted = [...runs].sort((a, b) => a.performance - b.performance);
        return sorted[Math.floor(sorted.length / 2)];
      };
      const lh = middle(appRuns);
      const bareLh = middle(bareRuns);
      const scores = (runs) => runs.map((r) => r.performance).join(', ');
      // Negative when the sign-in page scores higher than the bare one, which meets the goal as
      // well.
      const behind = bareLh.performance - lh.performance;
      report(
        `| Lighthouse ${lh.version} mobile performance, median of ${LIGHTHOUSE_RUNS}: sign-in page / bare page | ${lh.performance} (${scores(appRuns)}) / ${bareLh.performance} (${scores(bareRuns)}) | within ${GOALS.performanceBehindBare} points | ${verdict(behind <= GOALS.performanceBehindBare)} |`,
      );
      // The lowest run decides, so a failure seen only once still shows. For the same reason the
      // failing audits below are gathered from every run of the app, not just the median one.
      const accessibility = Math.min(...appRuns.map((r) => r.accessibility));
      report(
        `| Lighthouse ${lh.version} mobile: accessibility of the sign-in page (lowest run) | ${accessibility} | ${GOALS.accessibility} | ${verdict(accessibility >= GOALS.accessibility)} |`,
      );
      notes.push(
        `Lighthouse metrics of the median run: sign-in page ${Object.entries(lh.metrics)
          .map(([name, value]) => `${name} ${value}`)
          .join(', ')}; bare page ${Object.entries(bareLh.metrics)
          .map(([name, value]) => `${name} ${value}`)
          .join(', ')}.`,
      );
      if (lh.opportunities.length)
        notes.push(`Lighthouse opportunities: ${lh.opportunities.join(', ')}.`);
      const failures = [...new Set(appRuns.flatMap((r) => r.accessibilityFailures))];
      if (failures.length) notes.push(`Failing accessibility audits: ${failures.join(', ')}.`);
    } catch (error) {
      // Sets the status without throwing, so the cold start is still measured and the report still
      // completed.
      process.exitCode = 1;
      report(`| Lighthouse mobile | not measured | | MISSED |`);
      notes.push(`Lighthouse failed: ${String(error.message).split('\n')[0]}`);
    }

    try {
      const times = [];
      for (let run = 0; run < coldStartRuns; run += 1) {
        // One at a time, since parallel starts would compete for the CPU and lengthen each other.
        times.push(await coldStart(browser, server.url));
      }
      report(
        `| cold start to a usable Email field, ${CPU_SLOWDOWN}x CPU slowdown (median of ${times.length}) | ${Math.round(median(times))} ms (${times.map((t) => Math.round(t)).join(', ')}) | | |`,
      );
    } catch (error) {
      process.exitCode = 1;
      report(`| cold start to a usable Email field | not measured | | |`);
      notes.push(`Cold start failed: ${String(error.message).split('\n')[0]}`);
    }

    const floorBytes = new Map(bytesByPackage(floorDist));
    // Subtracts what the same package weighs in the bare page: 50,000 bytes against 30,000 is
    // listed as +19.5 KB. A package the bare page lacks counts in full. Differences of 1 KB or
    // less, and packages that shrank, are dropped.
    const heaviest = bytesByPackage(appDist)
      .map(([name, bytes]) => [name, bytes - (floorBytes.get(name) ?? 0)])
      .filter(([, extra]) => extra > 1024)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8);
    notes.push(
      `Largest additions over the bare page (minified): ${heaviest
        .map(([name, bytes]) => `${name} +${kb(bytes)}`)
        .join(', ')}.`,
    );
    notes.push(
      `Web export times: app ${(appMs / 1000).toFixed(1)} s (and ${(drawMs / 1000).toFixed(1)} s to draw its sign-in form into the page), bare page ${(floorMs / 1000).toFixed(1)} s.`,
    );
    // The empty line ends the Markdown table before the list of notes.
    report('');
    for (const note of notes) report(`- ${note}`);
    // Comes last because it writes the lines collected so far. Any non-empty value turns it on,
    // even 0.
    if (process.env.BENCH_RECORD) recordResults(path.join(repoRoot, 'bench', 'RESULTS.md'), lines);
  } finally {
    // The optional calls cover a failure before these were started. The bare project lives under
    // app/.tmp and not in workDir, so it needs a removal of its own; the .tmp folder itself stays.
    await browser?.close();
    server?.stop();
    floorServer?.stop();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
}

// Runs the bench only when this is the script Node was started with, so that another module can
// import the exported helpers without setting off a full measurement.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
