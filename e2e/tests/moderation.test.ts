// The moderation console in the browser: a report reviewed and acted on, a selfie approved.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { grantModerator } from '../support/harness';
import { api, browserSuite, newEmail, signIn, TOP_CARD } from '../support/journeys';

/**
 * The registrations, the browser sign-ins and the direct login after the suspension share this
 * password, so that last login is refused for the state of the account and not for wrong
 * credentials.
 */
const PASSWORD = 'moderation-password';

interface Account {
  email: string;
  token: string;
  id: string;
}

/**
 * Each call makes a new account under a fresh email. `fields` is spread last, so an `email` in it
 * would replace the generated one in the request while the returned account still held the
 * generated one; callers must leave it out.
 */
async function register(base: string, fields: Record<string, string>): Promise<Account> {
  const email = newEmail('moderation');
  const reply = await api<{ token: string; user: { id: string } }>(base, '/auth/register', {
    method: 'POST',
    body: JSON.stringify({ email, password: PASSWORD, birthDate: '1994-05-05', ...fields }),
  });
  return { email, token: reply.token, id: reply.user.id };
}

/**
 * Builds the request from whether a body is passed: `as(victim)` is a GET without a body,
 * `as(pest, {...})` a POST of JSON. A PATCH needs its own init, as the profile update below has.
 */
const as = (account: Account, body?: unknown): RequestInit => ({
  method: body === undefined ? 'GET' : 'POST',
  headers: { Authorization: `Bearer ${account.token}` },
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
});

/**
 * A flat 600×800 picture. Two colours give two different files, one for the profile photo and one
 * for the selfie.
 */
