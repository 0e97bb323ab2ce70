// `npm run bench accessibility`: Lighthouse's accessibility score (npm's Lighthouse, its default
// mobile settings) of every screen the web app opens by address, signed out and signed in,
// against the goal of 100, with the failing audits of a screen below it and their elements.
//
// The real server serves the web export (app/dist, built when stale) on a fresh SQLite database
// with the demo community, so that the deck has cards; members made through its API give each
// screen something to show (a match with a conversation, a blocked member, a second device, a
// report for a moderator, emailed links). One Debian Chromium profile is shared with Lighthouse
// over its debugging port: the session is the token the app keeps in localStorage, set there
// before each signed-in screen and kept by Lighthouse (no storage reset). Each screen is first
// opened in that browser and waited for, so that a lost session cannot be scored as the sign-in
// page; a one-time link, which that look would use up, is checked afterwards for what it did
// (the address confirmed, the browser signed in). Registration and forgot password, forms of the
// sign-in screen with no address of their own, are opened by their taps and scored as they stand
// (Lighthouse's snapshot mode). About 10 s of Lighthouse a screen: the smoke run scores two.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_LINKS } from '@kwandelora/contract';
import type { Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';

import { TOKEN_KEY } from '../app/src/services/tokenStorage.types';
import { freePort } from '../scripts/freePort.mjs';
import { ensureWebBuild, repoRoot } from '../scripts/webBuild.mjs';
import { chromiumPath } from './support/chromiumPath';
import { makeScreenMembers } from './support/screenMembers';
import { sized } from './support/smoke';
import { startServerProcess } from '../server/test/support/childServer';
import { startMailbox } from '../server/test/support/mailbox';

const GOAL = 100;
const outDir = path.join(repoRoot, 'bench', 'out', 'accessibility');
const snapshotScript = path.join(repoRoot, 'bench', 'support', 'lighthouseSnapshot.mjs');

interface Screen {
  name: string;
  path: string;
  /** The token in the browser's storage when the screen loads (null: signed out). */
  token: string | null;
  /** What shows once the screen is there, looked at before Lighthouse loads it. */
  ready?: (page: Page) => Promise<unknown>;
  /** For a one-time link, which a look would use up: what it has done once Lighthouse left. */
  done?: (page: Page) => Promise<boolean>;
  /**
   * For a form with no address of its own: the taps that open it from the screen at `path`, which
   * Lighthouse then scores as it stands (snapshot mode) instead of loading the address.
   */
  open?: (page: Page) => Promise<unknown>;
}

interface Score {
  screen: Screen;
  score: number;
  /** Failed audits that count towards the score. */
  failing: string[];
  /** Failed audits that Lighthouse shows without counting them (weight 0). */
  unscored: string[];
  /** The elements the scored failures name, with their HTML. */
  elements: string[];
  /** Scored audits that found something to judge on the screen. */
  applied: number;
  seconds: number;
  finalPath: string;
}

const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(', ');

/** Debian's Chromium with a profile of its own, open to Lighthouse and Playwright on `port`. */
async function startChromium(executablePath: string, profile: string, port: number) {
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-dev-shm-usage',
      // Chromium refuses to start its sandbox as root; elsewhere it keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`Chromium did not open its debugging port ${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    /** Stops the browser and waits for its end: until then it still writes to its profile. */
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Puts the screen's session into the browser's storage and, unless it is a one-time link, opens
 * the screen and waits for it. Playwright lets go of the browser before Lighthouse takes it: the
 * two attached at once hold up Lighthouse's page.
 */
async function prepare(port: number, origin: string, screen: Screen) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}${APP_LINKS.privacy}`);
    await page.evaluate(
      ([key, value]) => {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      },
      [TOKEN_KEY, screen.token] as const,
    );
    if (screen.ready) {
      await page.goto(`${origin}${screen.path}`);
      const shown = async () => {
        await screen.ready?.(page);
        await screen.open?.(page);
      };
      await shown().catch(async (error: unknown) => {
        mkdirSync(outDir, { recursive: true });
        const shot = path.join(outDir, `${screen.name.replace(/\W+/g, '-')}.png`);
        await page.screenshot({ path: shot });
        throw new Error(`${screen.name} (${screen.path}) did not show (${shot}): ${String(error)}`);
      });
    }
    // A form opened by taps stays open for Lighthouse's snapshot (Playwright only lets go).
    if (!screen.open) await page.close();
  } finally {
    await browser.close();
  }
}

/** Fails the run when a one-time link did not do what it is for while Lighthouse had it. */
async function confirmDone(port: number, origin: string, screen: Screen) {
  if (!screen.done) return;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}${APP_LINKS.privacy}`);
    if (!(await screen.done(page))) {
      throw new Error(`${screen.name} (${screen.path}) did not do its part under Lighthouse`);
    }
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's command line in a process of its own (loaded through this bench's TypeScript
 * loader, its page functions would carry helpers the page lacks), on the shared browser.
 */
