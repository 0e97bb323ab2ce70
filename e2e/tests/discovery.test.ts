// Steering the deck in the browser: preferences on the Settings screen, and taking a swipe back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/harness';
import { api, browserSuite, newEmail, registerThroughForm, signIn } from '../support/journeys';

/**
 * Every account these tests create gets this password, so an account registered through the API
 * can also sign in through the form.
 */
const PASSWORD = 'discovery-password';

/**
 * Holds only the fields read below. Types are gone at run time, so a field the server renamed
 * would arrive as undefined instead of failing to compile.
 */
interface ProfileJson {
  id: string;
  name: string;
  age: number | null;
  city: string;
}

/** A birth date that makes the member `age` today, their birthday some days behind them. */
function bornAged(age: number): string {
  // Ten days of 86,400,000 ms each. The year must come from this shifted day, not from today: on 5
  // January 2025 it is 26 December 2024, and for age 27 the result is 1997-12-26, who is 27.
  // Today's year would give 1998 and an age of 26.
  const day = new Date(Date.now() - 10 * 86_400_000);
  return `${day.getUTCFullYear() - age}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`;
}

/**
 * The caller's fields are spread last, so they win over the defaults. Each call takes a new email
 * and returns only the new member's id, for looking them up in a deck.
 */
async function register(base: string, fields: Record<string, string>): Promise<string> {
  const { user } = await api<{ user: { id: string } }>(base, '/auth/register', {
    method: 'POST',
    body: JSON.stringify({
      email: newEmail('discovery'),
      password: PASSWORD,
      bio: '',
      interests: '',
      ...fields,
    }),
  });
  return user.id;
}