async function jpeg(colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 800, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

describe('the moderation console', () => {
  const suite = browserSuite();

  test('a moderator reviews a report with its saved messages and suspends the member', async () => {
    const { stack } = suite;
    const city = `Report Town ${Date.now()}`;
    const victim = await register(stack.url, {
      name: 'Chipo',
      gender: 'Woman',
      interestedIn: 'Men',
      city,
    });
    const pest = await register(stack.url, {
      name: 'Kuda',
      gender: 'Man',
      interestedIn: 'Women',
      city,
    });
    // The likes are awaited in turn, one from each side, because the match has to exist before the
    // victim's list is read.
    for (const [from, to] of [
      [victim, pest],
      [pest, victim],
    ]) {
      await api(stack.url, '/swipe', as(from, { targetId: to.id, decision: 'like' }));
    }
    const { matches } = await api<{ matches: { id: string }[] }>(stack.url, '/matches', as(victim));
    // Both accounts are new and share just this match, so index 0 is the right conversation. The
    // message goes out before the report is filed, so that it is there to be saved with it.
    await api(stack.url, '/messages', as(pest, { matchId: matches[0].id, text: 'send me money' }));
    await api(
      stack.url,
      '/reports',
      as(victim, { userId: pest.id, reason: 'Scam or spam', details: 'asked for money' }),
    );
    const mod = await register(stack.url, {
      name: 'Moyo',
      gender: 'Woman',
      interestedIn: 'Men',
      city: 'Gweru',
    });
    // The role is granted by email, so the account has to be registered first. It comes before the
    // browser sign-in, so the session starts with the role already in place.
    grantModerator(stack, mod.email);

    const page = await suite.freshPage();
    await page.goto(stack.url);
    await signIn(page, mod.email, PASSWORD);
    // A full page load on the console's address, so the sign-in has to outlast leaving the first
    // page.
    await page.goto(`${stack.url}/moderation`);
    // The locator is looked up anew on each use, which lets the same `card` serve for the buttons
    // and later for the wait until the report has left the list.
    const card = page.getByTestId('moderation-report').filter({ hasText: 'Reported: Kuda' });
    await card.getByText('Kuda: send me money', { exact: false }).waitFor();
    await card.getByText('asked for money', { exact: true }).waitFor();
    // The reason goes in before the button is pressed; the log entry is checked for the same words
    // below.
    await card.getByLabel('Reason (kept in the log)').fill('asks members for money');
    await card.getByRole('button', { name: 'Suspend' }).click();
    await page.getByText('Kuda suspended', { exact: true }).waitFor();
    await card.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Log' }).click();
    // The newest action is expected at the top of the log. The member's id in the text ties the
    // entry to this suspension and not just to somebody called Kuda.
    const entry = page.getByTestId('moderation-log-entry').first();
    await entry.getByText(`suspend member ${pest.id} (Kuda)`, { exact: true }).waitFor();
    await entry.getByText('asks members for money', { exact: true }).waitFor();
    assert.match(await entry.innerText(), new RegExp(`Moyo <${mod.email}>`));

    // A plain fetch keeps the status of a refused login at hand. With the right email and
    // password, a 403 shows that the suspension reaches sign-in and not only the console.
    const signInAgain = await fetch(`${stack.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: pest.email, password: PASSWORD }),
    });
    assert.equal(signInAgain.status, 403);
  });

  test("a member's selfie approved: the badge shows on their card to others", async () => {
    const { stack } = suite;
    const city = `Selfie Town ${Date.now()}`;
    const sam = await register(stack.url, {
      name: 'Samu',
      gender: 'Woman',
      interestedIn: 'Men',
      city,
    });
    // The viewer shares Samu's city, and each one's gender fits what the other is interested in,
    // so that her card can come up on his deck.
    const viewer = await register(stack.url, {
      name: 'Tapiwa',
      gender: 'Man',
      interestedIn: 'Women',
      city,
    });
    const mod = await register(stack.url, {
      name: 'Moyo',
      gender: 'Woman',
      interestedIn: 'Men',
      city: 'Gweru',
    });
    grantModerator(stack, mod.email);

    // A photo of her own on the profile: what the moderator compares the selfie with.
    const form = new FormData();
    // Copies the bytes into a plain array of their own, which the Blob takes as its content.
    const bytes = new Uint8Array(await jpeg({ r: 200, g: 60, b: 90 }));
    form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), 'me.jpg');
    // No content type is set: fetch writes the multipart header itself, including the boundary
    // that separates the parts.
    const uploaded = await fetch(`${stack.url}/api/v1/photos`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${sam.token}` },
      body: form,
    });
    const { photo } = (await uploaded.json()) as { photo: { url: string } };
    // The profile is read for its bio, which the update sends back unchanged; a null or absent bio
    // becomes an empty string.
    const me = await api<{ user: Record<string, unknown> }>(stack.url, '/auth/me', as(sam));
    await api(stack.url, '/profile', {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${sam.token}` },
      body: JSON.stringify({
        name: 'Samu',
        city,
        gender: 'Woman',
        interestedIn: 'Men',
        bio: String(me.user.bio ?? ''),
        interests: '',
        photos: photo.url,
      }),
    });

    const page = await suite.freshPage();
    await page.goto(stack.url);
    await signIn(page, sam.email, PASSWORD);
    await page.getByRole('button', { name: 'My profile' }).click();
    const verification = page.getByTestId('photo-verification');
    await verification.getByText(/^Pose: /).waitFor();
    // The wait is set up before the click and awaited after it. Begun after the click, it could
    // miss the chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await verification.getByRole('button', { name: 'Take Selfie' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'selfie.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpeg({ r: 90, g: 60, b: 200 }),
    });
    await verification.getByText('Your selfie is waiting for a moderator.').waitFor();

    const moderator = await suite.freshPage();
    await moderator.goto(stack.url);
    await signIn(moderator, mod.email, PASSWORD);
    await moderator.goto(`${stack.url}/moderation`);
    await moderator.getByRole('button', { name: 'Selfies' }).click();
    const card = moderator.getByTestId('moderation-verification').filter({ hasText: 'Samu' });
    // Both pictures have to be on the card before the approval: the selfie, and the uploaded photo
    // it is compared with.
    await card.getByLabel("Samu's selfie").waitFor();
    await card.getByLabel("Samu's photo 1").waitFor();
    await card.getByLabel('Reason (kept in the log)').fill('the same face');
    await card.getByRole('button', { name: 'Approve' }).click();
    await moderator.getByText('Samu verified', { exact: true }).waitFor();

    const other = await suite.freshPage();
    await other.goto(stack.url);
    await signIn(other, viewer.email, PASSWORD);
    // The comma is part of the filter because a card's title runs on from the name to the age, so
    // a longer name that starts the same way does not match.
    const top = other.locator(TOP_CARD).filter({ hasText: 'Samu,' });
    await top.getByText('Rov Ezudeder', { exact: true }).waitFor();
  });
});
