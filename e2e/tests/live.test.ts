// Live conversations between two browsers: what one member sends shows up on the other's open
// screens without a reload.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, browserSuite, newEmail, signIn, VIEWPORT } from '../support/journeys';

// Far more than a live message needs; the machine may be busy.
const LIVE_WAIT_MS = 15_000;
/**
 * Shared by register and signedInPage, which must agree for the browser sign-in to work.
 */
const PASSWORD = 'live conversations';

/**
 * The email is for signing in through the browser; the token and id are for direct API calls, as
 * the caller and as the target of a swipe.
 */
interface Member {
  email: string;
  name: string;
  token: string;
  id: string;
}

async function register(base: string, name: string): Promise<Member> {
  const email = newEmail(name.toLowerCase());
  const reply = await api<{ token: string; user: { id: string } }>(base, '/auth/register', {
    method: 'POST',
    body: JSON.stringify({
      email,
      password: PASSWORD,
      name,
      birthDate: '1996-04-12',
      gender: 'Woman',
      interestedIn: 'Everyone',
      city: 'Harare',
    }),
  });
  return { email, name, token: reply.token, id: reply.user.id };
}

/**
 * The headers come after the spread, so they replace any given in init. Callers pass only a method
 * and a body.
 */
function as(member: Member, init: RequestInit = {}): RequestInit {
  return { ...init, headers: { Authorization: `Bearer ${member.token}` } };
}

async function match(base: string, a: Member, b: Member): Promise<string> {
  const like = (from: Member, to: Member) =>
    api<{ match: { id: string } | null }>(
      base,
      '/swipe',
      as(from, { method: 'POST', body: JSON.stringify({ targetId: to.id, decision: 'like' }) }),
    );
  // The likes run one after the other because the match comes with the reply that completes the
  // pair. Sent together, either reply could be the one that carries it.
  await like(a, b);
  const reply = await like(b, a);
  assert.ok(reply.match, 'the second like makes a match');
  return reply.match.id;
}

async function signedInPage(
  browser: Browser,
  url: string,
  member: Member,
  timezoneId?: string,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    timezoneId,
  });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, member.email, PASSWORD);
  return page;
}

/** The names of the match list's rows, top first. */
async function rowNames(page: Page): Promise<string[]> {
  // allInnerTexts does not wait and gives an empty list when no row is there yet, so callers first
  // wait for a row's text.
  const titles = await page.getByTestId('match-title').allInnerTexts();
  // Keeps what stands before the first comma: "Cleolive, 29" becomes "Cleolive".
  return titles.map((title) => title.split(',')[0].trim());
}

/**
 * Matches any received bubble that contains the text, so it can find several; the test counts them
 * at the end.
 */
function theirBubble(page: Page, text: string) {
  return page.locator('[data-testid="bubble-theirs"]', { hasText: text });
}