function score(port: number, origin: string, screen: Screen, dir: string): Score {
  const report = path.join(dir, 'lighthouse.json');
  rmSync(report, { force: true });
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    screen.open
      ? [snapshotScript, String(port), `${origin}${screen.path}`, report]
      : [
          path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'),
          `${origin}${screen.path}`,
          `--port=${port}`,
          '--hostname=127.0.0.1',
          '--only-categories=accessibility',
          '--disable-storage-reset',
          '--output=json',
          `--output-path=${report}`,
          '--quiet',
        ],
    { encoding: 'utf8' },
  );
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0 || !existsSync(report)) {
    throw new Error(`Lighthouse on ${screen.path} failed:\n${run.stdout}\n${run.stderr}`);
  }
  const lhr = JSON.parse(readFileSync(report, 'utf8')) as Result;
  if (lhr.runtimeError) {
    throw new Error(`Lighthouse on ${screen.path}: ${lhr.runtimeError.message}`);
  }
  const category = lhr.categories.accessibility;
  const failed = category.auditRefs.filter((ref) => {
    const { score } = lhr.audits[ref.id];
    return score !== null && score < 1;
  });
  const failing = failed.filter((ref) => ref.weight > 0).map((ref) => ref.id);
  const applied = category.auditRefs.filter(
    (ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null,
  ).length;
  const elements = failed
    .filter((ref) => ref.weight > 0)
    .flatMap((ref) => {
      const { details } = lhr.audits[ref.id];
      const items = details?.type === 'table' ? details.items : [];
      return items.flatMap((item) =>
        item.node && typeof item.node === 'object' && 'snippet' in item.node
          ? [`${ref.id}: ${String(item.node.snippet).slice(0, 240)}`]
          : [],
      );
    });
  const unscored = failed.filter((ref) => ref.weight === 0).map((ref) => ref.id);
  return {
    screen,
    score: Math.round((category.score ?? 0) * 100),
    failing,
    unscored,
    elements,
    applied,
    seconds,
    finalPath: new URL(lhr.finalDisplayedUrl).pathname,
  };
}

