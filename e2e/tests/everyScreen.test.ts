// Every screen and dialog, one by one: axe with the WCAG 2.2 AA rules (nothing of any impact),
// AA contrast of every text, targets of at least 44×44, and the first lines of what a screen
// reader reads there.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectScreenPasses } from '../support/audit';
import { grantModerator } from '../support/harness';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  api,
  browserSuite,
  likeUntilMatch,
  newEmail,
  registerThroughForm,
  signIn,
  TOP_CARD,
} from '../support/journeys';
import { pageSettled } from '../support/waits';

const PASSWORD = 'every-screen-password';

/** Waits for `shown`, then holds the screen to everything and checks what is read first. */
async function audit(page: Page, screen: string, shown: Locator, reads: string[]) {
  // `shown` may match several elements, such as a list of badges, so only the first is awaited.
  await shown.first().waitFor();
  await pageSettled(page);
  // Text over a card's photo is measured on its pixels (accessibility.test.ts).
  await expectScreenPasses(page, screen, '[data-testid="profile-card"]');
  // The snapshot covers the whole body, not just `shown`, so the lines to check may come from
  // anything on the page.
  const tree = await page.locator('body').ariaSnapshot();
  // A line may go on with what its element holds (": …") or its state (" [checked]").
  const lines = tree.split('\n').map((line) => line.trim());
  // Where the next search begins. The expected lines must appear in the given order, but others
  // may stand between them.
  let at = 0;
  for (const line of reads) {
    // Without its final colon a line matches with or without content: "- main:" is compared as "-
    // main". In the same way '- textbox "Name"' accepts '- textbox "Name": Vimbai'. The colon or
    // space required after the text stops a longer word from matching.
    const bare = line.replace(/:$/, '');
    const found = lines.findIndex(
      (l, i) => i >= at && (l === bare || l.startsWith(`${bare}:`) || l.startsWith(`${bare} `)),
    );
    assert.ok(found >= 0, `"${line}" after line ${at} on ${screen}:\n${tree.slice(0, 1500)}`);
    // The search goes on after the line just found, so one line cannot satisfy two expectations.
    // Found at index 4, the next search starts at 5.
    at = found + 1;
  }
}

/**
 * Opens a dialog from the keyboard on `opener`, audits it, and closes it with Escape: the
 * keyboard goes into the dialog as it opens and back to `opener` as it closes.
 */
async function auditDialog(page: Page, opener: Locator, title: string, reads: string[]) {
  // Focus and Enter instead of a click, so that the opener holds the keyboard beforehand and its
  // return can be checked at the end.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: title, exact: true });
  await dialog.waitFor();
  // waitForFunction takes element handles, not locators, as its arguments. The wait is needed
  // because focus may move only after the dialog has become visible.
  const inside = await dialog.elementHandle();
  await page.waitForFunction((el) => !!el?.contains(document.activeElement), inside);
  // The dialog's own line goes first, so the caller's lines must be read after it and not on the
  // screen behind.
  await audit(page, `the "${title}" dialog`, dialog, [`- dialog "${title}":`, ...reads]);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // The opener is looked up again after closing, in case the screen was redrawn and the earlier
  // element replaced.
  const back = await opener.elementHandle();
  await page.waitForFunction((el) => el === document.activeElement, back);
}

/**
 * What a test needs to act as a member: the token for calls to the API, the email for signing in
 * through the form.
 */
interface Member {
  email: string;
  token: string;
}

/**
 * Registers past the form, with a full profile, so a test can prepare the member's data before a
 * browser page is opened.
 */
async function register(base: string, name: string): Promise<Member> {
  const email = newEmail('every-screen');
  const { token } = await api<{ token: string }>(base, '/auth/register', {
    method: 'POST',
    body: JSON.stringify({
      email,
      password: PASSWORD,
      name,
      birthDate: '1996-02-14',
      gender: 'Woman',
      interestedIn: 'Everyone',
      city: 'Harare',
      bio: 'Here for every screen.',
      interests: 'music, reading',
    }),
  });
  return { email, token };
}

