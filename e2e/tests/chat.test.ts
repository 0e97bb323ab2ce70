// Matches and chat in the browser, against the real server and its demo community.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/harness';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  api,
  browserSuite,
  likeUntilMatch,
  signIn,
} from '../support/journeys';

/**
 * Follows a conversation from the match list into the chat and back, once for the demo member and
 * once for a newcomer. The first test fetches the matches from the server's API and looks for the
 * same names, messages and unread counts on the screen. These counts are compared before a
 * conversation is opened, because reading it removes its badge. The second test registers through
 * the API, likes until a match and writes the first message. Both send through sendAndSee, which
 * needs an open chat, and then expect the message as the last one in the list.
 */
interface MatchJson {
  id: string;
  profile: { name: string; age?: number | null };
  lastMessage?: { text?: string | null } | null;
  unreadCount?: number | null;
}

/**
 * Gives "Tendai, 27", or "Tendai, " with nothing after the comma when the age is null or absent.
 */
function title(match: MatchJson): string {
  return `${match.profile.name}, ${match.profile.age ?? ''}`;
}

/**
 * The whole text has to match. Waiting and clicking accept a single element only, so the name and
 * age together must be unique on the page.
 */
function row(page: Page, match: MatchJson) {
  return page.getByText(title(match), { exact: true });
}

/**
 * The clock text of now on this machine's clock (the browser's zone), and of a minute ago (the
 * send may cross a minute).
 */
function recentClockTexts(): string[] {
  // At 10:00 this gives "10:00" and "09:59"; hours and minutes are padded to two digits on a
  // 24-hour clock.
  const texts = [];
  for (const back of [0, 60_000]) {
    const d = new Date(Date.now() - back);
    const pad = (n: number) => String(n).padStart(2, '0');
    texts.push(`${pad(d.getHours())}:${pad(d.getMinutes())}`);
  }
  return texts;
}

/** Sends one message in the open chat and checks it arrives on the right with its time. */
async function sendAndSee(page: Page, text: string) {
  const field = page.getByPlaceholder('Type a message...');
  await field.fill(`  ${text}  `);
  await page.getByRole('button', { name: 'Send' }).click();
  const mine = page.locator('[data-testid="bubble-mine"]', { hasText: text });
  await mine.waitFor();
  // Read once the bubble is there: a sent message must have left the field empty.
  assert.equal(await field.inputValue(), '');
  const bubble = await mine.last().boundingBox();
  const viewport = page.viewportSize();
  assert.ok(bubble && viewport);
  // The bubble's right edge must lie in the last quarter of the window. At a width of 412 that
  // means beyond 309.
  assert.ok(bubble.x + bubble.width > viewport.width * 0.75, 'own message sits on the right');
  // The time is the last line of the bubble, so "Hello" above "10:00" yields "10:00".
  const time = (await mine.last().innerText()).split('\n').pop()?.trim() ?? '';
  assert.ok(
    recentClockTexts().includes(time),
    `time "${time}" is the current time on the device's clock`,
  );
}

describe('matches and chat', () => {
  const suite = browserSuite();

  test('the demo member reads an opening message and answers it', async () => {
    const { stack } = suite;
    const { token } = await api<{ token: string }>(stack.url, '/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const { matches } = await api<{ matches: MatchJson[] }>(stack.url, '/matches', {
      headers: { Authorization: `Bearer ${token}` },
    });
    // A match without a message, or with an empty one, is passed over, since the test needs a text
    // to look for in both the list and the chat.
    const opened = matches.find((m) => (m.lastMessage?.text ?? '') !== '');
    assert.ok(opened, 'the demo account has a match with an opening message');

    const { page } = suite.browser;
    await page.goto(stack.url);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Matches' }).click();

    await row(page, opened).waitFor();
    await page
      .getByText(opened.lastMessage?.text ?? '', { exact: true })
      .first()
      .waitFor();
    // Only matches with unread messages are compared; a missing or null count is taken as zero.
    for (const match of matches.filter((m) => (m.unreadCount ?? 0) > 0)) {
      const card = page.locator('[data-testid="match-card"]', { has: row(page, match) });
      assert.equal(
        await card.locator('[data-testid="unread-badge"]').innerText(),
        String(match.unreadCount),
      );
    }
    await screenshot(page, 'matches');

    await row(page, opened).click();
    await page
      .locator('[data-testid="bubble-theirs"]', { hasText: opened.lastMessage?.text ?? '' })
      .waitFor();
    const answer = `Hello ${opened.profile.name}, greetings from Harare!`;
    await sendAndSee(page, answer);
    await screenshot(page, 'chat');

    await page.getByRole('button', { name: 'Back' }).click();
    const card = page.locator('[data-testid="match-card"]', { has: row(page, opened) });
    // One's own last message says so.
    await card.getByText(`You: ${answer}`, { exact: true }).waitFor();
    // The conversation has been read: its badge gives way to the chevron.
    await card.locator('[data-testid="match-chevron"]').waitFor();

    // A reloaded chat address finds the member in the match list and stays in the chat.
    await page.goto(`${stack.url}/chat/${opened.id}`);
    await page.locator('[data-testid="bubble-mine"]', { hasText: answer }).waitFor();
    await page.getByTestId('chat-title').getByText(opened.profile.name).waitFor();
    assert.equal(new URL(page.url()).pathname, `/chat/${opened.id}`);
  });

  test('a newcomer likes until a match, then opens the new conversation', async () => {
    const { stack, browser } = suite;
    // The time in the address keeps it from clashing with an account of an earlier run.
    const email = `newcomer-${Date.now()}@example.com`;
    const password = 'newcomer-password';
    await api(stack.url, '/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        email,
        password,
        name: 'Rudo',
        birthDate: '1999-04-18',
        gender: 'Woman',
        interestedIn: 'Everyone',
        city: 'Harare',
        bio: 'New in town.',
        interests: 'music',
      }),
    });

    // A page opened straight from the browser gets its own context, so the demo member's stored
    // session does not carry over and the sign-in form appears.
    const page = await browser.browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      await page.goto(stack.url);
      await signIn(page, email, password);
      await likeUntilMatch(page);
      await page.getByRole('button', { name: 'Keep Swiping' }).click();
      await page.getByRole('button', { name: 'Matches' }).click();

      const firstCard = page.locator('[data-testid="match-card"]').first();
      await firstCard.waitFor();
      await firstCard.click();
      const text = 'Hi! We matched, shall we talk?';
      await sendAndSee(page, text);
      await page.getByRole('button', { name: 'Back' }).click();
      await page
        .locator('[data-testid="match-card"]')
        .getByText(`You: ${text}`, { exact: true })
        .waitFor();
    } finally {
      // Runs after a failed step too, and closes the page's context with it.
      await page.close();
    }
  });
});
