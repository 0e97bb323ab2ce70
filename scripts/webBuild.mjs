// Builds the web export of the app when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { precompressDir } from './precompress.mjs';
import { repoRoot } from './repoRoot.mjs';

export { repoRoot };
const appDir = path.join(repoRoot, 'app');

/** The newest modification time of a file or anything in a folder (0 when it is missing). */
export function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function webBuildIsStale(outDir) {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const sources = ['src', 'index.ts', 'app.json', 'assets', 'babel.config.js', 'metro.config.js'];
  const newestSource = Math.max(
    ...sources.map((s) => newestMtime(path.join(appDir, s))),
    // The app bundles the shared contract package too.
    newestMtime(path.join(repoRoot, 'contract', 'src')),
    newestMtime(path.join(repoRoot, 'package-lock.json')),
    // The page carries the sign-in form this script draws into it.
    newestMtime(path.join(repoRoot, 'scripts', 'prerender.mts')),
  );
  return statSync(index).mtimeMs < newestSource;
}

/**
 * Draws the sign-in form into the export's page (scripts/prerender.mts), so that it is painted
 * before the app's script runs. Without Chromium the page stays as exported.
 */
export function prerenderSignIn(outDir) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'scripts', 'prerender.mts'), outDir],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    throw new Error(`drawing the sign-in form failed with exit code ${result.status}`);
  }
}

/** Exports the web build into outDir (default app/dist) unless it is up to date. */
export function ensureWebBuild(outDir = path.join(appDir, 'dist'), { force = false } = {}) {
  if (!force && !webBuildIsStale(outDir)) return;
  console.log(`Building the web app into ${path.relative(repoRoot, outDir) || outDir} ...`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`web export failed with exit code ${result.status}`);
  }
  prerenderSignIn(outDir);
  precompressDir(outDir);
}
