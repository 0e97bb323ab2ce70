// What every screen is held to: axe with the WCAG 2.2 AA rules, AA text contrast, and targets
// a finger can hit.
import assert from 'node:assert/strict';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { lowContrastTexts } from '../tests/contrast';

/** The smallest target: 44×44 CSS pixels. */
export const MIN_TARGET_PX = 44;

/** axe with the WCAG 2.2 AA rules: no finding of any impact. */
export async function expectNoWcagFindings(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  assert.deepEqual(
    violations.map((v) => `${v.id} (${v.impact}): ${v.nodes[0]?.html.slice(0, 120)}`),
    [],
    `axe on ${screen}`,
  );
}

/**
 * Every control on the page smaller than 44×44, as "<name> <width>×<height>". Links within a
 * sentence are left out (their size is the text's), as are controls out of reach (inert,
 * hidden, disabled).
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      [
        'a[href]',
        'button',
        'input',
        'textarea',
        'select',
        '[role="button"]',
        '[role="link"]',
        '[role="menuitem"]',
        '[role="radio"]',
        '[role="checkbox"]',
        '[role="switch"]',
        '[role="tab"]',
        '[tabindex="0"]',
      ].join(', '),
    );
    const found: string[] = [];
    for (const el of Array.from(controls)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (el.matches(':disabled, [aria-disabled="true"]')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const inSentence =
        el.matches('a, [role="link"]') &&
        Array.from(el.parentElement?.childNodes ?? []).some(
          (n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
      if (inSentence) continue;
      const { width, height } = el.getBoundingClientRect();
      if (width >= min && height >= min) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() || el.tagName;
      found.push(`${name} ${Math.round(width)}×${Math.round(height)}`);
    }
    return found;
  }, MIN_TARGET_PX);
}

/** axe, contrast of every text and the size of every target on the screen as it stands. */
export async function expectScreenPasses(
  page: Page,
  screen: string,
  skip = '#none',
): Promise<void> {
  await expectNoWcagFindings(page, screen);
  assert.deepEqual(await lowContrastTexts(page, skip), [], `low contrast on ${screen}`);
  assert.deepEqual(await smallTargets(page), [], `targets under 44×44 on ${screen}`);
}
