// Signing up, signing in and resuming a session, in the browser against the real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import {
  openBrowser,
  screenshot,
  startStack,
  type BrowserSession,
  type Stack,
} from '../support/harness';
import { pageSettled } from '../support/waits';

/**
 * Takes one account through registration, a resumed session, a rejected token, a refused password
 * and a new sign-in, then checks the form the server draws before the app's script runs. The tests
 * of the first group share one page and depend on their order: each starts from the screen, the
 * stored token and the typed fields that the one before left behind. The second group starts its
 * own server and browser, so nothing stored by the first reaches it. The browser keeps its session
 * in localStorage under auth_token, which the tests read, replace and remove to bring about each
 * case.
 */
const EMAIL = `auth-${Date.now()}@example.com`;
const PASSWORD = 'a long enough password';

let stack: Stack;
let browser: BrowserSession;
let page: Page;

/**
 * These are functions because page is set only in the before hook; a locator built while the
 * module loads would have no page.
 */
const signInButton = () => page.getByRole('button', { name: 'Sign In', exact: true });
const homeMarker = () => page.getByRole('button', { name: 'My profile' });

async function accessibilityViolations(): Promise<string[]> {
  // Violations of any impact count here, even minor ones.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
}

/** Records, from the first script of every load, whether the sign-in heading ever appears. */
async function watchForSignIn() {
  // An init script runs on every load before the page's own scripts, so the flag starts at false
  // each time and speaks for the current load only.
  await page.addInitScript(() => {
    const w = window as unknown as { sawSignIn: boolean };
    w.sawSignIn = false;
    new MutationObserver(() => {
      // The observer starts before the body exists, hence the optional access. innerText leaves
      // out text hidden by display or visibility, so a heading that is in the document but hidden
      // this way does not set the flag.
      if (document.body?.innerText.includes('Welcome back')) w.sawSignIn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

describe('sign-in and registration', () => {
  before(async () => {
    stack = await startStack();
    browser = await openBrowser();
    page = browser.page;
    // Init scripts apply only to later loads, so this has to come before the first goto.
    await watchForSignIn();
  });

  after(async () => {
    // If before failed halfway, one or both of these are still undefined; the optional calls let
    // the rest be closed all the same.
    await browser?.close();
    await stack?.stop();
  });

  test('a first visit shows the sign-in screen', async () => {
    await page.goto(stack.url);
    await signInButton().waitFor();
    assert.equal(await page.title(), 'Kwandelora');
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.getByLabel('Email').waitFor();
    await page.getByLabel('Password').waitFor();
    // count does not wait, so it is read after the other fields have appeared, when a zero says
    // something about the drawn form.
    assert.equal(await page.getByLabel('Name').count(), 0);
    assert.deepEqual(await accessibilityViolations(), []);
    await screenshot(page, 'sign-in');
  });

  test('registering leads to the signed-in page', async () => {
    await page.getByText('Need an account? Register').click();
    // An exact match respects case, which tells this heading from the "Create Account" button.
    await page.getByText('Create account', { exact: true }).waitFor();
    assert.deepEqual(await accessibilityViolations(), []);
    // The spaces around the address are deliberate input: the server's record is compared below
    // with EMAIL without them.
    await page.getByLabel('Email').fill(`  ${EMAIL} `);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Name').fill('Tariro');
    await page.getByTestId('auth-gender').click();
    await page.getByRole('menuitem', { name: 'Non-binary' }).click();
    await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
    await page.getByTestId('auth-birth-date').click();
    // The day is chosen by its number alone, so the picker must already show January 1998. Day 15
    // there gives 1998-01-15, the value expected on the button and in the server's answer.
    await page.getByText('January 1998').waitFor();
    await page.getByText('15', { exact: true }).click();
    await page.getByText('Save', { exact: true }).click();
    await page.getByRole('button', { name: 'Birth date: 1998-01-15' }).waitFor();
    await page.getByLabel('Bio').fill('Mbira on Sundays');
    await page.getByLabel('Interests (comma separated)').fill('music, hiking');
    // A click on plain text takes the focus off the Interests field before the picture.
    await page.getByText('Create account', { exact: true }).click();
    // The floating labels finish moving before the picture.
    await pageSettled(page);
    await screenshot(page, 'register');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await homeMarker().waitFor();

    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    assert.ok(token, 'the token is stored');
    // This request comes from the test process, not the page, so the stored token alone has to be
    // enough for the server.
    const me = await fetch(`${stack.url}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((res) => res.json() as Promise<{ user: Record<string, unknown> }>);
    assert.equal(me.user.email, EMAIL);
    assert.equal(me.user.gender, 'Non-binary');
    assert.equal(me.user.birthDate, '1998-01-15');
  });

  test('a reload resumes the session without the sign-in screen flashing', async () => {
    // The flag is reset by this load, so the sign-in screens of the earlier tests do not count. It
    // is read once the home screen is up, after any flash would have happened.
    await page.reload();
    await homeMarker().waitFor();
    assert.equal(
      await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn),
      false,
    );
  });

  test('a token the server rejects leads back to sign-in and is dropped', async () => {
    await page.evaluate(() => localStorage.setItem('auth_token', 'not-a-real-token'));
    await page.reload();
    await signInButton().waitFor();
    // Read once, without a retry: the token must be gone by the time the sign-in button shows.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);
    // The watcher of the reload test does see the sign-in screen when it comes.
    assert.equal(
      await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn),
      true,
    );
  });

  test("a wrong password shows the server's error text in the red box", async () => {
    // Asks the server directly for its refusal, so the expected text is not written out here. The
    // check on status and text keeps an empty error from matching an empty box.
    const refusal = await fetch(`${stack.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: 'not the password' }),
    });
    const { error } = (await refusal.json()) as { error: string };
    assert.ok(refusal.status >= 400 && error);

    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill('still not the password');
    await signInButton().click();
    const box = page.getByTestId('auth-error');
    await box.waitFor();
    assert.equal((await box.innerText()).trim(), error);
    const colours = await box.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      text: getComputedStyle(el.firstElementChild as Element).color,
    }));
    // Red text on a light red box, dark enough for AA (5.7:1).
    assert.deepEqual(colours, { background: 'rgb(255, 235, 238)', text: 'rgb(183, 28, 28)' });
  });

  test('the right password signs in', async () => {
    // Only the password is replaced; the address is still in the form from the test before.
    await page.getByLabel('Password').fill(PASSWORD);
    await signInButton().click();
    await homeMarker().waitFor();
  });
});

