// Starts the real server on a fresh database and drives Debian's Chromium against it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StackOptions {
  /** Seed the demo community on the empty database (default true). */
  seedDemo?: boolean;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface Stack {
  /** The server's origin, e.g. http://127.0.0.1:41234 (the web app is served at /). */
  url: string;
  /** The server's output so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

function webDist(): string {
  const dist = path.resolve(repoRoot, process.env.WEB_DIST ?? 'app/dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(
      `No web build at ${dist}: run "npm run build:web" (or set WEB_DIST to an export folder)`,
    );
  }
  return dist;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Runs server/src/main.ts in a child process on a free port of 127.0.0.1 with a new SQLite file
 * in a temp folder, serving the web export of WEB_DIST (default app/dist).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dir, 'kwandelora.sqlite'),
      PHOTO_DIR: path.join(dir, 'photos'),
      WEB_DIR: webDist(),
      SEED_DEMO: options.seedDemo === false ? '0' : '1',
      LOG_REQUESTS: '0',
      // Cheaper password hashing keeps sign-ups quick; the algorithm stays the same.
      PASSWORD_HASH_COST: '12',
      ...options.env,
    },
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  // A test run that dies must not leave its server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const stop = async () => {
    process.off('exit', killOnExit);
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start in time:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const look = () => {
        const match = /listening on (http:\/\/[^\s]+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/$/, ''));
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code} before listening:\n${output}`));
      });
    });
    return { url, log: () => output, stop };
  } catch (error) {
    await stop();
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

/** Saves the page to docs/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, 'docs', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
