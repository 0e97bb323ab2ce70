// Steps several browser tests take on the way to what they check.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { API_PREFIX, DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '@kwandelora/contract';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { openBrowser, startStack, type BrowserSession, type Stack } from './harness';

export const VIEWPORT = { width: 412, height: 915 };
export { DEMO_EMAIL };
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** The deck's top card: the one its stamps sit beside. */
export const TOP_CARD = 'div:has(> [data-testid="stamp-LIKE"]) [data-testid="profile-card"]';

/** Calls the API directly and fails the test on any status other than 2xx. */
export async function api<T>(base: string, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${base}${API_PREFIX}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const body = (await res.json()) as T;
  assert.ok(res.ok, `${path} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

export function newEmail(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

export interface BrowserSuite {
  readonly stack: Stack;
  readonly browser: BrowserSession;
  /** A page in a context of its own (no session), closing the previous one. */
  freshPage(): Promise<Page>;
}

/**
 * Within a describe: the real server with its demo community and a browser, for the whole suite.
 */
export function browserSuite(): BrowserSuite {
  let stack: Stack | undefined;
  let browser: BrowserSession | undefined;
  let context: BrowserContext | undefined;

  before(async () => {
    stack = await startStack({ seedDemo: true });
    browser = await openBrowser();
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  });

  return {
    get stack() {
      assert.ok(stack, 'the stack has started');
      return stack;
    },
    get browser() {
      assert.ok(browser, 'the browser has started');
      return browser;
    },
    async freshPage() {
      await context?.close();
      assert.ok(browser, 'the browser has started');
      context = await browser.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
      return context.newPage();
    },
  };
}

/** Fills the sign-in form and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'My profile' }).waitFor();
}

/** Fills the open registration form and sends it. */
export async function submitRegistration(
  page: Page,
  account: { email: string; password: string; name: string },
) {
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Name', { exact: true }).fill(account.name);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

/** Registers a newcomer through the form and waits for the deck. */
export async function registerThroughForm(
  page: Page,
  url: string,
  account: { email: string; password: string; name: string },
) {
  await page.goto(url);
  await page.getByText('Need an account? Register', { exact: true }).click();
  await submitRegistration(page, account);
  const like = page.getByRole('button', { name: 'Like', exact: true });
  const refusal = page.getByTestId('auth-error');
  await like.or(refusal).first().waitFor();
  if (await refusal.isVisible()) {
    assert.fail(`registration was refused: ${await refusal.innerText()}`);
  }
}

/** Likes the top card until the match dialog shows (the demo likers lead a newcomer's deck). */
export async function likeUntilMatch(page: Page): Promise<Locator> {
  const like = page.getByRole('button', { name: 'Like', exact: true });
  const dialog = page.getByText("It's a Match!", { exact: true });
  // Like waits for the button to be enabled (it is not while a card flies out); each reply
  // says whether it made a match.
  for (let likes = 1; ; likes++) {
    const reply = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/swipe'),
    );
    await like.click();
    const { match } = (await (await reply).json()) as { match?: unknown };
    if (match) break;
    assert.ok(likes < 15, 'one of the first 15 likes is answered with a match');
  }
  await dialog.waitFor();
  return dialog;
}
