// Waits on what the page shows, never on the clock: each polls once per animation frame.
import type { Locator, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Waits until the element is drawn whole and has stopped changing: the same box and the same
 * opacity (its own times its ancestors') on two frames in a row, at full opacity. A fade or a
 * slide that is still running fails the first test, one that has not begun the second.
 */
export async function settled(locator: Locator): Promise<void> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction((el) => {
    if (!el) return false;
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    const r = el.getBoundingClientRect();
    const look = `${r.x} ${r.y} ${r.width} ${r.height} ${opacity}`;
    const seen = el as Element & { lastLook?: string };
    const still = seen.lastLook === look;
    seen.lastLook = look;
    return still && opacity > 0.999;
  }, element);
  await element?.dispose();
}

/** Waits until the element lies within the window's height (e.g. it was scrolled into view). */
export async function withinWindow(locator: Locator): Promise<Box> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction((el) => {
    const r = el?.getBoundingClientRect();
    return !!r && r.top >= 0 && r.bottom <= window.innerHeight;
  }, element);
  await element?.dispose();
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is no longer laid out');
  return box;
}

/** Frames in a row without a change before the page counts as settled: a fade may begin a
 * few frames after its element is mounted (a menu is measured first). */
const STILL_FRAMES = 10;

/**
 * Waits until nothing on the page moves or fades: every element's box, opacity and transform
 * the same over STILL_FRAMES frames in a row (spinners, which turn while they are shown, aside).
 * Counted in frames, not time, so a slow machine gets the same number of chances to change.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as Window & { pageLook?: unknown }).pageLook;
  });
  await page.waitForFunction((frames) => {
    const parts: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('[role="progressbar"]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      parts.push(`${r.x},${r.y},${r.width},${r.height},${style.opacity},${style.transform}`);
    }
    const look = parts.join(';');
    const w = window as Window & { pageLook?: { look: string; still: number } };
    w.pageLook =
      w.pageLook?.look === look ? { look, still: w.pageLook.still + 1 } : { look, still: 0 };
    return w.pageLook.still >= frames;
  }, STILL_FRAMES);
}