describe('every screen and dialog', () => {
  const suite = browserSuite();

  test('signed out: sign-in, registration, and the pages of emailed links', async () => {
    const page = await suite.freshPage();
    const { url } = suite.stack;
    await page.goto(url);
    const signInButton = page.getByRole('button', { name: 'Sign In', exact: true });
    await audit(page, 'sign-in', signInButton, [
      '- textbox "Email"',
      '- textbox "Password"',
      '- button "Sign In"',
    ]);
    // A refusal, in its error colours.
    await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    // The email belongs to a demo account, so it is the password that gets the sign-in refused.
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await signInButton.click();
    await audit(page, 'a refused sign-in', page.getByTestId('auth-error'), ['- button "Sign In"']);

    await page.getByText('Need an account? Register', { exact: true }).click();
    await audit(page, 'registration', page.getByRole('button', { name: 'Create Account' }), [
      '- textbox "Name"',
    ]);

    // `as const` keeps each row a fixed triple. Without it path, title and reads would all get one
    // mixed type and could not be passed on as strings and lists.
    for (const [path, title, reads] of [
      [
        'verify-email?token=unknown',
        'Confirm your email',
        ['- alert: This confirmation link is invalid or has expired. Please ask for a new one.'],
      ],
      [
        'reset-password?token=unknown',
        'Choose a new password',
        ['- textbox "New password"', '- textbox "Repeat the new password"'],
      ],
      [
        'sign-in?token=unknown',
        'Sign in',
        ['- alert: This sign-in link is invalid or has expired. Please ask for a new one.'],
      ],
    ] as const) {
      await page.goto(`${url}/${path}`);
      const heading = page.getByRole('heading', { name: title, exact: true });
      // With an unknown token two of the pages show an alert at once, so that is awaited. The
      // reset page still offers its form, so there the heading is awaited instead.
      await audit(page, `/${path}`, path.startsWith('reset') ? heading : page.getByRole('alert'), [
        '- main:',
        `- heading "${title}" [level=1]`,
        ...reads,
      ]);
    }
  });

  test('signed in: the deck, profile, settings and their screens, moderation, and their dialogs', async () => {
    const { url } = suite.stack;
    const member = await register(url, 'Vimbai');
    const auth = { Authorization: `Bearer ${member.token}` };
    // Someone blocked, another device signed in, and the moderator's role.
    const { profiles } = await api<{ profiles: { id: string; name: string }[] }>(url, '/discover', {
      headers: auth,
    });
    // Needs at least one profile in the deck; with none, `blocked` would be undefined and the next
    // call would fail on its id. The name is used later to find the "Unblock" button.
    const blocked = profiles[profiles.length - 1];
    await api(url, '/blocks', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ userId: blocked.id }),
    });
    // Signing in a second time gives the member another session, so the devices screen has
    // something for "Sign out all other devices" to act on.
    await api(url, '/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: member.email, password: PASSWORD }),
    });
    // The role is given before the browser signs in, so the page's session belongs to a moderator
    // from its start.
    grantModerator(suite.stack, member.email);

    const page = await suite.freshPage();
    await page.goto(url);
    await signIn(page, member.email, PASSWORD);
    await audit(page, 'the deck', page.locator(TOP_CARD), [
      '- button "My profile"',
      '- button "Pass"',
      '- button "Like"',
    ]);

    await page.goto(`${url}/profile`);
    await audit(page, 'the profile', page.getByRole('button', { name: 'Save Profile' }), [
      '- button "Back"',
      '- heading "My Profile" [level=1]',
      '- heading "Vimbai" [level=2]',
      '- textbox "Name": Vimbai',
    ]);
    // Button and title are listed apart because they can differ: "Delete Account" opens a dialog
    // titled "Delete Account?".
    for (const [button, title, reads] of [
      ['Change Password', 'Change Password', ['- textbox "Current password"']],
      ['Delete Account', 'Delete Account?', ['- textbox "Password"']],
    ] as const) {
      await auditDialog(page, page.getByRole('button', { name: button, exact: true }), title, [
        `- heading "${title}" [level=1]`,
        ...reads,
      ]);
    }

    const back = page.getByRole('button', { name: 'Back' });
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    // The locators in these rows are made before their screens are opened. That works because a
    // locator searches the page only when it is used.
    for (const [path, title, shown, reads] of [
      ['settings', 'Settings', button('Save Preferences'), ['- switch "Use my location"']],
      [
        'settings/notifications',
        'Notifications',
        page.getByRole('switch', { name: 'New matches' }),
        ['- switch "New matches" [checked]'],
      ],
      ['settings/devices', 'Signed-in devices', button('Sign out all other devices'), []],
      ['settings/blocked', 'Blocked members', button(`Unblock ${blocked.name}`), []],
      ['help', 'Help & Support', button('Contact support'), ['- button "How does matching work?"']],
      [
        'privacy-policy',
        'Privacy Policy',
        page.getByRole('region', { name: 'Privacy Policy' }),
        ['- region "Privacy Policy":'],
      ],
      ['moderation', 'Moderation', page.getByText('No open reports'), ['- button "Reports"']],
    ] as const) {
      // Each screen is opened by its address and not through the menus, so a row does not depend
      // on the one before it.
      await page.goto(`${url}/${path}`);
      await back.waitFor();
      await audit(page, `/${path}`, shown, [
        '- button "Back"',
        `- heading "${title}" [level=1]`,
        ...reads,
      ]);
      if (path === 'settings/notifications') {
        // The row is the switch: Space turns it off and on again, each saved at once.
        const row = page.getByRole('switch', { name: 'New matches' });
        await row.focus();
        // The audit above required the switch to be checked, so the first press must give "false"
        // and the second "true", which leaves the setting as it was. Each round also waits until
        // aria-disabled is no longer "true", so the next press is not lost on a busy switch.
        for (const checked of ['false', 'true']) {
          await page.keyboard.press(' ');
          // Saved, and still holding the keyboard for the next press.
          await page.waitForFunction(
            ([el, want]) =>
              el === document.activeElement &&
              el.getAttribute('aria-checked') === want &&
              el.getAttribute('aria-disabled') !== 'true',
            [await row.elementHandle(), checked] as const,
          );
        }
      }
      if (path === 'settings/devices') {
        // The helper closes the dialog with Escape, so nothing is confirmed and the page's session
        // goes on to the next screens.
        await auditDialog(
          page,
          button('Sign out all other devices'),
          'Sign out all other devices?',
          [],
        );
      }
      if (path === 'settings/blocked') {
        // Closed with Escape as well, so the member stays blocked.
        await auditDialog(page, button(`Unblock ${blocked.name}`), `Unblock ${blocked.name}?`, []);
      }
    }
  });

  test('the matches, a conversation, its menu and the unmatch, block and report dialogs', async () => {
    const page = await suite.freshPage();
    const { url } = suite.stack;
    await registerThroughForm(page, url, {
      email: newEmail('every-chat'),
      password: PASSWORD,
      name: 'Ruvimbo',
    });
    // A match has to exist before there is a conversation to open. Its dialog is still showing
    // afterwards and is closed by "Keep Swiping".
    await likeUntilMatch(page);
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await page.getByRole('button', { name: /^Matches/ }).click();
    const row = page.locator('[data-testid="match-card"]').first();
    await audit(page, 'the matches', row, ['- button "Back"', '- heading "Matches" [level=1]']);

    await row.click();
    const more = page.getByRole('button', { name: 'More options' });
    await audit(page, 'a new conversation', page.getByPlaceholder('Type a message...'), [
      '- button "Back"',
      '- button "More options"',
      '- textbox "Message"',
    ]);
    await more.click();
    await audit(page, 'the conversation menu', page.getByRole('menu'), [
      '- menu "More options":',
      '- menuitem "Unmatch"',
      '- menuitem "Block"',
      '- menuitem "Report"',
    ]);
    await page.keyboard.press('Escape');
    // The loop below opens the menu again with the same button, so the first menu must be gone
    // before it starts.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // The titles are patterns because they go on with the partner's name, which depends on whom
    // the likes matched.
    for (const [item, title, reads] of [
      ['Unmatch', /^Unmatch .+\?$/, []],
      ['Block', /^Block .+\?$/, []],
      ['Report', /^Report /, ['- radiogroup "Reason":', '- radio "Fake profile"']],
    ] as const) {
      // Choosing an item leaves the menu, so each round opens it again.
      await more.click();
      await page.getByRole('menuitem', { name: item }).click();
      const dialog = page.getByRole('dialog', { name: title });
      // audit takes a mutable list, and `as const` made this one readonly, so a copy is passed.
      await audit(page, `the ${item} dialog`, dialog, [...reads]);
      // Cancel keeps the match. A confirmed unmatch or block could take away the conversation that
      // the following rounds need.
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    // A failure's snackbar over the conversation, with the field still there.
    await page.route('**/api/v1/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Busy"}' })
        : route.fallback(),
    );
    // The route above answers only the POST, with a 503 and the error "Busy"; other requests to
    // that address pass through, so the conversation can still be read.
    await page.getByPlaceholder('Type a message...').fill('Are you there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await audit(page, 'a failed send', page.getByText('Failed to send: Busy', { exact: true }), [
      '- button "Send"',
      '- text: "Failed to send: Busy"',
    ]);

    // The demo member's conversations: messages both ways, unread badges.
    const demo = await suite.freshPage();
    await demo.goto(url);
    await signIn(demo, DEMO_EMAIL, DEMO_PASSWORD);
    await demo.getByRole('button', { name: /^Matches/ }).click();
    // With no lines to look for, the audit holds the screen to its rules and skips the reading
    // order.
    await audit(demo, 'matches with unread messages', demo.getByTestId('unread-badge'), []);
    await demo.getByTestId('unread-badge').first().click();
    // Waits for a message of the member's own, so the conversation's content is drawn before it is
    // measured.
    await audit(demo, 'a conversation', demo.getByTestId('bubble-mine'), ['- list "Messages":']);
  });
});
