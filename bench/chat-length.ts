// Chat length: how long the chat screen takes from the /messages reply to the first
// frame that shows its bubbles, for a conversation of 10,000 messages against one of
// 20. The list builds bubbles only as they scroll into view, so the cost should not
// grow with the length beyond reading the reply (goal: at most 2x).
//
// Runs the real web build in Chromium. A small static server serves the build; every
// API call is answered by Playwright's request interception, so the figures measure
// the app alone (JSON decoding, record conversion, rendering), not a backend.
import path from 'node:path';

import { chromium, type Page, type Route } from 'playwright-core';

import { ensureWebBuild, repoRoot } from '../scripts/webBuild.mjs';
import { chromiumPath } from './support/chromiumPath';
import { sized } from './support/smoke';
import { serveStatic } from './support/staticServer';

const SIZES = sized([20, 10_000] as const, [20, 500] as const);
const ROUNDS = sized(25, 2);
const GOAL_RATIO = 2;

const ME = {
  id: 'me',
  name: 'Bench',
  email: 'bench@kwandelora.app',
  city: 'Harare',
  country: 'Zimbabwe',
  bio: '',
  interests: [],
  photos: [],
  gender: 'Woman',
  interestedIn: 'Everyone',
};
/**
 * The name and age together form the text "Tendai, 27" by which the script finds the row in the
 * matches list.
 */
const OTHER = { id: 'other', name: 'Tendai', age: 27, city: 'Harare', country: 'Zimbabwe' };

/**
 * Builds the reply body for `count` messages, with senders taking turns and one message a minute
 * from a fixed start, so every run gets identical data. 10,000 messages span just under seven
 * days.
 */
function conversation(count: number): string {
  const start = Date.UTC(2026, 0, 1, 8, 0);
  const messages = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    matchId: 'bench-match',
    fromUserId: i % 2 === 0 ? 'me' : 'other',
    text: `Message number ${i + 1}: how is the weather in Harare today?`,
    createdAt: new Date(start + i * 60_000).toISOString(),
  }));
  // `messages` has to stay the first key: the instrumented JSON.parse recognises this reply by its
  // opening characters.
  return JSON.stringify({ messages });
}

/**
 * Takes `messages` as a function because one page serves both sizes: the body is picked when the
 * request arrives, not when the route is set up.
 */
async function answerApi(page: Page, messages: () => string) {
  const json = (route: Route, body: unknown) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route('**/api/v1/**', async (route) => {
    const url = new URL(route.request().url());
    // Drops everything up to the API prefix, so the comparisons below do not depend on host or
    // base path; the query string is not part of `pathname`.
    const endpoint = url.pathname.replace(/^.*\/api\/v1/, '');
    if (endpoint === '/auth/login') return json(route, { token: 'bench-token', user: ME });
    if (endpoint === '/auth/me') return json(route, { authenticated: true, user: ME });
    if (endpoint === '/discover') return json(route, { profiles: [] });
    if (endpoint === '/matches') {
      return json(route, {
        matches: [{ id: 'bench-match', profile: OTHER, lastMessage: null, unreadCount: 0 }],
      });
    }
    if (endpoint === '/messages') {
      // The body is already JSON text; passing it through `json` would encode it a second time, as
      // one long string.
      return route.fulfill({ status: 200, contentType: 'application/json', body: messages() });
    }
    // Other endpoints get an empty object, so no call under the API prefix leaves the browser.
    return json(route, {});
  });
}

