// Recovering an account and confirming an email through real emails, received by an SMTP
// server of the test's own, with their links opened in the browser.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { linkOf, type Mailbox, startMailbox } from '../../server/test/support/mailbox';
import { openBrowser, startStack, type BrowserSession, type Stack } from '../support/harness';
import { api, newEmail, signIn, submitRegistration } from '../support/journeys';

const PASSWORD = 'the first password';
/**
 * Differs from the first password, so the sign-in at the end of the reset test can only succeed if
 * the reset took effect.
 */
const NEW_PASSWORD = 'a password chosen again';

/**
 * Filled in by `before` and shared by both tests. They stay undefined if starting up fails
 * part-way, whatever their types say.
 */
let mailbox: Mailbox;
let stack: Stack;
let browser: BrowserSession;

async function freshPage(): Promise<Page> {
  // A context of its own gives each page separate storage, so two pages of one member behave like
  // two devices.
  const context = await browser.browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

describe('emailed links', () => {
  before(async () => {
    // The mailbox has to start first, because its address goes into the environment the stack is
    // started with.
    mailbox = await startMailbox();
    stack = await startStack({ seedDemo: false, env: { SMTP_URL: mailbox.url } });
    browser = await openBrowser();
  });

  after(async () => {
    // Closes in the reverse order of starting. The `?.` lets the clean-up run when `before` failed
    // early, so the first error is not buried under a second one.
    await browser?.close();
    await stack?.stop();
    await mailbox?.close();
  });

  test('forgot password: the emailed link sets a new password that signs in', async () => {
    const email = newEmail('reset');
    await api(stack.url, '/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        email,
        password: PASSWORD,
        name: 'Chipo',
        birthDate: '1996-02-03',
        gender: 'Woman',
        interestedIn: 'Men',
        city: 'Harare',
      }),
    });
    // Takes the registration's own email out of the way, so that the next one read for this
    // address is the reset email.
    await mailbox.next(email);
    // Signed in on another device before the reset.
    const other = await freshPage();
    await other.goto(stack.url);
    await signIn(other, email, PASSWORD);

    const page = await freshPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByTestId('forgot-sent').waitFor();

    const link = linkOf(await mailbox.next(email), '/reset-password');
    // The link must lead back to this test's own stack; the link itself is the failure message.
    assert.ok(link.startsWith(stack.url), link);
    await page.goto(link);
    await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel('Repeat the new password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Set New Password' }).click();
    // This button shows that setting the password also signed the page in, without going through
    // the form.
    await page.getByRole('button', { name: 'My profile' }).waitFor();
    assert.equal(new URL(page.url()).search, '', 'the token has left the address');

    // The other device's session has ended: its next request says so and shows sign-in.
    await other.getByRole('button', { name: 'My profile' }).click();
    await other.getByText('Your session has ended. Please sign in again.').waitFor();
    await other.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    // The session that was ended can be opened again, now with the new password.
    await signIn(other, email, NEW_PASSWORD);
  });

  test('the confirmation link confirms the email and the banner goes', async () => {
    const email = newEmail('verify');
    const page = await freshPage();
    await page.goto(stack.url);
    await page.getByText('Need an account? Register', { exact: true }).click();
    await submitRegistration(page, { email, password: PASSWORD, name: 'Tonde' });
    await page.getByRole('button', { name: 'My profile' }).click();
    const banner = page.getByText('Please confirm your email address');
    await banner.waitFor();

    await page.goto(linkOf(await mailbox.next(email), '/verify-email'));
    await page.getByText('Your email address is confirmed. Thank you!').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'My profile' }).click();
    // The profile must be on screen before the banner is counted. count() does not wait, so on a
    // half-drawn page it would give 0 for the wrong reason.
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    assert.equal(await banner.count(), 0);
  });
});
