// Reporting a match and deleting the account, in the browser against the real server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { browserSuite, likeUntilMatch, newEmail, registerThroughForm } from '../support/journeys';

// Runs two independent journeys, each on a fresh page with an account newly registered through the
// form. The first likes people until there is a match, reports that person from the conversation
// and checks that the list of matches is one shorter. The second deletes its account and checks
// that the browser holds no token and that the old credentials are refused.
describe('safety and leaving', () => {
  const suite = browserSuite();

  test('a match reported from the conversation is gone from Matches', async () => {
    const page = await suite.freshPage();
    await registerThroughForm(page, suite.stack.url, {
      email: newEmail('reporter'),
      password: 'reporter-password',
      name: 'Tariro',
    });
    await likeUntilMatch(page);
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await page.getByRole('button', { name: /^Matches/ }).click();

    // A locator is looked up again at each use, so the same variable describes the list both
    // before and after the report.
    const cards = page.locator('[data-testid="match-card"]');
    await cards.first().waitFor();
    const before = await cards.count();
    // The full title identifies the card later; the report dialog is matched on just the part
    // before the first comma.
    const reported = (await cards.first().getByTestId('match-title').innerText()).trim();
    await cards.first().click();
    await page.getByPlaceholder('Type a message...').waitFor();

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Report' }).click();
    await page.getByText('Report ' + reported.split(',')[0]).waitFor();
    await page.getByRole('radio', { name: 'Fake profile' }).click();
    await page.getByLabel('Details (optional)').fill('Photos of a celebrity');
    await page.getByRole('button', { name: 'Report', exact: true }).click();

    await page.getByText('Reported. Thank you for keeping Kwandelora safe.').waitFor();
    await page.getByText('Matches', { exact: true }).waitFor();
    await page.getByTestId('match-title').filter({ hasText: reported }).waitFor({
      state: 'detached',
    });
    // With one match the list must become empty. With three, nth(1) waits until at least two cards
    // are shown, and the count below then proves there are exactly two.
    if (before === 1) await page.getByText('No matches yet').waitFor();
    else await cards.nth(before - 2).waitFor();
    assert.equal(await cards.count(), before - 1);
  });

  test('a deleted account ends at the sign-in screen and cannot sign in again', async () => {
    const page = await suite.freshPage();
    const account = { email: newEmail('leaver'), password: 'leaver-password', name: 'Nyasha' };
    await registerThroughForm(page, suite.stack.url, account);
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();

    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByText('Delete Account?').waitFor();
    await page.getByLabel('Password').fill(account.password);
    // Without exact, the name would also match the Delete Account button, since role names match
    // on substrings by default.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();

    await page.getByText('Your account has been deleted').waitFor();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // getItem gives null for a key that is absent, so this shows that the token was removed from
    // the browser.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);

    // The same credentials that registered the account are tried again, so a refusal can only come
    // from the deletion.
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const refusal = page.getByTestId('auth-error');
    await refusal.waitFor();
    assert.match(await refusal.innerText(), /Invalid email or password/);
  });
});