// In the page: note when the /messages reply has arrived (its body read), how long its
// JSON.parse takes, and when the first frame with a bubble begins.
const INSTRUMENT = `
  window.__chat = { replyAt: null, frameAt: null, parseMs: 0 };
  const realParse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = realParse.call(this, text, reviver);
    if (typeof text === 'string' && text.startsWith('{"messages"')) {
      window.__chat.parseMs = performance.now() - start;
    }
    return value;
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const reply = realFetch(input, init);
    if (url.includes('/messages?matchId=')) {
      // The reply counts as arrived once its whole body has been read.
      reply.then((response) => {
        const read = response.arrayBuffer.bind(response);
        response.arrayBuffer = () =>
          read().then((body) => { window.__chat.replyAt = performance.now(); return body; });
      });
    }
    return reply;
  };
  new MutationObserver(() => {
    const c = window.__chat;
    if (c.replyAt === null || c.frameAt !== null || c.waiting) return;
    if (!document.querySelector('[data-testid^="bubble-"]')) return;
    c.waiting = true;
    c.commitAt = performance.now();
    requestAnimationFrame(() => { c.frameAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Durations in ms. `total` and `commit` both run from the moment the reply's body was read, while
 * `parse` is the time inside JSON.parse alone.
 */
interface Timing {
  total: number;
  commit: number;
  parse: number;
}

/**
 * Opens the chat once and returns its timings. The matches list must be showing at the start, and
 * is showing again at the end, so calls can follow each other.
 */
async function openChat(page: Page): Promise<Timing> {
  await page.evaluate(() => {
    // A fresh object also drops the `waiting` mark of the previous opening; with it still set, the
    // observer would ignore the new bubbles and the wait below would time out.
    (window as unknown as { __chat: object }).__chat = { replyAt: null, frameAt: null, parseMs: 0 };
  });
  await page.getByText('Tendai, 27').click();
  await page.waitForFunction(
    () => (window as unknown as { __chat: { frameAt: number | null } }).__chat.frameAt !== null,
    undefined,
    { timeout: 60_000 },
  );
  // `commitAt` is set before the frame is requested, so it is present once `frameAt` is.
  const timing = await page.evaluate(() => {
    const c = (
      window as unknown as {
        __chat: { replyAt: number; commitAt: number; frameAt: number; parseMs: number };
      }
    ).__chat;
    return { total: c.frameAt - c.replyAt, commit: c.commitAt - c.replyAt, parse: c.parseMs };
  });
  await page.getByRole('button', { name: 'Back' }).click();
  // The next opening clicks this row, so wait until the list is back.
  await page.getByText('Tendai, 27').waitFor();
  return timing;
}

/**
 * Sorts a copy by number, leaving the caller's array in order. 25 values give the one at index 12;
 * an even count gives the mean of the middle two, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const dist = process.env.WEB_DIST ?? path.join(repoRoot, 'app', 'dist');
  if (!process.env.WEB_DIST) ensureWebBuild(dist);
  const site = await serveStatic(path.resolve(dist));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox'],
  });
  const bodies = new Map<number, string>(SIZES.map((n) => [n, conversation(n)]));
  let current: number = SIZES[0];
  const times = new Map<number, Timing[]>(SIZES.map((n) => [n, []]));
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(INSTRUMENT);
    await answerApi(page, () => bodies.get(current) as string);
    await page.goto(site.url);
    await page.getByLabel('Email').fill('bench@kwandelora.app');
    await page.getByLabel('Password').fill('bench-password');
    await page.getByText('Sign In', { exact: true }).click();
    // Signed in (the token stored) before the page is loaded again at the list's address.
    await page.getByRole('button', { name: 'Matches' }).waitFor({ timeout: 60_000 });
    await page.goto(`${site.url}/matches`);
    await page.getByText('Tendai, 27').waitFor({ timeout: 30_000 });

    // One warm-up of each size, then rounds that alternate the sizes.
    for (const n of SIZES) {
      current = n;
      await openChat(page);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of SIZES) {
        current = n;
        times.get(n)?.push(await openChat(page));
      }
    }
  } finally {
    await browser.close();
    site.close();
  }

  const medians = SIZES.map((n) => {
    const runs = times.get(n) ?? [];
    return {
      n,
      frame: median(runs.map((t) => t.total)),
      commit: median(runs.map((t) => t.commit)),
      parse: median(runs.map((t) => t.parse)),
      frames: runs.map((t) => t.total.toFixed(1)).join(' '),
    };
  });
  const [small, large] = medians;
  const ratio = large.frame / small.frame;
  // Without the wait for the next display frame, which hides up to 16.7 ms of either side.
  const inPageRatio = large.commit / small.commit;
  const lines = [
    'Chat length: from the /messages reply (body read) to the first frame showing bubbles',
    `  Chromium, web build, 412x915, API answered in the browser; median of ${ROUNDS} rounds`,
    '  after one warm-up each. Included: JSON.parse of the reply, conversion of every message',
    '  (the whole list is checked before anything is shown), the render of the first screenful',
    '  and the wait for the next display frame (0 to 16.7 ms, so single runs scatter).',
    '  "commit" is the moment the bubbles are in the DOM, before that wait.',
  ];
  for (const m of medians) {
    lines.push(
      `  ${String(m.n).padStart(6)} messages: first frame ${m.frame.toFixed(1)} ms,` +
        ` commit ${m.commit.toFixed(1)} ms (JSON.parse ${m.parse.toFixed(1)} ms)`,
      `                   frames [${m.frames}]`,
    );
  }
  lines.push(
    `  ratio, first frame ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'MET' : 'MISSED'}`,
    `  ratio in the page, bubbles in the DOM ${inPageRatio.toFixed(2)}x (goal <= ${GOAL_RATIO}x): ${inPageRatio <= GOAL_RATIO ? 'MET' : 'MISSED'}`,
  );
  console.log(lines.join('\n'));
}

// Exit code 1 stands for a run that failed; a missed goal is only printed.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
