// Drag smoothness of the swipe deck in Chromium at 4x CPU throttling.
//
// A web page that mounts only the deck with 1,000 profiles (bench/deck-web, whose
// screen is app/bench/DeckBench.tsx) is driven by one scripted 2 s drag, three
// times: 120 pointer moves of 2 px, 16.7 ms apart. The page samples the top card's
// on-screen offset on every animation frame and logs every pointer event, so the
// figures say how often the card really moved and how far it trailed the pointer,
// counted from pointer-down.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { newestMtime, repoRoot } from '../scripts/webBuild.mjs';
import { chromiumPath } from './support/chromiumPath';
import { serveStatic } from './support/staticServer';

const THROTTLE = Number(process.env.DECK_THROTTLE ?? 4);
const ROUNDS = 3;
const MOVES = 120;
const STEP_PX = 2;
const INTERVAL_MS = 16.7;
const GOALS = { updatesPerSecond: 55, longestFrameMs: 25, lagPx: 4, mountedCards: 2 };

const pageDir = path.join(repoRoot, 'bench', 'deck-web');
const outDir = path.join(repoRoot, 'bench', 'out', 'deck-web');

function ensurePageBuild() {
  const index = path.join(outDir, 'index.html');
  const sources = [
    pageDir,
    'app/bench',
    'app/src/widgets',
    'app/src/hooks',
    'app/src/models',
    'contract/src',
    'app/src/theme',
    'package-lock.json',
  ];
  const newest = Math.max(...sources.map((s) => newestMtime(path.resolve(repoRoot, s))));
  if (existsSync(index) && statSync(index).mtimeMs >= newest) return;
  console.log('Building the deck bench page ...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: pageDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`deck page export failed (exit ${result.status})`);
}

// In the page: every pointer event, and on every animation frame the top card's
// offset (the translation of its transform, whose origin is its top-left corner)
// and the number of mounted cards.
const INSTRUMENT = `
  window.__deck = { pointer: [], samples: [] };
  let pointerX = null;
  const log = (e) => {
    pointerX = e.clientX;
    window.__deck.pointer.push([e.type, e.timeStamp, e.clientX]);
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
    document.addEventListener(type, log, { capture: true, passive: true });
  }
  const frame = (t) => {
    const card = document.querySelector('[data-testid="deck-card"]');
    if (card) {
      const transform = getComputedStyle(card).transform;
      const m = new DOMMatrixReadOnly(transform === 'none' ? undefined : transform);
      const mounted = document.querySelectorAll('[data-testid="profile-card"]').length;
      const label = card.querySelector('[data-testid="profile-card"]')?.getAttribute('aria-label');
      window.__deck.samples.push([t, m.m41, mounted, pointerX, label]);
    }
    window.__deck.lastFrameEpoch = performance.timeOrigin + t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

type PointerEntry = [string, number, number];
type Sample = [number, number, number, number | null, string | null];

interface Metrics {
  moves: number;
  seconds: number;
  updatesPerSecond: number;
  longestFrameMs: number;
  maxLag: number;
  meanLag: number;
  mounted: number;
  swiped: boolean;
  /** The card behind became the top card in place: same element, never moved. */
  smoothChange: boolean;
}

async function dragOnce(browser: Browser, url: string, shot: string | undefined): Promise<Metrics> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.addInitScript(INSTRUMENT);
    await page.goto(url);
    const card = page.locator('[data-testid="deck-card"]').first();
    await card.waitFor();
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(500);

    const box = (await card.boundingBox())!;
    const x0 = Math.round(box.x + box.width / 2);
    const y0 = Math.round(box.y + box.height / 2);
    // Raw protocol input, sent on a fixed schedule without waiting for each move
    // to be handled, or the drag stretches beyond its 2 s.
    const mouse = (
      type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
      x: number,
      buttons: number,
    ) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y: y0,
        button: 'left',
        buttons,
        clickCount: 1,
      });
    await mouse('mouseMoved', x0, 0);
    await mouse('mousePressed', x0, 1);
    // Start half a frame after a frame begins: the moves then land mid-frame, so the
    // timer jitter of this process does not put two of them into one frame.
    const frameMs = 1000 / 60;
    const lastFrameEpoch = (await page.evaluate('window.__deck.lastFrameEpoch')) as number;
    let start = lastFrameEpoch - performance.timeOrigin + frameMs / 2 - INTERVAL_MS;
    while (start < performance.now() + 20) start += frameMs;
    const sent: Promise<unknown>[] = [];
    for (let k = 1; k <= MOVES; k++) {
      const due = start + k * INTERVAL_MS;
      while (performance.now() < due - 2) await new Promise((resolve) => setTimeout(resolve, 1));
      while (performance.now() < due) {
        // spin for the last 2 ms: timers alone jitter by several ms
      }
      sent.push(mouse('mouseMoved', x0 + k * STEP_PX, 1));
    }
    await Promise.all(sent);
    await page.waitForTimeout(100);
    if (shot) await page.screenshot({ path: shot });
    // Mark the card behind, to see after the swipe whether the same element became
    // the top card (a remount would reload its photo).
    const nextLabel = (await page.evaluate(`(() => {
      const behind = document.querySelectorAll('[data-testid="deck-card"]')[1];
      behind.dataset.benchMark = 'behind';
      return behind.querySelector('[data-testid="profile-card"]').getAttribute('aria-label');
    })()`)) as string;
    await mouse('mouseReleased', x0 + MOVES * STEP_PX, 0);
    await page.waitForTimeout(1000);

    const { pointer, samples } = (await page.evaluate('window.__deck')) as {
      pointer: PointerEntry[];
      samples: Sample[];
    };
    const swipes = (await page.evaluate('window.deckSwipes ?? 0')) as number;
    const sameElement = (await page.evaluate(
      `document.querySelector('[data-testid="deck-card"]').dataset.benchMark === 'behind'`,
    )) as boolean;
    const next = samples.filter((s) => s[4] === nextLabel);
    const smoothChange = sameElement && next.length > 0 && next.every((s) => s[1] === 0);
    return { ...measure(pointer, samples, x0, swipes), smoothChange };
  } finally {
    await page.close();
  }
}

function measure(
  pointer: PointerEntry[],
  samples: Sample[],
  x0: number,
  swipes: number,
): Omit<Metrics, 'smoothChange'> {
  const down = pointer.find((p) => p[0] === 'pointerdown');
  const moves = pointer.filter((p) => p[0] === 'pointermove' && down && p[1] >= down[1]);
  if (!down || moves.length === 0) throw new Error('the page saw no drag');
  // From pointer-down to the frame after the last move.
  const begin = down[1];
  const end = moves[moves.length - 1][1];
  const during = samples.filter((s) => s[0] >= begin && s[0] <= end + INTERVAL_MS);

  let updates = 0;
  let longestFrameMs = 0;
  let mounted = 0;
  const lags: number[] = [];
  for (let i = 0; i < during.length; i++) {
    const [t, x, cards, pointerX] = during[i];
    mounted = Math.max(mounted, cards);
    if (i > 0) {
      if (x !== during[i - 1][1]) updates++;
      longestFrameMs = Math.max(longestFrameMs, t - during[i - 1][0]);
    }
    // How far the card trails the pointer position the page has seen.
    lags.push((pointerX ?? x0) - x0 - x);
  }
  const seconds = (end - begin) / 1000;
  return {
    moves: moves.length,
    seconds,
    updatesPerSecond: updates / seconds,
    longestFrameMs,
    maxLag: Math.max(...lags),
    meanLag: lags.reduce((a, b) => a + b, 0) / lags.length,
    mounted,
    swiped: swipes === 1,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function run() {
  ensurePageBuild();
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const rounds: Metrics[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const shot = round === 0 ? process.env.DECK_SCREENSHOT : undefined;
      rounds.push(await dragOnce(browser, `${server.url}/`, shot));
    }
  } finally {
    await browser.close();
    server.close();
  }

  console.log(
    `Deck drag, 1,000 profiles, ${THROTTLE}x CPU throttling: ${MOVES} moves of ${STEP_PX} px every ${INTERVAL_MS} ms, ${ROUNDS} drags`,
  );
  for (const [i, m] of rounds.entries()) {
    console.log(
      `  drag ${i + 1}: ${m.moves} pointer events over ${m.seconds.toFixed(2)} s, ${m.updatesPerSecond.toFixed(1)} card updates/s, longest frame ${m.longestFrameMs.toFixed(1)} ms, lag max ${m.maxLag.toFixed(1)} px (mean ${m.meanLag.toFixed(1)}), ${m.mounted} cards mounted, ${m.swiped ? 'swiped on release' : 'NOT swiped on release'}, ${m.smoothChange ? 'next card took the top in place' : 'next card JUMPED or was remounted'}`,
    );
  }
  const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
  const ups = median(rounds.map((m) => m.updatesPerSecond));
  const frame = median(rounds.map((m) => m.longestFrameMs));
  const lag = median(rounds.map((m) => m.maxLag));
  const mounted = Math.max(...rounds.map((m) => m.mounted));
  console.log(`median of the drags:`);
  console.log(
    `  card position updates/s  ${ups.toFixed(1).padStart(6)}     goal >= ${GOALS.updatesPerSecond}  ${verdict(ups >= GOALS.updatesPerSecond)}`,
  );
  console.log(
    `  longest frame            ${frame.toFixed(1).padStart(6)} ms  goal <= ${GOALS.longestFrameMs}  ${verdict(frame <= GOALS.longestFrameMs)}`,
  );
  console.log(
    `  pointer-to-card lag      ${lag.toFixed(1).padStart(6)} px  goal <= ${GOALS.lagPx}   ${verdict(lag <= GOALS.lagPx)}`,
  );
  console.log(
    `  mounted cards            ${String(mounted).padStart(6)}     goal ${GOALS.mountedCards}     ${verdict(mounted === GOALS.mountedCards)}`,
  );
  const smooth = rounds.every((m) => m.smoothChange);
  console.log(
    `  card change              ${smooth ? 'the card behind became the top card in place, at rest, same element' : 'the next card jumped or was remounted'}  ${verdict(smooth)}`,
  );
  if (!rounds.every((m) => m.swiped)) {
    console.log('  a drag released past the threshold did not swipe the card');
    process.exitCode = 1;
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