async function main() {
  const executablePath = chromiumPath();
  ensureWebBuild();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-accessibility-'));
  const databaseUrl = path.join(dir, 'kwandelora.sqlite');
  const mailbox = await startMailbox();
  const server = await startServerProcess({
    DATABASE_URL: databaseUrl,
    PHOTO_DIR: path.join(dir, 'photos'),
    WEB_DIR: path.join(repoRoot, 'app', 'dist'),
    SEED_DEMO: '1',
    SMTP_URL: mailbox.url,
    PASSWORD_HASH_COST: '12',
  });
  let browser: { stop: () => Promise<void> } | undefined;
  try {
    const origin = server.base;
    const { member, moderator, matchId, links, linkedEmailConfirmed } = await makeScreenMembers(
      origin,
      databaseUrl,
      mailbox,
    );
    const linkPath = (link: string) => {
      const url = new URL(link);
      return url.pathname + url.search;
    };
    const text =
      (value: string, exact = true) =>
      (page: Page) =>
        page.getByText(value, { exact }).first().waitFor();
    const button = (name: string) => (page: Page) =>
      page.getByRole('button', { name, exact: true }).first().waitFor();
    const every: Screen[] = [
      { name: 'sign-in', path: '/', token: null, ready: text('Need an account? Register') },
      {
        name: 'registration (opened from sign-in)',
        path: '/',
        token: null,
        ready: text('Need an account? Register'),
        open: async (page) => {
          await page.getByText('Need an account? Register', { exact: true }).click();
          await button('Create Account')(page);
        },
      },
      {
        name: 'forgot password (opened from sign-in)',
        path: '/',
        token: null,
        ready: button('Forgot password?'),
        open: async (page) => {
          await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
          await button('Send Reset Link')(page);
        },
      },
      { name: 'privacy policy (server page)', path: APP_LINKS.privacy, token: null },
      {
        name: 'confirm email link',
        path: linkPath(links.verifyEmail),
        token: null,
        done: linkedEmailConfirmed,
      },
      {
        name: 'reset password link',
        path: linkPath(links.resetPassword),
        token: null,
        ready: button('Set New Password'),
      },
      // Last of the signed-out ones: following it signs the browser in.
      {
        name: 'sign-in link',
        path: linkPath(links.signIn),
        token: null,
        done: async (page) =>
          (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) !== null,
      },
      { name: 'deck', path: '/', token: member.token, ready: button('Like') },
      { name: 'matches', path: '/matches', token: member.token, ready: text('Tendai', false) },
      {
        name: 'chat',
        path: `/chat/${matchId}`,
        token: member.token,
        ready: text('Ten it is. See you there.', false),
      },
      { name: 'profile', path: '/profile', token: member.token, ready: text('My Profile') },
      { name: 'settings', path: '/settings', token: member.token, ready: text('Settings') },
      {
        name: 'blocked members',
        path: '/settings/blocked',
        token: member.token,
        ready: text('Kuda', false),
      },
      {
        name: 'devices',
        path: '/settings/devices',
        token: member.token,
        ready: text('Signed-in devices'),
      },
      {
        name: 'notifications',
        path: '/settings/notifications',
        token: member.token,
        ready: text('Notifications'),
      },
      { name: 'help', path: '/help', token: member.token, ready: text('Help & Support') },
      {
        name: 'privacy policy',
        path: '/privacy-policy',
        token: member.token,
        ready: text('Privacy Policy'),
      },
      {
        name: 'moderation',
        path: '/moderation',
        token: moderator.token,
        ready: text('Reported: Kuda', false),
      },
    ];

    const screens = sized(
      every,
      every.filter((screen) =>
        ['registration (opened from sign-in)', 'profile'].includes(screen.name),
      ),
    );
    const port = await freePort();
    browser = await startChromium(executablePath, path.join(dir, 'profile'), port);
    console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);
    const scores: Score[] = [];
    for (const screen of screens) {
      await prepare(port, origin, screen);
      const result = score(port, origin, screen, dir);
      await confirmDone(port, origin, screen);
      console.log(
        `${screen.name}: ${result.score}, ${result.applied} scored audits applied (${result.seconds.toFixed(1)} s)`,
      );
      scores.push(result);
    }
    console.log(`load average at the end: ${load()}`);
    console.log(`\n| screen | address | score | goal | verdict | failing audits |`);
    console.log('|---|---|---|---|---|---|');
    for (const { screen, score: value, failing, unscored, finalPath } of scores) {
      const audits = [...failing, ...unscored.map((id) => `${id} (unscored)`)];
      const shown = screen.path.replace(/token=[^&]+/, 'token=…');
      const landed = finalPath === screen.path.split('?')[0] ? '' : ` (then ${finalPath})`;
      console.log(
        `| ${screen.name} | ${shown}${landed} | ${value} | ${GOAL} | ${value >= GOAL ? 'MET' : 'MISSED'} | ${audits.join(', ')} |`,
      );
    }
    for (const { screen, elements } of scores) {
      for (const element of elements) console.log(`- ${screen.name}: ${element}`);
    }
    const met = scores.filter((s) => s.score >= GOAL).length;
    const seconds = scores.map((s) => s.seconds);
    console.log(
      `\n${met} of ${scores.length} screens at ${GOAL}: ${met === scores.length ? 'MET' : 'MISSED'} (Lighthouse ${(seconds.reduce((a, b) => a + b, 0) / seconds.length).toFixed(1)} s a screen, ${Math.max(...seconds).toFixed(1)} s the longest)`,
    );
  } finally {
    await browser?.stop();
    await server.stop();
    await mailbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
