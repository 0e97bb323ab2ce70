// Drag smoothness of the swipe deck in Chromium at 4x CPU throttling.
//
// A web page that mounts only the deck with 1,000 profiles (bench/deck-web, whose
// screen is app/bench/DeckBench.tsx) is driven by one scripted 2 s drag, three
// times: 120 pointer moves of 2 px, 16.7 ms apart. The page samples the top card's
// on-screen offset on every animation frame and logs every pointer event, so the
// figures say how often the card really moved and how far it trailed the pointer,
// counted from pointer-down. The photos go the way a member's upload goes: phone
// JPEGs put through the server's own processing, served under the server's paths.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';

import { benchPhotoFiles } from '../app/bench/benchPhotos';
import { newestMtime, repoRoot } from '../scripts/webBuild.mjs';
import { chromiumPath } from './support/chromiumPath';
import { photoTurnGoal, slowLinkGoal } from './support/deckPhotoGoals';
import { sized } from './support/smoke';
import { serveStatic } from './support/staticServer';
import { processPhoto } from '../server/src/photos/processing';

const THROTTLE = Number(process.env.DECK_THROTTLE ?? 4);
const ROUNDS = Number(process.env.DECK_ROUNDS ?? sized(3, 1));
const MOVES = 120;
const STEP_PX = 2;
const INTERVAL_MS = 16.7;
const GOALS = { updatesPerSecond: 55, longestFrameMs: 25, lagPx: 4, mountedCards: 2 };
/** With phone photos on every card and moves from a timer, as a finger gives them. */
const PHOTO_GOALS = { updatesPerSecond: 50, presentedGapMs: 33, droppedFrames: 0 };
const PHOTOS = 8;
const PHOTO_SIZE = '1080x1350';

/** Which photos the cards show: see app/bench/DeckBench.tsx. */
type PhotoKind = 'none' | 'jpeg' | 'served' | 'uploaded';

interface Scenario {
  label: string;
  photos: PhotoKind;
  /** Moves sent half a frame after a frame begins (true) or on a free-running timer. */
  synchronised: boolean;
  /** Whether the moving card keeps its own compositing layer (the app's way), or not. */
  ownLayer: boolean;
}

const TIMER = 'moves from a 16.7 ms timer';
const SCENARIOS: Scenario[] = (
  [
    { label: 'no photos, frame-synchronised moves', photos: 'none', synchronised: true },
    { label: `no photos, ${TIMER}`, photos: 'none', synchronised: false },
    {
      label: `${PHOTO_SIZE} phone JPEGs as they are (a photo from elsewhere), ${TIMER}`,
      photos: 'jpeg',
      synchronised: false,
    },
    {
      label: `uploads at their served size (as before the card copy), ${TIMER}`,
      photos: 'served',
      synchronised: false,
    },
    {
      label: 'uploads, the deck asking for the card copy, frame-synchronised moves',
      photos: 'uploaded',
      synchronised: true,
    },
    {
      label: `uploads, the deck asking for the card copy, ${TIMER}`,
      photos: 'uploaded',
      synchronised: false,
    },
    {
      label: `uploads, the card copy, ${TIMER}, without the moving card's own layer`,
      photos: 'uploaded',
      synchronised: false,
      ownLayer: false,
    },
  ] satisfies (Omit<Scenario, 'ownLayer'> & { ownLayer?: boolean })[]
).map((scenario) => ({ ownLayer: true, ...scenario }));

/** Overrides the card's inline `will-change`, for the case without its own layer. */
const NO_OWN_LAYER = '[data-testid="deck-card"] { will-change: auto !important; }';

const pageDir = path.join(repoRoot, 'bench', 'deck-web');
const outDir = path.join(repoRoot, 'bench', 'out', 'deck-web');

/**
 * Phone-sized JPEGs (about 100–250 KB each), made once with sharp into the page build, and
 * what the server's processing makes of each as of an upload: the served WebP and its card copy.
 */
