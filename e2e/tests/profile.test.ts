// The own-profile screen and signing out, in the browser against the real server.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/harness';
import { api, browserSuite, signIn } from '../support/journeys';

/**
 * The millisecond timestamp makes the address differ from one run to the next, so registering does
 * not meet an account left by an earlier run.
 */
const EMAIL = `profile-${Date.now()}@example.com`;
const PASSWORD = 'profile-password';

interface UserJson {
  name: string;
  bio: string;
  interestedIn: string;
  interests: string[];
}

/**
 * Returns only once Save Profile is on screen, because callers read the fields straight afterwards
 * and inputValue does not wait for a particular value.
 */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'My profile' }).click();
  await page.getByRole('button', { name: 'Save Profile' }).waitFor();
}

describe('own profile', () => {
  const suite = browserSuite();

  before(async () => {
    await api(suite.stack.url, '/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        email: EMAIL,
        password: PASSWORD,
        name: 'Chipo',
        birthDate: '1996-09-02',
        gender: 'Woman',
        interestedIn: 'Men',
        city: 'Lake Kariba',
        bio: 'Early riser.',
        interests: 'running',
      }),
    });
  });

  test('edits and saves the profile, signs out for good and signs in again', async () => {
    const { stack } = suite;
    const { page } = suite.browser;
    await page.goto(stack.url);
    await signIn(page, EMAIL, PASSWORD);
    await openProfile(page);

    await page.getByText('Lake Kariba, Zimbabwe', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Chipo');
    await page.getByRole('button', { name: 'Interested in: Men' }).click();
    await page.getByRole('menuitem', { name: 'Everyone', exact: true }).click();
    await page.getByRole('button', { name: 'Interested in: Everyone' }).waitFor();

    // The stray spaces and the trailing comma are the point: the bio must come back trimmed, and
    // "running, mbira music , " must become the two entries "running" and "mbira music", with the
    // empty last piece dropped.
    await page.getByLabel('Bio', { exact: true }).fill('  Sunrise runs and slow Sunday lunches.  ');
    await page.getByLabel('Interests (comma separated)').fill('running, mbira music , ');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    // The save has to be confirmed before the server is asked, or the request below could still
    // read the old profile.
    await page.getByText('Profile saved', { exact: true }).waitFor();

    // A login of its own, outside the browser, shows what the server stored rather than what the
    // page remembers.
    const { token } = await api<{ token: string }>(stack.url, '/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { user } = await api<{ user: UserJson }>(stack.url, '/auth/me', {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(user.bio, 'Sunrise runs and slow Sunday lunches.');
    assert.deepEqual(user.interests, ['running', 'mbira music']);
    assert.equal(user.interestedIn, 'Everyone');

    // Leaving and reopening the screen checks that the form is filled from the saved values: the
    // bio without its outer spaces, the interests joined again as "running, mbira music".
    await page.getByRole('button', { name: 'Back' }).click();
    await openProfile(page);
    await page.getByRole('button', { name: 'Interested in: Everyone' }).waitFor();
    assert.equal(await page.getByLabel('Bio', { exact: true }).inputValue(), user.bio);
    assert.equal(
      await page.getByLabel('Interests (comma separated)').inputValue(),
      user.interests.join(', '),
    );
    await screenshot(page, 'profile');

    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    // Going back after signing out can land on a page of the app or leave it altogether. Inside
    // the app the sign-in screen must appear and nothing of the profile may remain; outside it,
    // the app is opened again so that the second sign-in starts from the same place.
    await page.goBack();
    const url = page.url();
    if (url.startsWith(stack.url)) {
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      // count() answers at once without waiting, so it is meaningful only after Sign In has
      // appeared.
      assert.equal(await page.getByRole('button', { name: 'Save Profile' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'My profile' }).count(), 0);
    } else {
      await page.goto(stack.url);
    }

    await signIn(page, EMAIL, PASSWORD);
    await openProfile(page);
    assert.equal(await page.getByLabel('Bio', { exact: true }).inputValue(), user.bio);
  });
});