/** What the page's own session would be shown next, asked of the server with its token. */
async function discoverAs(page: Page, base: string): Promise<ProfileJson[]> {
  // The token is read inside the browser, so the page must already be on the app and signed in.
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  assert.ok(token, 'the session keeps a token');
  const { profiles } = await api<{ profiles: ProfileJson[] }>(base, '/discover', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return profiles;
}

/** The top card shows this member (the top card is the first in the page). */
async function expectTopCard(page: Page, profile: ProfileJson) {
  // For a 27-year-old the text is "Name, 27". The wait retries until the text shows, so a card
  // still arriving after a swipe is no failure.
  await page
    .locator('[data-testid="profile-card"]')
    .first()
    .getByText(`${profile.name}, ${profile.age ?? ''}`, { exact: true })
    .waitFor();
}

describe('steering the deck', () => {
  const suite = browserSuite();

  test('ages 25 to 30 within 10 km: the deck holds only such members', async () => {
    const base = suite.stack.url;
    // Gender and interest are the same for all four men, so they differ in the deck only by name,
    // city and age.
    const man = (name: string, city: string, age: number) =>
      register(base, {
        name,
        city,
        gender: 'Man',
        interestedIn: 'Women',
        birthDate: bornAged(age),
      });
    // He meets both limits. The next three each break just one: 35 is over the maximum age, and
    // Bulawayo and Chitungwiza are too far although 27 and 28 are within the ages.
    const fits = await man('Tinashe Near', 'Harare', 27);
    const tooOld = await man('Tinashe Older', 'Harare', 35);
    const tooFar = await man('Tinashe Far', 'Bulawayo', 27);
    const nextTown = await man('Tinashe Town', 'Chitungwiza', 28);
    const email = newEmail('seeker');
    await api(base, '/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        email,
        password: PASSWORD,
        name: 'Rumbi',
        birthDate: bornAged(31),
        gender: 'Woman',
        interestedIn: 'Men',
        city: 'Harare',
      }),
    });
    const page = await suite.freshPage();
    await page.goto(base);
    await signIn(page, email, PASSWORD);
    // All four must be in the deck before any preference is set. Otherwise their absence later
    // would prove nothing about the filter.
    const everyone = (await discoverAs(page, base)).map((p) => p.id);
    for (const id of [fits, tooOld, tooFar, nextTown]) assert.ok(everyone.includes(id));

    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Discovery' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/settings');
    await page.getByLabel('Minimum age', { exact: true }).fill('25');
    await page.getByLabel('Maximum age', { exact: true }).fill('30');
    // Matched by its beginning because the button's name carries the chosen value, as the wait for
    // "Maximum distance: 10 km" shows.
    await page.getByRole('button', { name: /^Maximum distance/ }).click();
    await page.getByRole('menuitem', { name: '10 km', exact: true }).click();
    await page.getByRole('button', { name: 'Maximum distance: 10 km' }).waitFor();
    // The menu must be gone from the page before the next click, which is meant for the button and
    // not for an open menu.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save Preferences' }).click();
    // The server is asked for the deck only after this confirmation. Asked sooner, it could still
    // answer by the old preferences.
    await page.getByText('Preferences saved', { exact: true }).waitFor();
    await screenshot(page, 'settings');

    const deck = await discoverAs(page, base);
    // This comes before the loop because a loop over an empty deck would pass without checking
    // anything.
    assert.ok(deck.some((p) => p.id === fits));
    for (const p of deck) {
      // Both ends count as inside, so 25 and 30 pass, and a member without an age fails. The city
      // check that follows stands in for distance: of the places used here only Harare is
      // accepted.
      assert.ok(p.age !== null && p.age >= 25 && p.age <= 30, `${p.name} is ${p.age}`);
      assert.equal(p.city, 'Harare', `${p.name} lives in ${p.city}`);
    }
    // One step back for each screen opened above: from Settings to the profile, then from the
    // profile to the deck.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The deck was read again with the new preferences.
    await expectTopCard(page, deck[0]);
  });

  test('"Undo" takes back a pass: the card is on top again', async () => {
    const page = await suite.freshPage();
    await registerThroughForm(page, suite.stack.url, {
      email: newEmail('undo'),
      password: PASSWORD,
      name: 'Nyarai',
    });
    // Read before any swipe, so deck[0] and deck[1] give the order that the rest of the test
    // expects on screen.
    const deck = await discoverAs(page, suite.stack.url);
    await expectTopCard(page, deck[0]);
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    assert.ok(await undo.isDisabled(), 'nothing to undo before the first swipe');

    // The wait is set up before the click, since a quick reply could otherwise arrive unseen. It
    // is awaited before "Undo", so the pass has been answered by then.
    const passed = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/swipe'),
    );
    await page.getByRole('button', { name: 'Pass', exact: true }).click();
    await passed;
    await expectTopCard(page, deck[1]);
    await undo.click();
    await expectTopCard(page, deck[0]);
    // The locator matches only a disabled button, so this waits for the change. A single
    // isDisabled() call could read the state too early.
    await page.getByRole('button', { name: 'Undo', exact: true, disabled: true }).waitFor();
    // The card is a candidate again, and the next swipe is on it.
    assert.equal((await discoverAs(page, suite.stack.url))[0]?.id, deck[0].id);
  });
  test('a match the other member completes is announced on the deck, and "New" in Matches until opened', async () => {
    const base = suite.stack.url;
    const page = await suite.freshPage();
    await registerThroughForm(page, base, {
      email: newEmail('told'),
      password: PASSWORD,
      name: 'Tsitsi',
    });
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    assert.ok(token);
    const partnerEmail = newEmail('partner');
    const partner = await api<{ token: string; user: { id: string } }>(base, '/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        email: partnerEmail,
        password: PASSWORD,
        name: 'Kudzai Later',
        birthDate: '1994-04-04',
        gender: 'Man',
        interestedIn: 'Everyone',
        city: 'Harare',
      }),
    });
    const me = await api<{ user: { id: string } }>(base, '/auth/me', {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Likes on behalf of whoever owns the token `as`, past the browser, so the page under test
    // sees no swipe of its own.
    const swipe = (as: string, targetId: string) =>
      api<{ match: unknown }>(base, '/swipe', {
        method: 'POST',
        headers: { Authorization: `Bearer ${as}` },
        body: JSON.stringify({ targetId, decision: 'like' }),
      });
    // Order matters: the page's member likes first and gets no match, so it is the partner's like
    // that completes it. The page must then learn of it without having asked.
    assert.equal((await swipe(token, partner.user.id)).match, null);
    assert.ok((await swipe(partner.token, me.user.id)).match);

    await page.getByText('You and Kudzai Later liked each other.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await page.getByText("It's a Match!", { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Matches/ }).click();
    // A locator is looked up anew at each use, so this one still works after leaving the screen
    // and after the reload.
    const row = page.getByTestId('match-card').filter({ hasText: 'Kudzai Later' });
    await row.getByTestId('new-match').waitFor();
    await row.click();
    await page.getByText('Start the conversation with Kudzai Later', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await row.getByTestId('match-chevron').waitFor();
    // After a reload the page has to load the list again, so the match must be remembered as
    // opened beyond the page's own memory.
    await page.reload();
    await row.getByTestId('match-chevron').waitFor();
    // count() reads once without waiting. The chevron awaited just before shows that the row is
    // already drawn.
    assert.equal(await row.getByTestId('new-match').count(), 0);
  });
});