async function ensurePhotos() {
  for (let i = 0; i < PHOTOS; i++) {
    const files = benchPhotoFiles(i);
    const at = (name: string) => path.join(outDir, name);
    for (const name of Object.values(files)) mkdirSync(path.dirname(at(name)), { recursive: true });
    const file = at(files.jpeg);
    if (!existsSync(file)) await makeJpeg(file, i);
    if (existsSync(at(files.card)) && statSync(at(files.card)).mtimeMs >= statSync(file).mtimeMs) {
      continue;
    }
    const processed = await processPhoto(readFileSync(file));
    writeFileSync(at(files.served), processed.served.bytes);
    writeFileSync(at(files.servedElsewhere), processed.served.bytes);
    writeFileSync(at(files.card), processed.card.bytes);
  }
  const sample = benchPhotoFiles(0);
  const sizes = await Promise.all(
    [sample.jpeg, sample.served, sample.card].map(async (name) => {
      const meta = await sharp(path.join(outDir, name)).metadata();
      const kb = statSync(path.join(outDir, name)).size / 1024;
      return `${meta.format} ${meta.width}x${meta.height} (${kb.toFixed(0)} KB)`;
    }),
  );
  console.log(`Photos: phone JPEG ${sizes[0]}, served ${sizes[1]}, card copy ${sizes[2]}`);
}

/** A photo-like JPEG: soft blobs between two colours with a fine grain, the same on every run. */
async function makeJpeg(file: string, i: number) {
  const [width, height] = PHOTO_SIZE.split('x').map(Number);
  const palettes = [
    [
      [210, 180, 140],
      [0, 0, 128],
    ],
    [
      [160, 82, 45],
      [0, 128, 128],
    ],
    [
      [240, 230, 140],
      [128, 128, 0],
    ],
    [
      [205, 133, 63],
      [128, 0, 0],
    ],
  ];
  const [from, to] = palettes[i % palettes.length];
  let seed = i + 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // A coarse field of mixes of the two colours, smoothed by the enlargement into blobs.
  const coarse = { width: Math.ceil(width / 40), height: Math.ceil(height / 40) };
  const field = Buffer.alloc(coarse.width * coarse.height * 3);
  for (let p = 0; p < coarse.width * coarse.height; p++) {
    const mix = random();
    for (let c = 0; c < 3; c++) field[p * 3 + c] = from[c] + (to[c] - from[c]) * mix;
  }
  const smooth = await sharp(field, { raw: { ...coarse, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let b = 0; b < smooth.length; b++) {
    smooth[b] = Math.max(0, Math.min(255, smooth[b] + (random() - 0.5) * 24));
  }
  await sharp(smooth, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toFile(file);
}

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
    if (e.type === 'pointermove') performance.mark('bench-move');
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
  /** The photo files the page fetched, by kind, and the moving card's `will-change`. */
  fetched: string;
  willChange: string;
  /** From the performance trace: the longest time between two presented frames. */
  presentedGapMs: number;
  droppedFrames: number;
}

/** How long after the last move its frame may be presented, in µs of the trace clock. */
const FRAME_SLACK_US = 40_000;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  id2?: { local?: string };
  args?: { frame_reporter?: { state?: string; frame_sequence?: number } };
}

/**
 * Frames as the page's compositor reported them (PipelineReporter events of the process
 * that set the marks): the longest gap between two presented frames and the number of
 * dropped ones, from the first pointer move to the frame after the last.
 */
function framesFromTrace(trace: Buffer): { presentedGapMs: number; droppedFrames: number } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  // From the first move to the frame that shows the last one.
  const moves = traceEvents.filter((e) => e.name === 'bench-move').sort((a, b) => a.ts - b.ts);
  if (moves.length < 2) throw new Error('the trace has no moves');
  const start = moves[0];
  const end = { ...moves[moves.length - 1] };
  end.ts += FRAME_SLACK_US;
  const begins = new Map<string, TraceEvent>();
  const presented = new Map<number, number>();
  const dropped = new Set<number>();
  for (const e of traceEvents) {
    if (e.name !== 'PipelineReporter' || e.pid !== start.pid) continue;
    const key = e.id2?.local ?? '';
    if (e.ph === 'b') begins.set(key, e);
    if (e.ph !== 'e' || e.ts < start.ts || e.ts > end.ts) continue;
    const report = begins.get(key)?.args?.frame_reporter;
    if (report?.frame_sequence === undefined) continue;
    if (report.state === 'STATE_DROPPED') dropped.add(report.frame_sequence);
    else if (report.state?.startsWith('STATE_PRESENTED')) {
      const seen = presented.get(report.frame_sequence);
      presented.set(report.frame_sequence, seen === undefined ? e.ts : Math.min(seen, e.ts));
    }
  }
  const times = [...presented.values()].sort((a, b) => a - b);
  if (times.length < 2) throw new Error('the trace shows no presented frames');
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  for (const sequence of presented.keys()) dropped.delete(sequence);
  return { presentedGapMs: gap / 1000, droppedFrames: dropped.size };
}

