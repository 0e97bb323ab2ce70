// A newcomer's whole way through the app on a small phone and on a desktop window: no dead
// ends, long names that stay clear of the buttons, failures that say what happened.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  openBrowser,
  screenshot,
  startStack,
  type BrowserSession,
  type Stack,
} from '../support/harness';
import { api, newEmail } from '../support/journeys';
import { settled, withinWindow, type Box } from '../support/waits';

const LAYOUTS = [
  { name: 'narrow', viewport: { width: 360, height: 640 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
] as const;

/** The longest name a member may give. */
const LONG_NAME = 'Nokuthula Rufaro Tendaiishe Chiedza Mudzimu-Mavhun';

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** Whether two boxes share any area. */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the element's text is cut (drawn with an ellipsis) rather than shown whole. */
const isCut = (locator: Locator) => locator.evaluate((el) => el.scrollWidth > el.clientWidth);

/** A member made through the API who has liked `target`, and whom `target` liked back. */
async function matchWith(stack: Stack, target: { email: string; password: string }) {
  const post = (path: string, body: unknown, token?: string) =>
    api<Record<string, unknown>>(stack.url, path, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
  const partner = await post('/auth/register', {
    email: newEmail('long-name'),
    password: 'correct horse',
    name: LONG_NAME,
    birthDate: '1996-03-02',
    gender: 'Non-binary',
    interestedIn: 'Non-binary',
    city: 'Harare',
    bio: '',
    interests: '',
  });
  const targetLogin = await post('/auth/login', target);
  const targetUser = targetLogin.user as { id: string };
  const partnerUser = partner.user as { id: string };
  await post('/swipe', { targetId: targetUser.id, decision: 'like' }, partner.token as string);
  const reply = await post(
    '/swipe',
    { targetId: partnerUser.id, decision: 'like' },
    targetLogin.token as string,
  );
  assert.ok(reply.match, 'the two members match');
}

describe('a newcomer on a small phone and on a desktop window', () => {
  let stack: Stack;
  let session: BrowserSession;
  let browser: Browser;

  before(async () => {
    stack = await startStack({ seedDemo: true });
    session = await openBrowser();
    browser = session.browser;
  });

  after(async () => {
    await session?.close();
    await stack?.stop();
  });

  for (const { name: layout, viewport } of LAYOUTS) {
    test(`${layout} (${viewport.width}×${viewport.height}): sign-up, deck, matches, chat, profile`, async () => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      const page = await context.newPage();
      try {
        await journey(page, layout, viewport);
      } finally {
        await context.close();
      }
    });
  }

  async function journey(page: Page, layout: string, viewport: { width: number; height: number }) {
    const account = { email: newEmail(`layout-${layout}`), password: 'short' };
    await page.goto(stack.url);
    await page.getByText('Need an account? Register', { exact: true }).click();

    // A refused sign-up: the error box comes into view, whatever was scrolled before.
    await page.getByLabel('Email', { exact: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByLabel('Name', { exact: true }).fill('Tariro');
    for (const dropdown of ['auth-gender', 'auth-interested-in']) {
      await page.getByTestId(dropdown).click();
      await page.getByRole('menuitem', { name: 'Non-binary' }).click();
      await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
    }
    await page.getByRole('button', { name: 'Create Account' }).click();
    const error = page.getByTestId('auth-error');
    await error.getByText('Password must be at least 8 characters').waitFor();
    await withinWindow(error);

    // Enter in the last one-line field sends the form again.
    account.password = 'correct horse';
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByLabel('Interests (comma separated)').press('Enter');
    const matches = page.getByRole('button', { name: /^Matches/ });
    await matches.waitFor();
    await matchWith(stack, account);
    // The match, made away from this page, is announced on the deck.
    const dialog = page.getByText("It's a Match!", { exact: true });
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The column and the portrait card on a wide window; the full width on a phone.
    const column = await box(page.getByTestId('app-column'));
    if (viewport.width > 480) {
      assert.equal(column.width, 480);
      assert.ok(Math.abs(column.x + column.width / 2 - viewport.width / 2) <= 1, 'centred');
    } else {
      assert.equal(column.width, viewport.width);
    }
    const pass = page.getByRole('button', { name: 'Pass', exact: true });
    const emptyDeck = page.getByText('No more profiles nearby', { exact: true });
    await pass.or(emptyDeck).first().waitFor();
    if (await pass.isVisible()) {
      const card = await box(page.getByTestId('profile-card').last());
      assert.ok(card.height > card.width, `a portrait card: ${JSON.stringify(card)}`);
      await page.locator('[data-testid="photo-loading"]').first().waitFor({ state: 'detached' });
      await screenshot(page, `layout-${layout}-deck`);
    }

    // Through the deck to its end: Matches is still there, pass and like are not.
    // Pass is disabled while a card flies out, and gone while the deck loads again after its
    // last card: each pass waits for it to be there and enabled, or for the end of the deck.
    const readyPass = page.getByRole('button', { name: 'Pass', exact: true, disabled: false });
    for (let passes = 0; ; passes++) {
      await readyPass.or(emptyDeck).first().waitFor();
      if (await emptyDeck.isVisible()) break;
      assert.ok(passes < 500, 'the deck comes to an end');
      await readyPass.click();
    }
    assert.equal(await page.getByRole('button', { name: 'Like', exact: true }).count(), 0);
    await matches.click();

    // The long name is cut before the age, which stays whole; the web has Refresh.
    const row = page.getByTestId('match-card').filter({ hasText: LONG_NAME });
    await row.waitFor();
    const rowName = row.getByText(LONG_NAME, { exact: true });
    const age = row.getByText(/^, \d+$/);
    assert.ok(await age.isVisible(), 'the age is shown');
    assert.ok(!(await isCut(age)), 'the age is shown whole');
    assert.ok(await isCut(rowName), 'the name is cut');
    const ageBox = await box(age);
    assert.ok(ageBox.x + ageBox.width <= (await box(row)).x + (await box(row)).width);
    assert.ok(!overlap(await box(rowName), ageBox), 'the name ends before the age');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await row.waitFor();
    await screenshot(page, `layout-${layout}-matches`);

    // The chat: the name in the app bar is cut and leaves the back arrow free.
    await rowName.click();
    const back = page.getByRole('button', { name: 'Back' });
    const title = page.getByTestId('chat-title');
    await title.waitFor();
    assert.ok(!overlap(await box(back), await box(title)), 'the title leaves the arrow free');
    const titleBox = await box(title);
    assert.ok(titleBox.x + titleBox.width <= column.x + column.width, 'the title stays on screen');
    if (viewport.width < 480) assert.ok(await isCut(title), 'a long name is cut in the app bar');

    const field = page.getByPlaceholder('Type a message...');
    await field.fill('Mhoro! A message long enough to wrap onto a second line in the bubble.');
    await page.getByRole('button', { name: 'Send' }).click();
    const mine = page.getByTestId('bubble-mine');
    await mine.waitFor();
    await page.getByText('Today', { exact: true }).waitFor();
    const align = await mine.getByText(/^Mhoro!/).evaluate((el) => getComputedStyle(el).textAlign);
    assert.ok(['start', 'left'].includes(align), `own text starts at the start edge (${align})`);

    // Offline: a plain text, in a snackbar that leaves the message field free.
    await page.route('**/api/v1/messages', (route) => route.abort('internetdisconnected'));
    await field.fill('Sent while offline');
    await page.getByRole('button', { name: 'Send' }).click();
    const snackbar = page.getByText(
      'Failed to send: Cannot reach Kwandelora. Check your connection.',
      { exact: true },
    );
    await snackbar.waitFor();
    await withinWindow(snackbar);
    const fieldBox = await box(field);
    const snackBox = await box(snackbar);
    assert.ok(snackBox.y + snackBox.height <= fieldBox.y, 'the snackbar sits above the field');
    await settled(snackbar);
    await screenshot(page, `layout-${layout}-chat`);
    await page.unroute('**/api/v1/messages');

    // A word longer than the screen (a pasted link) breaks inside its bubble.
    const link = `https://example.org/${'a'.repeat(200)}`;
    await field.fill(link);
    await page.getByRole('button', { name: 'Send' }).click();
    const linkText = page.getByTestId('bubble-mine').getByText(link, { exact: true });
    await linkText.waitFor();
    const linkBox = await box(linkText);
    assert.ok(
      linkBox.x >= column.x && linkBox.x + linkBox.width <= column.x + column.width,
      `a long word breaks inside its bubble, on screen (${JSON.stringify(linkBox)})`,
    );

    // The overflow menu opens inside the column and leaves the conversation where it is.
    const fieldAt = await box(field);
    await page.getByRole('button', { name: 'More options' }).click();
    const unmatchItem = page.getByText('Unmatch', { exact: true });
    await unmatchItem.waitFor();
    const itemBox = await box(unmatchItem);
    assert.ok(
      itemBox.x >= column.x && itemBox.x + itemBox.width <= column.x + column.width,
      `the menu is inside the column (${JSON.stringify(itemBox)})`,
    );
    assert.deepEqual(await box(field), fieldAt, 'the conversation stays in place');
    await page.getByRole('button', { name: 'Close menu' }).click();
    await unmatchItem.waitFor({ state: 'hidden' });

    await back.click();
    await row.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await matches.waitFor();

    // The profile after a reload: its back arrow still leads home.
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await matches.waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  }
});
