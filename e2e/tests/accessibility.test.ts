// axe-core on every screen of the web app, against the real server and its demo community,
// plus the accessible names and the keyboard order that axe cannot judge on its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { lowContrastTexts, textOverPhotoContrasts } from './contrast';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  browserSuite,
  likeUntilMatch,
  newEmail,
  submitRegistration,
  TOP_CARD,
} from '../support/journeys';
import { tabOrder, tabStops } from '../support/keyboard';
import { pageSettled, settled } from '../support/waits';

/**
 * Drives the web app in a real browser and fails on blocking axe findings, low contrast, unnamed
 * Tab stops or a Tab order that leaves the reading order. expectAccessible runs
 * expectNoBlockingFindings and then expectVisualFocusOrder; open drop-downs, menus and form
 * dialogs get only the first of the two. These checks read the page as it stands, so a test first
 * waits for a landmark of the screen and then for pageSettled. Texts over card photos are left out
 * there and measured by measureDeck instead, one card after another. The tests share one
 * browserSuite, but each takes its own page from freshPage.
 */
const BLOCKING = new Set(['serious', 'critical']);
const CARD = '[data-testid="profile-card"]';
// The deck's order varies; a dozen cards cover a good share of the demo portraits.
const CARDS_MEASURED = 12;
/**
 * A plain white fill leaves the card's own shading as the only thing that can darken the ground
 * behind the texts.
 */
const WHITE_PHOTO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500">' +
  '<rect width="400" height="500" fill="#ffffff"/></svg>';

