// `npm run bench`: runs every benchmark in bench/ in turn; each prints its own figures.
// `npm run bench -- --smoke`: every bench at its smallest size, a few at once, each checked for
// finishing and for printing its goal lines (MET or MISSED); part of `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './webBuild.mjs';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const only = args.filter((arg) => arg !== '--smoke');
const benchDir = path.join(repoRoot, 'bench');
const benches = readdirSync(benchDir)
  .filter((file) => /\.(ts|mjs)$/.test(file) && !file.startsWith('_'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

/** The goal of the whole smoke run, printed with its time (a bench's speed is no test). */
const SMOKE_GOAL_S = 180;
/** Benches run at once in a smoke run: most wait on a browser or a server, not on a core. */
const SMOKE_AT_ONCE = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 3)));
const SLOWEST_FIRST = ['server', 'web-budget', 'cluster', 'deck-drag', 'photos'];
const GOAL_LINE = /\b(MET|MISSED)\b/;
/** A bench that cannot run here (a missing system package) says so on a line like this. */
const SKIPPED_LINE = /\bskipped\b/i;

function runAll() {
  let failures = 0;
  for (const file of benches) {
    console.log(`\n##### ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      failures += 1;
      console.log(`${file} did not finish (exit ${result.status})`);
    }
  }
  return failures;
}

function smokeOne(file, logDir) {
  const logFile = path.join(logDir, `${file}.log`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
      cwd: repoRoot,
      env: { ...process.env, BENCH_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log = createWriteStream(logFile);
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.on('exit', (code, signal) => {
      log.end(() => {
        const text = readFileSync(logFile, 'utf8');
        const goals = text.split('\n').filter((line) => GOAL_LINE.test(line)).length;
        const skipped = goals === 0 && SKIPPED_LINE.test(text);
        const seconds = ((Date.now() - started) / 1000).toFixed(0);
        let verdict = 'ok';
        if (code !== 0) verdict = `did not finish (${signal ?? `exit ${code}`})`;
        else if (skipped) verdict = 'skipped';
        else if (goals === 0) verdict = 'printed no goal line';
        resolve({ file, verdict, goals, seconds, logFile, text });
      });
    });
  });
}

async function runSmoke() {
  const logDir = path.join(benchDir, 'out', 'smoke');
  mkdirSync(logDir, { recursive: true });
  const started = Date.now();
  // The slowest start first, so that the short ones fill the gaps beside them.
  const rank = (file) => {
    const i = SLOWEST_FIRST.findIndex((name) => file.startsWith(name));
    return i === -1 ? SLOWEST_FIRST.length : i;
  };
  const queue = [...benches].sort((a, b) => rank(a) - rank(b));
  const results = [];
  await Promise.all(
    Array.from({ length: SMOKE_AT_ONCE }, async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        const result = await smokeOne(file, logDir);
        results.push(result);
        console.log(
          `${file}: ${result.verdict}, ${result.goals} goal lines, ${result.seconds} s (${path.relative(repoRoot, result.logFile)})`,
        );
      }
    }),
  );
  const failed = results.filter((r) => r.verdict !== 'ok' && r.verdict !== 'skipped');
  for (const r of failed) {
    console.log(`\n----- ${r.file} (${r.verdict}), the end of its output:`);
    console.log(r.text.split('\n').slice(-40).join('\n'));
  }
  const total = (Date.now() - started) / 1000;
  console.log(
    `smoke run of ${results.length} benches: ${failed.length} failed, ${total.toFixed(0)} s (goal ≤ ${SMOKE_GOAL_S} s: ${total <= SMOKE_GOAL_S ? 'met' : 'missed'}; uptime ${os.loadavg()[0].toFixed(1)})`,
  );
  return failed.length;
}

const failures = smoke ? await runSmoke() : runAll();
process.exitCode = failures === 0 ? 0 : 1;
