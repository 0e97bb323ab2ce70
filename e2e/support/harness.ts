// Starts the real server on a fresh database and drives Debian's Chromium against it.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { repoRoot } from '../../scripts/repoRoot.mjs';
import { startServerProcess } from '../../server/test/support/childServer';

export { repoRoot };

export interface StackOptions {
  /** Seed the demo community on the empty database (default true). */
  seedDemo?: boolean;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface Stack {
  /** The server's origin, e.g. http://127.0.0.1:41234 (the web app is served at /). */
  url: string;
  /** The server's database, for the operators' tools. */
  databaseUrl: string;
  /** The server's output so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

function webDist(): string {
  const dist = path.resolve(repoRoot, process.env.WEB_DIST ?? 'app/dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(
      `No web build at ${dist}: run "npm run build:web" (or set WEB_DIST to an export folder)`,
    );
  }
  return dist;
}

/**
 * Runs the server in a child process on a free port of 127.0.0.1 with a new SQLite file in a
 * temp folder, serving the web export of WEB_DIST (default app/dist).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-e2e-'));
  const databaseUrl = path.join(dir, 'kwandelora.sqlite');
  try {
    const server = await startServerProcess({
      DATABASE_URL: databaseUrl,
      PHOTO_DIR: path.join(dir, 'photos'),
      WEB_DIR: webDist(),
      SEED_DEMO: options.seedDemo === false ? '0' : '1',
      // Cheaper password hashing keeps sign-ups quick; the algorithm stays the same.
      PASSWORD_HASH_COST: '12',
      // The browser and the tests' own calls all come from this one address, at times at once.
      PASSWORD_HASH_PER_ADDRESS: '1000',
      ...options.env,
    });
    return {
      url: server.base,
      databaseUrl,
      log: server.log,
      async stop() {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface BrowserSession {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not on PATH');
}

/** Debian's Chromium, headless, with a phone-sized 412×915 page. */
export async function openBrowser(): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  return {
    browser,
    page,
    close: () => browser.close(),
  };
}

/**
 * Saves the page to e2e/out/screenshots/<name>.png (ignored by git), or to SCREENSHOT_DIR when
 * set: `npm run screenshots` points it at docs/screenshots to refresh the README's pictures.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve(
    repoRoot,
    process.env.SCREENSHOT_DIR ?? path.join('e2e', 'out', 'screenshots'),
  );
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** What an operator types: `npm run moderation grant <email>` on the server's database. */
export function grantModerator(stack: Stack, email: string): void {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/cli/moderation.ts'), 'grant', email],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: stack.databaseUrl }, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
}
