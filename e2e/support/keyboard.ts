// Where the keyboard goes on a page.
import type { Page } from 'playwright-core';

export interface FocusStop {
  name: string;
  /** Place on the page, measured in the content of every scrolled container. */
  top: number;
  left: number;
  height: number;
}

/** Where Tab goes from the top of the page, once round (or 40 stops at most). */
export async function tabStops(page: Page): Promise<FocusStop[]> {
  // Tab goes on from the last element clicked; a focused marker at the very start of the
  // body (of an open dialog, which keeps the keyboard inside) makes it begin at the top.
  await page.evaluate(() => {
    const marker = document.createElement('div');
    marker.tabIndex = -1;
    const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
    (dialogs[dialogs.length - 1] ?? document.body).prepend(marker);
    marker.focus();
    marker.addEventListener('blur', () => marker.remove(), { once: true });
  });
  const stops: FocusStop[] = [];
  let first: unknown = null;
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const handle = await page.evaluateHandle(() => document.activeElement);
    const same = first !== null && (await page.evaluate(([a, b]) => a === b, [first, handle]));
    if (same) break;
    if (first === null) first = handle;
    const stop = await handle.evaluate((el) => {
      if (!el || el === document.body) return null;
      const rect = el.getBoundingClientRect();
      let top = rect.top;
      let left = rect.left;
      for (let node = el.parentElement; node; node = node.parentElement) {
        top += node.scrollTop;
        left += node.scrollLeft;
      }
      // Its label, or its text without what is hidden from the reader (icon glyphs).
      let text = '';
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.parentElement?.closest('[aria-hidden="true"]')) text += node.textContent ?? '';
      }
      const name = (el.getAttribute('aria-label') ?? text).trim();
      return { name, top, left, height: rect.height };
    });
    if (stop === null) break;
    stops.push(stop);
  }
  return stops;
}

/** The names Tab reaches, in order. */
export async function tabOrder(page: Page): Promise<string[]> {
  return (await tabStops(page)).map((s) => s.name);
}