describe('the sign-in form drawn into the page', () => {
  let drawnStack: Stack;
  let session: BrowserSession;

  before(async () => {
    drawnStack = await startStack();
    session = await openBrowser();
  });

  after(async () => {
    await session?.close();
    await drawnStack?.stop();
  });

  test('shows before the script runs, takes no typing, and stays hidden for a stored session', async () => {
    const { page: tab } = session;
    const refused: string[] = [];
    // Listens from before the first load, so refusals on the loads with and without a token are
    // both collected. Other console messages, such as those for the aborted scripts, are ignored.
    tab.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // The app's script never arrives: what shows is the page as the server sent it.
    const scripts = '**/_expo/static/js/**';
    await tab.route(scripts, (route) => route.abort());
    await tab.goto(drawnStack.url);
    await tab.getByText('Welcome back', { exact: true }).waitFor();
    const drawnEmail = tab.locator('input').first();
    assert.equal(await drawnEmail.isDisabled(), true);
    // Raw mouse and key events are used because a locator's click or fill would wait for the
    // disabled field to become enabled.
    await tab.mouse.click(200, 263);
    await tab.keyboard.type('typed too early');
    assert.equal(await drawnEmail.inputValue(), '');

    // The script is still blocked, so the app cannot judge this token; its mere presence has to
    // keep the drawn form hidden.
    await tab.evaluate(() => localStorage.setItem('auth_token', 'a-stored-token'));
    await tab.reload();
    // The form is expected to be hidden, so the wait is for its presence in the document; the
    // default wait for visibility would time out.
    await tab.locator('[data-prerendered]').waitFor({ state: 'attached' });
    assert.equal(await tab.getByText('Welcome back', { exact: true }).isVisible(), false);
    assert.deepEqual(refused, []);

    // With its script the app takes over the page: one form, and it takes typing.
    await tab.evaluate(() => localStorage.removeItem('auth_token'));
    await tab.unroute(scripts);
    await tab.reload();
    // fill waits for an editable field, so the counts below, which do not wait, are read after the
    // drawn, disabled form has given way.
    await tab.getByLabel('Email', { exact: true }).fill('early@example.com');
    assert.equal(await tab.locator('[data-prerendered]').count(), 0);
    assert.equal(await tab.getByLabel('Email', { exact: true }).inputValue(), 'early@example.com');
    assert.equal(await tab.getByText('Welcome back', { exact: true }).count(), 1);
  });
});
