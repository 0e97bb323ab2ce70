// The home screen's deck in the browser, against the real server and its demo community.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/harness';
import {
  TOP_CARD,
  VIEWPORT,
  api,
  browserSuite,
  newEmail,
  registerThroughForm,
} from '../support/journeys';
import { settled } from '../support/waits';

const PASSWORD = 'home-password';

/**
 * Apart from id and name, a field may be missing or null, so each use below supplies a fallback.
 */
interface ProfileJson {
  id: string;
  name: string;
  age?: number | null;
  city?: string | null;
  country?: string | null;
  interests?: string[] | null;
}

/**
 * What the registration form needs, with a new email on each call so that two tests never register
 * the same address.
 */
function newcomer(name: string) {
  return { email: newEmail('home'), password: PASSWORD, name };
}

/** What the page's own session would be shown next, asked of the server with its token. */
async function discoverAs(page: Page, url: string): Promise<ProfileJson[]> {
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  assert.ok(token, 'the session keeps a token');
  const { profiles } = await api<{ profiles: ProfileJson[] }>(url, '/discover', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return profiles;
}

function topCard(page: Page) {
  // Only the top card carries the stamps.
  return page.locator(TOP_CARD);
}

async function expectTopCard(page: Page, profile: ProfileJson) {
  // The searches stay inside the top card, since a card beneath it may show the same place. The
  // card is returned for further checks on it.
  const card = topCard(page);
  await card.getByText(`${profile.name}, ${profile.age ?? ''}`, { exact: true }).waitFor();
  // Without a country the card is expected to say Zimbabwe: city "Harare" and country null give
  // "Harare, Zimbabwe".
  const place = `${profile.city ?? ''}, ${profile.country ?? 'Zimbabwe'}`;
  await card.getByText(place, { exact: true }).waitFor();
  return card;
}

/**
 * Reads the computed opacity once, as a number from 0 to 1, so the caller must let the animation
 * settle first.
 */
function stampOpacity(page: Page, text: 'LIKE' | 'NOPE'): Promise<number> {
  return page
    .locator(`[data-testid="stamp-${text}"]`)
    .evaluate((node) => Number(getComputedStyle(node).opacity));
}

/**
 * Returns the pending wait. Call it before the gesture and await it afterwards, or a quick request
 * goes unnoticed.
 */
function swipeRequest(page: Page) {
  return page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/swipe'));
}

describe('home screen', () => {
  const suite = browserSuite();
  const freshPage = () => suite.freshPage();

  test('a newcomer drags a card to a match, then passes and likes with the buttons', async () => {
    const page = await freshPage();
    await registerThroughForm(page, suite.stack.url, newcomer('Chiedza'));
    const deck = await discoverAs(page, suite.stack.url);
    // The test goes through deck[0] to deck[3], so it needs at least four profiles.
    assert.ok(deck.length >= 4, 'the demo community fills the deck');

    const first = await expectTopCard(page, deck[0]);
    for (const interest of deck[0].interests ?? []) {
      await first.getByText(interest, { exact: true }).waitFor();
    }
    await page.locator('[data-testid="photo-loading"]').first().waitFor({ state: 'detached' });
    await screenshot(page, 'home');

    // Drag the top card right past a quarter of the width, slowly, and hold it there.
    const box = await first.boundingBox();
    // boundingBox() gives null for an element that is not visible, and the drag needs real
    // coordinates.
    assert.ok(box);
    const startX = box.x + box.width / 2;
    const startY = box.y + box.height / 2;
    await page.mouse.move(startX, startY);
    await page.mouse.down();
    // The button stays down through both moves, each sent as 12 small steps. In a window 400 wide
    // the pointer goes 80 pixels right, then on to 180, well past the quarter mark at 100.
    await page.mouse.move(startX + VIEWPORT.width * 0.2, startY + 10, { steps: 12 });
    await page.mouse.move(startX + VIEWPORT.width * 0.45, startY + 20, { steps: 12 });
    await settled(page.locator('[data-testid="stamp-LIKE"]'));
    assert.equal(await stampOpacity(page, 'LIKE'), 1);
    assert.equal(await stampOpacity(page, 'NOPE'), 0);
    await screenshot(page, 'home-drag');

    // Letting go is what sends the swipe, so the listener has to be in place before the mouse is
    // released.
    const liked = swipeRequest(page);
    await page.mouse.up();
    assert.deepEqual((await liked).postDataJSON(), { targetId: deck[0].id, decision: 'like' });

    // The demo likers lead a newcomer's deck, so this like is mutual.
    const dialog = page.getByText("It's a Match!", { exact: true });
    await dialog.waitFor();
    await page.getByText(`You and ${deck[0].name} liked each other.`, { exact: true }).waitFor();
    await settled(dialog);
    await screenshot(page, 'match-dialog');
    // A point 8 pixels from the left and bottom edges, outside the dialog.
    await page.mouse.click(8, VIEWPORT.height - 8);
    // Two frames after the tap a closing dialog would have begun to fade.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await settled(dialog);
    assert.ok(await dialog.isVisible(), 'a tap outside leaves the dialog open');
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectTopCard(page, deck[1]);

    const passed = swipeRequest(page);
    await page.getByRole('button', { name: 'Pass', exact: true }).click();
    assert.deepEqual((await passed).postDataJSON(), { targetId: deck[1].id, decision: 'pass' });
    await expectTopCard(page, deck[2]);

    const likedByButton = swipeRequest(page);
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    const request = await likedByButton;
    assert.deepEqual(request.postDataJSON(), { targetId: deck[2].id, decision: 'like' });
    // The third member may or may not have liked the newcomer already, so the reply decides
    // whether a match dialog has to be closed.
    const reply = (await (await request.response())?.json()) as { match: unknown };
    await expectTopCard(page, deck[3]);
    if (reply.match !== null) {
      // The system back action (Escape on the web) closes the dialog too.
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });

  test('a server fault on a swipe shows "Swipe failed: " and the deck goes on', async () => {
    const page = await freshPage();
    await registerThroughForm(page, suite.stack.url, newcomer('Tatenda'));
    const deck = await discoverAs(page, suite.stack.url);
    await expectTopCard(page, deck[0]);

    // Set up after the deck has been read. From here on a swipe gets this 500 in the browser and
    // does not reach the server.
    await page.route('**/api/v1/swipe', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'The server tripped over a cable' }),
      }),
    );
    await page.getByRole('button', { name: 'Pass', exact: true }).click();
    await page
      .getByText('Swipe failed: The server tripped over a cable', { exact: true })
      .waitFor();
    // The failed card does not come back: the deck moves on to the next member, as after a swipe
    // that worked.
    await expectTopCard(page, deck[1]);
    assert.equal(await page.getByText("It's a Match!").count(), 0);
  });
});