async function dragOnce(
  browser: Browser,
  url: string,
  scenario: Scenario,
  shot: string | undefined,
): Promise<Metrics> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const photoFiles: string[] = [];
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname;
    if (/\.(jpg|webp)$/.test(name)) photoFiles.push(name);
  });
  try {
    await page.addInitScript(INSTRUMENT);
    await page.goto(
      scenario.photos === 'none' ? url : `${url}?photos=${PHOTOS}&kind=${scenario.photos}`,
    );
    if (!scenario.ownLayer) await page.addStyleTag({ content: NO_OWN_LAYER });
    const card = page.locator('[data-testid="deck-card"]').first();
    await card.waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(500);

    const willChange = await card.evaluate((el) => getComputedStyle(el).willChange);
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
    await browser.startTracing(page, {
      categories: ['benchmark', 'blink.user_timing', 'disabled-by-default-devtools.timeline.frame'],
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
      if (scenario.synchronised) {
        const due = start + k * INTERVAL_MS;
        while (performance.now() < due - 2) await new Promise((resolve) => setTimeout(resolve, 1));
        while (performance.now() < due) {
          // spin for the last 2 ms: timers alone jitter by several ms
        }
      } else {
        // A free-running timer, in no phase with the page's frames.
        await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
      }
      sent.push(mouse('mouseMoved', x0 + k * STEP_PX, 1));
    }
    await Promise.all(sent);
    await page.waitForTimeout(100);
    const frames = framesFromTrace(await browser.stopTracing());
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
    const fetched = describeFetched(photoFiles);
    return {
      ...measure(pointer, samples, x0, swipes),
      smoothChange,
      fetched,
      willChange,
      ...frames,
    };
  } finally {
    await page.close();
  }
}

