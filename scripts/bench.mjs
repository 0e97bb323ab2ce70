// `npm run bench`: runs every benchmark in bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './webBuild.mjs';

/**
 * Runs the .ts and .mjs files of bench/ one after another, each in its own Node process. Arguments
 * narrow the list to file names containing any of them; names starting with an underscore are
 * skipped.
 */
const only = process.argv.slice(2);
const benchDir = path.join(repoRoot, 'bench');
const benches = readdirSync(benchDir)
  .filter((file) => /\.(ts|mjs)$/.test(file) && !file.startsWith('_'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

let failures = 0;
for (const file of benches) {
  console.log(`\n##### ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has status null and counts as failed too; the rest still run.
  if (result.status !== 0) {
    failures += 1;
    console.log(`${file} did not finish (exit ${result.status})`);
  }
}
process.exitCode = failures === 0 ? 0 : 1;
