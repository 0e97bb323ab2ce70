// Lighthouse's accessibility score of every screen the web app shows at an address, signed out
// and signed in (goal: 100 on each).
//
// The real server with the web build, on a throwaway SQLite database with no demo community:
// the bench registers its own members through the API (a match with a message, a blocked
// member, a second device, the moderator's role), so every screen has something to show.
// Debian's Chromium is started once with a debugging port; the signed-in member's token is put
// where the web app keeps it (the origin's localStorage), and Lighthouse (npm's, its default
// mobile settings, accessibility only) loads each address in that browser without resetting
// its storage.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { freePort } from '../scripts/freePort.mjs';
import { ensureWebBuild, repoRoot } from '../scripts/webBuild.mjs';
import { chromiumPath } from './support/chromiumPath';
import { sized } from './support/smoke';

const GOAL = 100;
const PASSWORD = 'bench-accessibility';
const TOKEN_KEY = 'auth_token';

interface Screen {
  name: string;
  path: string;
}

const SIGNED_OUT: Screen[] = sized(
  [
    { name: 'sign-in', path: '/' },
    { name: 'confirm email link', path: '/verify-email?token=bench' },
    { name: 'password reset link', path: '/reset-password?token=bench' },
    { name: 'sign-in link', path: '/sign-in?token=bench' },
  ],
  [{ name: 'sign-in', path: '/' }],
);

function signedIn(matchId: string): Screen[] {
  return sized(
    [
      { name: 'deck', path: '/' },
      { name: 'profile', path: '/profile' },
      { name: 'matches', path: '/matches' },
      { name: 'conversation', path: `/chat/${matchId}` },
      { name: 'settings', path: '/settings' },
      { name: 'blocked members', path: '/settings/blocked' },
      { name: 'signed-in devices', path: '/settings/devices' },
      { name: 'notifications', path: '/settings/notifications' },
      { name: 'help', path: '/help' },
      { name: 'privacy policy', path: '/privacy-policy' },
      { name: 'moderation', path: '/moderation' },
    ],
    [{ name: 'profile', path: '/profile' }],
  );
}

async function call<T>(base: string, route: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(new URL(`api/v1${route}`, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await reply.json()) as T;
  if (!reply.ok) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(json)}`);
  return json;
}

interface Member {
  id: string;
  email: string;
  token: string;
}

async function register(base: string, name: string): Promise<Member> {
  const email = `${name.toLowerCase()}-${Date.now()}@bench.kwandelora.app`;
  const reply = await call<{ token: string; user: { id: string } }>(base, '/auth/register', {
    email,
    password: PASSWORD,
    name,
    birthDate: '1995-06-15',
    gender: 'Woman',
    interestedIn: 'Everyone',
    city: 'Harare',
    bio: 'Measuring every screen.',
    interests: 'music, reading',
  });
  return { id: reply.user.id, email, token: reply.token };
}

/** Someone to talk to, someone blocked, a second device and the moderator's role. */
async function community(
  base: string,
  databaseUrl: string,
): Promise<{ member: Member; matchId: string }> {
  const member = await register(base, 'Tariro');
  const other = await register(base, 'Rudo');
  const blocked = await register(base, 'Nyasha');
  await call(base, '/swipe', { targetId: other.id, decision: 'like' }, member.token);
  const { match } = await call<{ match: { id: string } | null }>(
    base,
    '/swipe',
    { targetId: member.id, decision: 'like' },
    other.token,
  );
  if (!match) throw new Error('the two likes made no match');
  await call(base, '/messages', { matchId: match.id, text: 'Mhoro! How are you?' }, other.token);
  await call(base, '/blocks', { userId: blocked.id }, member.token);
  await call(base, '/auth/login', { email: member.email, password: PASSWORD });
  const grant = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/cli/moderation.ts'), 'grant', member.email],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: databaseUrl }, encoding: 'utf8' },
  );
  if (grant.status !== 0) throw new Error(`granting the moderator's role failed: ${grant.stderr}`);
  return { member, matchId: match.id };
}

interface Score {
  score: number;
  failing: string[];
  unweighted: string[];
}

interface AuditRef {
  id: string;
  weight: number;
}

interface Report {
  audits: Record<string, { score: number | null }>;
}

/** The audits among `refs` that the page did not pass (those that do not apply aside). */
function notPassed(lhr: Report, refs: AuditRef[]): string[] {
  return refs
    .filter((ref) => {
      const score = lhr.audits[ref.id]?.score;
      return score !== null && score !== undefined && score < 1;
    })
    .map((ref) => ref.id);
}