function measure(
  pointer: PointerEntry[],
  samples: Sample[],
  x0: number,
  swipes: number,
): Omit<Metrics, 'smoothChange' | 'presentedGapMs' | 'droppedFrames' | 'fetched' | 'willChange'> {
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

/** "4 .card.webp, 1 .webp": how many photo files of each kind the page fetched. */
function describeFetched(files: string[]): string {
  const counts = new Map<string, number>();
  for (const file of files) {
    const kind = /(\.card\.webp|\.thumb\.webp|\.webp|\.jpg)$/.exec(file)![1];
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts.size === 0 ? 'none' : [...counts].map(([kind, n]) => `${n} ${kind}`).join(', ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

function report(scenario: Scenario, rounds: Metrics[]) {
  console.log(`\n${scenario.label}:`);
  for (const [i, m] of rounds.entries()) {
    console.log(
      `  drag ${i + 1}: ${m.moves} pointer events over ${m.seconds.toFixed(2)} s, ${m.updatesPerSecond.toFixed(1)} card updates/s, longest frame start gap ${m.longestFrameMs.toFixed(1)} ms, longest presented-frame gap ${m.presentedGapMs.toFixed(1)} ms, ${m.droppedFrames} dropped frames, lag max ${m.maxLag.toFixed(1)} px (mean ${m.meanLag.toFixed(1)}), ${m.mounted} cards mounted, ${m.swiped ? 'swiped on release' : 'NOT swiped on release'}, ${m.smoothChange ? 'next card took the top in place' : 'next card JUMPED or was remounted'}`,
    );
  }
  const ups = median(rounds.map((m) => m.updatesPerSecond));
  const frame = median(rounds.map((m) => m.longestFrameMs));
  const gap = median(rounds.map((m) => m.presentedGapMs));
  const dropped = median(rounds.map((m) => m.droppedFrames));
  const lag = median(rounds.map((m) => m.maxLag));
  const mounted = Math.max(...rounds.map((m) => m.mounted));
  // The first goals are for the drag as measured before photos and timer input were added;
  // the photo goals for the hard case, photos with moves from a timer.
  const hard = scenario.photos !== 'none' && !scenario.synchronised;
  const plain = scenario.photos === 'none' && scenario.synchronised;
  const goal = (text: string, ok: boolean, applies: boolean) =>
    applies ? `goal ${text}  ${verdict(ok)}` : '';
  console.log(
    `  photo files fetched (first drag): ${rounds[0].fetched}; moving card's will-change: ${rounds[0].willChange}`,
  );
  console.log('  median of the drags:');
  console.log(
    `  card position updates/s      ${ups.toFixed(1).padStart(6)}     ${goal(`>= ${GOALS.updatesPerSecond}`, ups >= GOALS.updatesPerSecond, plain)}${goal(`>= ${PHOTO_GOALS.updatesPerSecond}`, ups >= PHOTO_GOALS.updatesPerSecond, hard)}`,
  );
  console.log(
    `  longest frame start gap      ${frame.toFixed(1).padStart(6)} ms  ${goal(`<= ${GOALS.longestFrameMs}`, frame <= GOALS.longestFrameMs, plain)}`,
  );
  console.log(
    `  longest presented-frame gap  ${gap.toFixed(1).padStart(6)} ms  ${goal(`<= ${PHOTO_GOALS.presentedGapMs}`, gap <= PHOTO_GOALS.presentedGapMs, hard)}`,
  );
  console.log(
    `  dropped frames               ${String(dropped).padStart(6)}     ${goal(`${PHOTO_GOALS.droppedFrames}`, dropped <= PHOTO_GOALS.droppedFrames, hard)}`,
  );
  console.log(
    `  pointer-to-card lag          ${lag.toFixed(1).padStart(6)} px  ${goal(`<= ${GOALS.lagPx}`, lag <= GOALS.lagPx, plain || hard)}`,
  );
  console.log(
    `  mounted cards                ${String(mounted).padStart(6)}     goal ${GOALS.mountedCards}  ${verdict(mounted === GOALS.mountedCards)}`,
  );
  const smooth = rounds.every((m) => m.smoothChange);
  console.log(
    `  card change                  ${smooth ? 'the card behind became the top card in place, at rest, same element' : 'the next card jumped or was remounted'}  ${verdict(smooth)}`,
  );
  if (!rounds.every((m) => m.swiped)) {
    console.log('  a drag released past the threshold did not swipe the card');
    process.exitCode = 1;
  }
}

async function run() {
  const executablePath = chromiumPath();
  ensurePageBuild();
  await ensurePhotos();
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath, headless: true });
  console.log(
    `Deck drag, 1,000 profiles, ${THROTTLE}x CPU throttling: ${MOVES} moves of ${STEP_PX} px every ${INTERVAL_MS} ms, ${ROUNDS} drags per case; presented frames from a performance trace (PipelineReporter)`,
  );
  try {
    for (const scenario of SCENARIOS) {
      const rounds: Metrics[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const shot =
          round === 0 && scenario.photos !== 'none' ? process.env.DECK_SCREENSHOT : undefined;
        rounds.push(await dragOnce(browser, `${server.url}/`, scenario, shot));
      }
      report(scenario, rounds);
    }
    const photoPage = `${server.url}/?photos=${PHOTOS}&kind=uploaded`;
    await photoTurnGoal(browser, photoPage);
    await slowLinkGoal(browser, photoPage, ROUNDS);
  } finally {
    await browser.close();
    server.close();
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