/** The serious and critical axe findings of the page as it stands, one line per element. */
async function blockingViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A finding without an impact becomes '' here, which is not in BLOCKING, and is dropped. A rule
  // that fails on three elements gives three lines, each with at most 200 characters of the
  // element's HTML.
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact}) at ${n.target.join(' ')} ${n.html.slice(0, 200)}: ${n.failureSummary ?? v.help}`,
      ),
    );
}

async function expectNoBlockingFindings(page: Page, screen: string) {
  // Comparing with an empty array, not testing a length, keeps the findings themselves in the
  // assertion error.
  assert.deepEqual(await blockingViolations(page), [], `axe findings on ${screen}`);
  // axe gives up on text under any overlapping layer; these are judged from their styles.
  // Text over a card's photo is measured on its pixels (see the deck test).
  assert.deepEqual(await lowContrastTexts(page, CARD), [], `low contrast on ${screen}`);
}

/** axe, contrast, and the keyboard's path through the screen. */
async function expectAccessible(page: Page, screen: string) {
  // This order matters: tabStops puts a marker into the page and moves the focus, so axe has to
  // look first.
  await expectNoBlockingFindings(page, screen);
  await expectVisualFocusOrder(page, screen);
}

/**
 * Tab reaches named controls only, and in reading order: each stop lies further down than
 * the one before, or further right in the same row.
 */
async function expectVisualFocusOrder(page: Page, screen: string) {
  const stops = await tabStops(page);
  // With no stops both loops below would pass without checking anything.
  assert.ok(stops.length > 0, `Tab reaches nothing on ${screen}`);
  const trail = stops.map((s) => `"${s.name}"`).join(' → ');
  for (const stop of stops)
    assert.notEqual(stop.name, '', `an unnamed stop on ${screen}: ${trail}`);
  for (let i = 1; i < stops.length; i++) {
    // Pressing Tab may scroll the page between two stops. Their tops and lefts include the scroll
    // offsets of their ancestors, so they can still be compared.
    const [a, b] = [stops[i - 1], stops[i]];
    // Two stops share a row when their vertical extents overlap. With a at top 100 and height 40,
    // a b of height 40 at top 120 is in the same row (120 < 140 and 100 < 160) and must lie
    // further right. At top 140 it only touches a's lower edge, counts as the next row and must
    // lie further down.
    const sameRow = b.top < a.top + a.height && a.top < b.top + b.height;
    assert.ok(
      sameRow ? b.left > a.left : b.top > a.top,
      `"${b.name}" follows "${a.name}" out of reading order on ${screen}: ${trail}`,
    );
  }
}

/** Accessible names of the buttons, in document (and so keyboard) order. */
function buttonNames(page: Page): Promise<string[]> {
  // evaluateAll does not wait for buttons to appear, so the screen must already be shown. An
  // aria-label wins over the text, and textContent includes aria-hidden glyphs, which tabStops
  // leaves out of its names.
  return page
    .getByRole('button')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.getAttribute('aria-label') ?? n.textContent ?? '').trim()),
    );
}

describe('accessibility of every screen', () => {
  const suite = browserSuite();
  const freshPage = () => suite.freshPage();

  test('a newcomer: sign-in, registration, home with a card, the match dialog', async () => {
    const page = await freshPage();
    await page.goto(suite.stack.url);
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await pageSettled(page);
    await expectAccessible(page, 'the sign-in screen');

    await page.getByText('Need an account? Register', { exact: true }).click();
    await page.getByLabel('Name', { exact: true }).waitFor();
    await pageSettled(page);
    await expectAccessible(page, 'the registration screen');
    // Matching only the start finds the button whatever value follows the colon.
    await page.getByRole('button', { name: /^Gender: / }).click();
    await page.getByRole('menuitem').first().waitFor();
    await pageSettled(page);
    await expectNoBlockingFindings(page, 'an open drop-down of the registration');
    await page.getByRole('menuitem', { name: 'Woman', exact: true }).click();
    // The menu has to be gone before submitRegistration works on the form beneath it.
    await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });

    await submitRegistration(page, {
      email: newEmail('a11y'),
      password: 'a11y-password',
      name: 'Nyasha',
    });

    const like = page.getByRole('button', { name: 'Like', exact: true });
    await like.waitFor();
    await page.locator(CARD).first().waitFor();
    // The locator is resolved afresh on each look, so first() counts as detached only when no
    // element with this test id is left. Otherwise axe could run on a card whose photo is still
    // loading.
    await page.locator('[data-testid="photo-loading"]').first().waitFor({ state: 'detached' });
    await pageSettled(page);
    await expectAccessible(page, 'the home screen with a card');

    const names = await buttonNames(page);
    for (const name of ['My profile', 'Pass', 'Like', 'Matches']) {
      assert.ok(names.includes(name), `a button named "${name}" among ${names.join(', ')}`);
    }
    // The app bar first, the top card, then the deck's buttons from left to right.
    const card = (await page.locator(TOP_CARD).getAttribute('aria-label')) ?? '';
    // The whole list must match, so an additional stop, such as a card lying beneath the top one,
    // fails as well. The card's label is read from the page because the deck does not come in a
    // fixed order.
    assert.deepEqual(await tabOrder(page), ['My profile', card, 'Pass', 'Like', 'Matches']);

    const dialog = await likeUntilMatch(page);
    await pageSettled(page);
    await expectAccessible(page, 'the match dialog');
    // The page behind the dialog is out of the keyboard's reach.
    assert.deepEqual(await tabOrder(page), ['Send a Message', 'Keep Swiping']);
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    // The next click is meant for the page behind the dialog, so the dialog must have left the
    // document first.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    await pageSettled(page);
    await expectAccessible(page, 'the profile screen');
    assert.ok((await buttonNames(page)).includes('Back'), 'the profile app bar has "Back"');

    await page.getByRole('button', { name: /^Gender: / }).click();
    await page.getByRole('menuitem').first().waitFor();
    await pageSettled(page);
    await expectNoBlockingFindings(page, 'an open drop-down of the profile');
  });

  test('the demo member: matches with unread counts, a conversation in both directions', async () => {
    const page = await freshPage();
    await page.goto(suite.stack.url);
    await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('button', { name: /^Matches/ }).click();

    const cards = page.locator('[data-testid="match-card"]');
    await cards.first().waitFor();
    // The badges are part of what is checked here, so the check must not start when only the cards
    // are there.
    await page.locator('[data-testid="unread-badge"]').first().waitFor();
    await pageSettled(page);
    await expectAccessible(page, 'the matches screen');
    assert.ok((await buttonNames(page)).includes('Back'), 'the matches app bar has "Back"');

    // A conversation with unread messages holds at least one from the other member, which the next
    // wait relies on. Sending an answer then puts bubbles of both sides on the screen before it is
    // checked.
    await page.locator('[data-testid="unread-badge"]').first().click();
    await page.locator('[data-testid="bubble-theirs"]').first().waitFor();
    await page.getByPlaceholder('Type a message...').fill('Mhoro! How was your weekend?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-testid="bubble-mine"]').first().waitFor();
    await pageSettled(page);
    await expectAccessible(page, 'the chat screen');
    const names = await buttonNames(page);
    for (const name of ['Back', 'Send']) {
      assert.ok(names.includes(name), `a button named "${name}" among ${names.join(', ')}`);
    }
  });

  test('the conversation menu and its dialogs, the password and account dialogs', async () => {
    const page = await freshPage();
    await page.goto(suite.stack.url);
    await page.getByText('Need an account? Register', { exact: true }).click();
    await submitRegistration(page, {
      email: newEmail('a11y-safety'),
      password: 'a11y-password',
      name: 'Rufaro',
    });
    await likeUntilMatch(page);
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await page.getByRole('button', { name: /^Matches/ }).click();
    await page.locator('[data-testid="match-card"]').first().click();
    await page.getByPlaceholder('Type a message...').waitFor();

    // A locator looks its element up on each use, so this one serves all five dialogs of the test.
    const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
    // Each pair is a menu item and the radio button to choose in its dialog, or null where nothing
    // is chosen before the check.
    for (const [item, filled] of [
      ['Unmatch', null],
      ['Block', null],
      ['Report', 'Scam or spam'],
    ] as const) {
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: item }).waitFor();
      await pageSettled(page);
      await expectNoBlockingFindings(page, 'the conversation menu');
      await page.getByRole('menuitem', { name: item }).click();
      await cancel.waitFor();
      if (filled) await page.getByRole('radio', { name: filled }).click();
      await pageSettled(page);
      await expectNoBlockingFindings(page, `the ${item} dialog`);
      // Cancelling keeps the conversation for the next round. The dialog must be gone before "More
      // options" is clicked again.
      await cancel.click();
      await cancel.waitFor({ state: 'detached' });
    }

    // The first Back leaves the chat for the matches, the second leaves the matches for the home
    // screen, where "My profile" is.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'My profile' }).click();
    for (const [button, field] of [
      ['Change Password', 'Current password'],
      ['Delete Account', 'Password'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      // fill waits until the field can be edited, so it also serves as the wait for the dialog to
      // open.
      await page.getByLabel(field, { exact: true }).fill('typed');
      await pageSettled(page);
      await expectNoBlockingFindings(page, `the ${button} dialog`);
      await cancel.click();
      await cancel.waitFor({ state: 'detached' });
    }
  });

  /** Signs a newcomer up and measures the texts of the first `cards` cards of the deck. */
  async function measureDeck(page: Page, cards: number): Promise<string[]> {
    await page.goto(suite.stack.url);
    await page.getByText('Need an account? Register', { exact: true }).click();
    await page.getByLabel('Email', { exact: true }).fill(newEmail('a11y-deck'));
    await page.getByLabel('Password', { exact: true }).fill('a11y-password');
    await page.getByLabel('Name', { exact: true }).fill('Farai');
    await page.getByRole('button', { name: 'Create Account' }).click();

    const findings: string[] = [];
    let measured = 0;
    for (let card = 0; card < cards; card++) {
      const top = page.locator(TOP_CARD);
      await top.waitFor();
      const name = (await top.getAttribute('aria-label')) ?? '';
      // The contrasts are taken from pixels, so a card still fading or sliding in would give wrong
      // ratios.
      await settled(top);
      for (const t of await textOverPhotoContrasts(page, top)) {
        measured++;
        if (t.ratio < t.needed) findings.push(`${name}: "${t.text}" ${t.ratio} < ${t.needed}`);
      }
      await page.getByRole('button', { name: 'Pass', exact: true }).click();
      // Waits until the top card no longer shows this name, so that the next round does not
      // measure the same card twice. From a label such as "Tendai, 27" only "Tendai" is looked
      // for.
      await top.filter({ hasText: name.split(',')[0] }).waitFor({ state: 'detached' });
    }
    // Guards against an empty result that means nothing was measured. At four texts a card, 2
    // cards need at least 8 and 12 cards at least 48.
    assert.ok(measured >= cards * 4, `texts measured: ${measured}`);
    return findings;
  }

  test('the texts on a white photo reach AA: the worst case for white text', async () => {
    const page = await freshPage();
    // The route must be in place before measureDeck opens the app, or the first photos would come
    // from the server.
    await page.route('**/demo-photos/**', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: WHITE_PHOTO }),
    );
    assert.deepEqual(await measureDeck(page, 2), []);
  });

  test('the texts on the demo photos reach AA over the shading', async () => {
    const page = await freshPage();
    assert.deepEqual(await measureDeck(page, CARDS_MEASURED), []);

    // A failure's snackbar over the deck.
    await page.route('**/api/v1/swipe', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Busy"}' }),
    );
    // The failing route is added only after measureDeck, whose own Pass clicks must succeed for
    // the deck to move on. The text awaited next ends in "Busy", the error in the stubbed answer.
    await page.getByRole('button', { name: 'Pass', exact: true }).click();
    await page.getByText('Swipe failed: Busy', { exact: true }).waitFor();
    await pageSettled(page);
    await expectNoBlockingFindings(page, 'the home screen with a snackbar');
  });
});