describe('live conversations between two browsers', () => {
  const suite = browserSuite();

  test("a message sent in one browser shows in the other's open chat and moves its row up", async () => {
    const base = suite.stack.url;
    // Promise.all returns results in the order of the names, whichever registration finishes
    // first, so the destructuring is sound.
    const [ann, ben, cleo] = await Promise.all(
      ['Annelive', 'Benlive', 'Cleolive'].map((name) => register(base, name)),
    );
    // This match must be complete before the next one starts, since the first list check relies on
    // Cleo's match being the newer.
    const annAndBen = await match(base, ann, ben);
    // Ben's newer match is listed first.
    await match(base, ben, cleo);

    const bens = await signedInPage(suite.browser.browser, base, ben);
    const anns = await signedInPage(suite.browser.browser, base, ann);
    try {
      await bens.getByRole('button', { name: 'Matches' }).click();
      await bens.getByText(cleo.name, { exact: true }).waitFor();
      assert.deepEqual(await rowNames(bens), [cleo.name, ann.name]);

      // Ann writes while Ben looks at his list: her row rises with the message and a count.
      await api(
        base,
        '/messages',
        as(ann, { method: 'POST', body: JSON.stringify({ matchId: annAndBen, text: 'Coffee?' }) }),
      );
      // Ben's page is neither reloaded nor touched between the send and this wait, so the text can
      // only get there by a live update.
      await bens.getByText('Coffee?', { exact: true }).waitFor({ timeout: LIVE_WAIT_MS });
      assert.deepEqual(await rowNames(bens), [ann.name, cleo.name]);
      // innerText fails if more than one element matches, so this also shows that Cleo's row has
      // no badge.
      assert.equal(await bens.getByTestId('unread-badge').innerText(), '1');

      // Both open the conversation; what Ann sends in her browser appears in Ben's.
      await bens.getByText(ann.name, { exact: true }).click();
      // Ben's conversation is open before Ann sends again, so her next message has to arrive in an
      // open chat and cannot come with its first load.
      await theirBubble(bens, 'Coffee?').waitFor();
      await anns.getByRole('button', { name: 'Matches' }).click();
      await anns.getByText(ben.name, { exact: true }).click();
      await anns.getByPlaceholder('Type a message...').fill('See you at six');
      await anns.getByRole('button', { name: 'Send' }).click();

      const arrived = theirBubble(bens, 'See you at six');
      await arrived.waitFor({ timeout: LIVE_WAIT_MS });
      // The message must be drawn once, not twice.
      assert.equal(await arrived.count(), 1);
    } finally {
      // Closes the contexts only; the browser belongs to the suite. The finally block runs this
      // after a failed step too.
      await bens.context().close();
      await anns.context().close();
    }
  });

  test('typing, "Seen" and an ended match reach the other browser; a chat reloads by its address', async () => {
    const base = suite.stack.url;
    const [ann, ben] = await Promise.all(
      ['Annetyping', 'Bentyping'].map((name) => register(base, name)),
    );
    const matchId = await match(base, ann, ben);
    const { message } = await api<{ message: { createdAt: string } }>(
      base,
      '/messages',
      as(ann, { method: 'POST', body: JSON.stringify({ matchId, text: 'Are you free later?' }) }),
    );
    // Two time zones: each reads the message's time on their own clock.
    const clockIn = (timeZone: string) =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(new Date(message.createdAt));

    const anns = await signedInPage(suite.browser.browser, base, ann, 'UTC');
    const bens = await signedInPage(suite.browser.browser, base, ben, 'Africa/Harare');
    try {
      await anns.getByRole('button', { name: 'Matches' }).click();
      await anns.getByText(ben.name, { exact: true }).click();
      await anns
        .locator('[data-testid="bubble-mine"]', { hasText: 'Are you free later?' })
        .waitFor();
      assert.equal(await anns.getByText('Seen', { exact: true }).count(), 0);

      // Ben opens the conversation: Ann's message is read, and she sees it was.
      await bens.getByRole('button', { name: 'Matches' }).click();
      await bens.getByText(ann.name, { exact: true }).click();
      await theirBubble(bens, 'Are you free later?').waitFor();
      assert.match(
        await theirBubble(bens, 'Are you free later?').innerText(),
        new RegExp(`${clockIn('Africa/Harare')}$`),
      );
      await anns.getByText('Seen', { exact: true }).waitFor({ timeout: LIVE_WAIT_MS });

      // A reload keeps Ben in the conversation, found by its address alone.
      assert.match(bens.url(), new RegExp(`/chat/${matchId}$`));
      await bens.reload();
      await theirBubble(bens, 'Are you free later?').waitFor({ timeout: LIVE_WAIT_MS });
      await bens.getByTestId('chat-title').getByText(ann.name).waitFor();

      // Ann types; Ben sees it under her name.
      await anns.getByPlaceholder('Type a message...').pressSequentially('Yes');
      await bens.getByText('typing…').waitFor({ timeout: LIVE_WAIT_MS });

      // Ann unmatches: Ben's open chat says the conversation ended and takes no more text.
      await api(
        base,
        '/matches/unmatch',
        as(ann, { method: 'POST', body: JSON.stringify({ matchId }) }),
      );
      await bens.getByText('This conversation has ended.').waitFor({ timeout: LIVE_WAIT_MS });
      assert.equal(await bens.getByPlaceholder('Type a message...').isEditable(), false);
    } finally {
      await anns.context().close();
      await bens.context().close();
    }
  });
});
