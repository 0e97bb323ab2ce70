// The deck bench's photo goals: a turn to the next photo shows a photo in every frame, and on a
// slow link the top card's photo comes as fast as the same photo fetched alone.
import type { Browser, Page } from 'playwright-core';

import { emptyGreyShare, recordFrames } from '../../e2e/support/frames';

const VIEWPORT = { width: 412, height: 915 };
const TAPS = 4;
const TURN_WINDOW_MS = 300;
/** A frame whose photo area is at least this share the empty grey shows no photo. */
const NO_PHOTO_SHARE = 0.5;
/** Chromium's network emulation: a slow mobile link. */
const SLOW_LINK = { latency: 150, bytesPerSecond: 1.6e6 / 8 };
const SLOW_GOAL_RATIO = 1.1;

const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Until the top card's photo is in, and the card behind shows its own (the look-ahead is done). */
async function photosIn(page: Page, count: number) {
  await page.waitForFunction((n) => {
    const images = [...document.querySelectorAll('[data-testid="card-photo"] img')];
    return (
      images.length >= n &&
      images.every(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      )
    );
  }, count);
}

/** Taps that turn the top card's photo, each followed by 300 ms of its frames. */
export async function photoTurnGoal(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await page.goto(url);
    await photosIn(page, 2);
    const box = await page.getByTestId('profile-card').first().boundingBox();
    if (!box) throw new Error('no card on the page');
    // The upper part of the photo: below the bars, above the shading and the texts.
    const area = {
      x: box.x + box.width * 0.1,
      y: box.y + box.height * 0.05,
      width: box.width * 0.8,
      height: box.height * 0.4,
    };
    let sampled = 0;
    let withoutPhoto = 0;
    for (let tap = 0; tap < TAPS; tap++) {
      const recorder = await recordFrames(page);
      // Right third, then left third: the second photo, then the first again.
      const fraction = tap % 2 === 0 ? 0.85 : 0.15;
      await page.mouse.click(box.x + box.width * fraction, box.y + box.height * 0.4);
      await sleep(TURN_WINDOW_MS);
      const frames = await recorder.stop();
      const shares = await Promise.all(frames.map((frame) => emptyGreyShare(frame, area)));
      sampled += frames.length;
      withoutPhoto += shares.filter((share) => share >= NO_PHOTO_SHARE).length;
    }
    console.log(
      `\nphoto turn: ${TAPS} taps, the photo area of every frame for ${TURN_WINDOW_MS} ms after each (${sampled} frames, screencast, no CPU slowdown): ${withoutPhoto} frames without a photo (goal 0): ${verdict(withoutPhoto === 0)}`,
    );
  } finally {
    await page.close();
  }
}

async function slowPage(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINK.latency,
    downloadThroughput: SLOW_LINK.bytesPerSecond,
    uploadThroughput: SLOW_LINK.bytesPerSecond,
  });
  return { page, close: () => context.close() };
}

/** Request start to response end of `href` as the page's resource timing saw it. */
function fetchTime(page: Page, href: string) {
  return page.evaluate((name) => {
    const entry = performance.getEntriesByName(name)[0] as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error(`no timing for ${name}`);
    return { startMs: entry.startTime, endMs: entry.responseEnd };
  }, href);
}

/** The top card's photo on a slow link, against the same photo fetched alone (each cold). */
export async function slowLinkGoal(browser: Browser, url: string, rounds: number) {
  const inDeck: number[] = [];
  const alone: number[] = [];
  const aheadAfter: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const deck = await slowPage(browser);
    let top: string;
    try {
      await deck.page.goto(url);
      await photosIn(deck.page, 1);
      top = await deck.page
        .locator('[data-testid="card-photo"] img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).src);
      const own = await fetchTime(deck.page, top);
      inDeck.push(own.endMs - own.startMs);
      // When the first look-ahead photo was asked for, from the top photo's arrival.
      const others = await deck.page.evaluate(
        (name) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => /\.(webp|jpg)$/.test(e.name) && e.name !== name)
            .map((e) => e.startTime),
        top,
      );
      if (others.length > 0) aheadAfter.push(Math.min(...others) - own.endMs);
    } finally {
      await deck.close();
    }
    // The same photo alone: the same page dealing one card, so nothing else is fetched beside
    // it (the page's own work, which also delays the photo's arrival, is the same).
    const lone = await slowPage(browser);
    try {
      await lone.page.goto(`${url}&cards=1`);
      await photosIn(lone.page, 1);
      const own = await fetchTime(lone.page, top);
      alone.push(own.endMs - own.startMs);
    } finally {
      await lone.close();
    }
  }
  const ratio = median(inDeck) / median(alone);
  const ahead = aheadAfter.length
    ? `${median(aheadAfter).toFixed(0)} ms after it arrived`
    : 'not yet sent when it was in';
  console.log(
    `top card's photo on a ${(SLOW_LINK.bytesPerSecond * 8e-6).toFixed(1)} Mbit/s link with ${SLOW_LINK.latency} ms latency (Chromium's network emulation, cold cache), median of ${rounds}: ${median(inDeck).toFixed(0)} ms in the deck vs ${median(alone).toFixed(0)} ms alone (a deck of that one card) = ${ratio.toFixed(2)}× (goal ≤ ${SLOW_GOAL_RATIO}×): ${verdict(ratio <= SLOW_GOAL_RATIO)}; the look-ahead's first request ${ahead}`,
  );
}