function lighthouse(url: string, port: number, workDir: string): Score {
  const report = path.join(workDir, 'lighthouse.json');
  const run = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      `--port=${port}`,
      '--form-factor=mobile',
      '--only-categories=accessibility',
      // The signed-in member's token stays where the app reads it.
      '--disable-storage-reset',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`lighthouse failed on ${url}:\n${run.stderr}`);
  const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
    categories: { accessibility: { score: number | null; auditRefs: AuditRef[] } };
    audits: Report['audits'];
  };
  const { accessibility } = lhr.categories;
  return {
    score: Math.round((accessibility.score ?? 0) * 100),
    failing: notPassed(
      lhr,
      accessibility.auditRefs.filter((ref) => ref.weight > 0),
    ),
    // Lighthouse's experimental audits, which the score leaves out.
    unweighted: notPassed(
      lhr,
      accessibility.auditRefs.filter((ref) => ref.weight === 0),
    ),
  };
}

/** Waits until the browser's debugging port answers (it is up within a few seconds). */
async function debuggingPortAnswers(port: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Chromium's debugging port ${port} did not answer within 60 s`);
}

async function main() {
  const executablePath = chromiumPath();
  const dist = process.env.WEB_DIST ?? path.join(repoRoot, 'app', 'dist');
  if (!process.env.WEB_DIST) ensureWebBuild(dist);
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-accessibility-'));
  // The web budget's own server (a module that awaits at its top, so imported as one).
  const { startServer } = await import('./web-budget.mjs');
  const server = await startServer(path.resolve(dist), workDir);
  const port = await freePort();
  const chrome = spawn(
    executablePath,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${path.join(workDir, 'profile')}`,
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const results: { screen: Screen; signedIn: boolean; result: Score }[] = [];
  const started = Date.now();
  try {
    const { member, matchId } = await community(server.url, path.join(workDir, 'bench.sqlite'));
    await debuggingPortAnswers(port);
    for (const screen of SIGNED_OUT) {
      results.push({
        screen,
        signedIn: false,
        result: lighthouse(new URL(screen.path, server.url).href, port, workDir),
      });
    }
    // Signed in as the app signs in: the token where it reads it, in the browser's own profile.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(server.url);
    await page.evaluate(
      ([key, token]) => localStorage.setItem(key, token),
      [TOKEN_KEY, member.token],
    );
    await page.close();
    await browser.close();
    for (const screen of signedIn(matchId)) {
      results.push({
        screen,
        signedIn: true,
        result: lighthouse(new URL(screen.path, server.url).href, port, workDir),
      });
    }
  } finally {
    // The profile folder can go once the browser has stopped writing to it.
    const exited = new Promise((resolve) => chrome.once('exit', resolve));
    if (chrome.exitCode === null && chrome.signalCode === null) {
      chrome.kill();
      await exited;
    }
    server.stop();
    rmSync(workDir, { recursive: true, force: true });
  }

  const lines = [
    'Lighthouse accessibility of every screen at an address (goal: 100 each)',
    `  Lighthouse ${spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'), '--version'], { encoding: 'utf8' }).stdout.trim()}, default mobile settings, accessibility only, Debian Chromium;`,
    '  the real server and web build, members registered by the bench; signed in by the token the app keeps.',
  ];
  for (const { screen, signedIn: inside, result } of results) {
    const verdict = result.score >= GOAL ? 'MET' : 'MISSED';
    const failing = result.failing.length ? ` (failing: ${result.failing.join(', ')})` : '';
    const unweighted = result.unweighted.length
      ? ` (not scored, not passed: ${result.unweighted.join(', ')})`
      : '';
    lines.push(
      `  ${(inside ? 'signed in, ' : 'signed out, ') + screen.name} ${screen.path}: ${result.score} (goal ${GOAL}): ${verdict}${failing}${unweighted}`,
    );
  }
  const met = results.filter((r) => r.result.score >= GOAL).length;
  lines.push(
    `  screens at ${GOAL}: ${met} of ${results.length}: ${met === results.length ? 'MET' : 'MISSED'}` +
      ` (${((Date.now() - started) / 1000).toFixed(0)} s, about ${((Date.now() - started) / 1000 / results.length).toFixed(1)} s a screen)`,
  );
  console.log(lines.join('\n'));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
