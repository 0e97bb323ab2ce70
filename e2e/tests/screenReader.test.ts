// What a screen reader reads and where the keyboard goes, beyond what axe judges: roles, names
// and order from the browser's accessibility tree, and focus as dialogs open and close.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoWcagFindings } from '../support/audit';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  api,
  browserSuite,
  likeUntilMatch,
  newEmail,
  signIn,
  registerThroughForm,
  TOP_CARD,
} from '../support/journeys';
import { tabOrder } from '../support/keyboard';
import { pageSettled } from '../support/waits';

/** The accessible name (or text) of what has the keyboard. */
function focused(page: Page): Promise<string> {
  // Only aria-label and text content are looked at. An input named by a separate label element
  // therefore gives an empty string here; hasFocus compares the element itself instead.
  return page.evaluate(() => {
    const el = document.activeElement;
    return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
  });
}

/** Waits until `name` has the keyboard (focus moves after a dialog's render). */
async function focusIsOn(page: Page, name: string | RegExp): Promise<void> {
  // The pattern travels as source and flags and is rebuilt inside the page. A plain string is
  // escaped and anchored at both ends, so "Like" matches only that whole name and the dots of a
  // web address stand for themselves; a RegExp is used as given, anchored or not.
  await page.waitForFunction(
    ([source, flags]) => {
      const el = document.activeElement;
      const text = (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
      return new RegExp(source, flags).test(text);
    },
    typeof name === 'string'
      ? [`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, '']
      : [name.source, name.flags],
  );
}

/** Waits until the element has the keyboard. */
async function hasFocus(locator: Locator): Promise<void> {
  // Compares by identity inside the page, so it works however the element gets its name. The
  // handle is taken once: if the element were replaced by a new render, the wait would keep
  // looking at the old one.
  const handle = await locator.elementHandle();
  await locator.page().waitForFunction((el) => el === document.activeElement, handle);
}

/** Registers a newcomer and waits for the top card. */
async function newcomerOnDeck(page: Page, url: string, name: string): Promise<Locator> {
  await registerThroughForm(page, url, {
    email: newEmail('reader'),
    password: 'reader-password',
    name,
  });
  const top = page.locator(TOP_CARD);
  await top.waitFor();
  return top;
}

/** The numbers of the messages "Message <n>" the list reads, in reading order. */
async function readMessageNumbers(list: Locator): Promise<number[]> {
  const tree = await list.ariaSnapshot();
  return Array.from(tree.matchAll(/: Message (\d+)\b/g), (m) => Number(m[1]));
}

/** Waits until the list shows its newest message at the bottom. */
async function atNewest(list: Locator): Promise<void> {
  // The distance left to scroll is compared with one pixel rather than zero, since scrollTop can
  // be fractional while the two heights are rounded.
  await list
    .page()
    .waitForFunction(
      (el) => !!el && el.scrollHeight - el.clientHeight - el.scrollTop < 1,
      await list.elementHandle(),
    );
}

describe('what a screen reader reads, and the keyboard', () => {
  const suite = browserSuite();

  test('the deck: the top card alone, named, its photos turned by keys; the match dialog takes and gives back focus', async () => {
    const page = await suite.freshPage();
    const top = await newcomerOnDeck(page, suite.stack.url, 'Chipo');
    // The name differs with whichever member is on top, so it is read here and reused in the exact
    // snapshots below.
    const label = (await top.getAttribute('aria-label')) ?? '';
    assert.match(label, /^[^,]+, \d+, .+$/, 'the card is named "<name>, <age>, <city>"');

    // One element for the card, the stamps and the card behind out of the tree.
    const tree = await page.locator('body').ariaSnapshot();
    assert.ok(tree.includes(`group "${label}"`), tree);
    assert.ok(!/LIKE|NOPE/.test(tree), `no stamp is read: ${tree}`);
    // Counts groups whose name starts like a card's, a name followed by an age. If the card behind
    // were exposed as well, this would give 2.
    assert.equal(
      (tree.match(/- group "[^"]+, \d+, /g) ?? []).length,
      1,
      `one card is read: ${tree}`,
    );
    // Every demo member has several photos: the card offers to turn them.
    assert.equal(
      await top.ariaSnapshot(),
      `- group "${label}":\n  - button "Next photo"\n  - button "Previous photo"`,
    );

    // The card takes the keyboard, and the arrows turn its photos.
    await top.focus();
    // Focus must be on the card itself, because the arrow keys below go to whatever has the
    // keyboard.
    assert.equal(await focused(page), label);
    for (const [key, shown] of [
      ['ArrowRight', 1],
      ['ArrowLeft', 0],
    ] as const) {
      // The second step depends on the first: ArrowRight moves the shown segment from index 0 to
      // 1, and ArrowLeft brings it back to 0. The position is polled, as the page may render after
      // the key press returns.
      await page.keyboard.press(key);
      await page.waitForFunction(
        ([card, index]) =>
          Array.from(document.querySelectorAll(`${card} [data-testid="photo-segments"] > div`))
            .map((bar) => bar.getAttribute('data-testid'))
            .indexOf('photo-segment-shown') === index,
        [TOP_CARD, shown] as const,
      );
    }

    // Audited before any liking, while the deck is still free of the match dialog.
    await expectNoWcagFindings(page, 'the deck');
    await likeUntilMatch(page);
    const dialog = page.getByRole('dialog', { name: "It's a Match!" });
    await dialog.waitFor();
    await pageSettled(page);
    await expectNoWcagFindings(page, 'the match dialog');
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    await focusIsOn(page, 'Send a Message');
    await page.keyboard.press('Escape');
    // The dialog must be gone before focus is checked, as the keyboard is handed back on closing.
    await dialog.waitFor({ state: 'detached' });
    // Back to the button that opened it.
    await focusIsOn(page, 'Like');
  });

  test('the conversation menu by keys, its dialogs and the account dialogs hand the keyboard on and back', async () => {
    const page = await suite.freshPage();
    await newcomerOnDeck(page, suite.stack.url, 'Tendai');
    await likeUntilMatch(page);
    await page.getByRole('button', { name: 'Keep Swiping' }).click();
    await page.getByRole('button', { name: /^Matches/ }).click();
    await page.locator('[data-testid="match-card"]').first().click();
    await page.getByPlaceholder('Type a message...').waitFor();

    const more = page.getByRole('button', { name: 'More options' });
    const menu = page.getByRole('menu', { name: 'More options' });
    // Opens the menu without the mouse and ends with the keyboard on Unmatch, the first item. The
    // key sequences below count from that position.
    const openMenu = async () => {
      await more.focus();
      await page.keyboard.press('Enter');
      await menu.waitFor();
      await focusIsOn(page, 'Unmatch');
    };

    await openMenu();
    for (const [key, item] of [
      ['ArrowDown', 'Block'],
      ['ArrowDown', 'Report'],
      ['ArrowDown', 'Unmatch'],
      ['ArrowUp', 'Report'],
      ['Home', 'Unmatch'],
      ['End', 'Report'],
    ] as const) {
      // Each row starts where the one before it ended: down through Block and Report, wrapping to
      // Unmatch, up again wrapping to Report, then Home and End jump to the two ends.
      await page.keyboard.press(key);
      await focusIsOn(page, item);
    }
    // Both keys must close the menu and put the keyboard on its button. The menu is reopened after
    // Escape so that Tab has something to close, and left closed after Tab because the next loop
    // opens it itself.
    for (const key of ['Escape', 'Tab']) {
      await page.keyboard.press(key);
      await menu.waitFor({ state: 'detached' });
      await focusIsOn(page, 'More options');
      if (key === 'Escape') await openMenu();
    }

    // An item's dialog: named by its title, the keyboard on its first control, and back on
    // the menu's button when it closes.
    // Each chosen from the keyboard: Enter or Space on the item that has it.
    for (const [item, title, first, keys] of [
      ['Unmatch', /^Unmatch .+\?$/, 'Cancel', ['Enter']],
      ['Block', /^Block .+\?$/, 'Cancel', ['ArrowDown', ' ']],
      ['Report', /^Report /, 'Fake profile', ['End', 'Enter']],
    ] as const) {
      await openMenu();
      // The keys count from Unmatch, where openMenu leaves the keyboard: Enter alone takes it,
      // ArrowDown then Space takes Block, and End then Enter takes Report.
      for (const key of keys) await page.keyboard.press(key);
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      await focusIsOn(page, first);
      await pageSettled(page);
      // This is an immediate count, so it comes after the page has settled: a menu reopened by the
      // same key press would have had time to show.
      assert.equal(await menu.count(), 0, `the menu stays closed behind the ${item} dialog`);
      await expectNoWcagFindings(page, `the ${item} dialog`);
      if (first === 'Fake profile') {
        // Space ticks the reason that has the keyboard.
        const reason = page.getByRole('radio', { name: first });
        // Having the keyboard must not tick the reason by itself; only the Space below does.
        assert.equal(await reason.getAttribute('aria-checked'), 'false');
        await page.keyboard.press(' ');
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('aria-checked') === 'true',
        );
      }
      // For the report this closes the dialog with a reason already ticked, and nothing is
      // submitted.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await focusIsOn(page, 'More options');
      await pageSettled(page);
      assert.equal(await menu.count(), 0, `the menu stays closed after the ${item} dialog`);
    }

    // The first Back leaves the conversation for the matches and the second leaves those for the
    // deck, which has the My profile button.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'My profile' }).click();
    for (const [button, title, field] of [
      ['Change Password', 'Change Password', 'Current password'],
      ['Delete Account', 'Delete Account?', 'Password'],
    ] as const) {
      const opener = page.getByRole('button', { name: button, exact: true });
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: title, exact: true });
      await dialog.waitFor();
      // The fields are found by their label and compared as elements, since focusIsOn would see an
      // empty name for an input without an aria-label.
      await hasFocus(dialog.getByLabel(field, { exact: true }));
      await pageSettled(page);
      await expectNoWcagFindings(page, `the ${button} dialog`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The button's own name is checked here, not the dialog's title: "Delete Account" opens
      // "Delete Account?".
      await focusIsOn(page, button);
    }
  });

  test('matches are buttons saying what they hold; a conversation reads sender and time, days as low headings', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.stack.url);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('button', { name: /^Matches/ }).click();
    const unread = page
      .locator('[data-testid="match-card"]:has([data-testid="unread-badge"])')
      .first();
    // Relies on the demo account having at least one match with unread messages; without one the
    // wait times out.
    await unread.waitFor();
    await pageSettled(page);
    await expectNoWcagFindings(page, 'the matches');
    // Read before the conversation is opened, while the badge is still there. The number goes into
    // the expected name: a badge of 2 requires the row to end in ", 2 unread".
    const count = (await unread.getByTestId('unread-badge').innerText()).trim();
    // The first line of the snapshot is the card's own node; what lies inside it follows on later
    // lines.
    const row = (await unread.ariaSnapshot()).split('\n')[0];
    assert.match(row, new RegExp(`^- button "[^"]+, \\d+, .+, ${count} unread"`), row);
    // Takes the part before the first comma, so a row named "Rudo, 27, Harare, 2 unread" gives
    // "Rudo". It is needed below to recognise the other person as the sender.
    const name = /^- button "([^,]+),/.exec(row)?.[1] ?? '';

    await unread.click();
    const list = page.getByTestId('message-list');
    await page.locator('[data-testid="bubble-theirs"]').first().waitFor();
    await pageSettled(page);
    await expectNoWcagFindings(page, 'the chat');
    const tree = await list.ariaSnapshot();
    assert.match(tree, /- heading "[^"]+" \[level=3\]/, tree);
    // One item per message, each read as "<sender>, <time>: <text>".
    assert.match(tree, /^- list "Messages":/, tree);
    // Collects the quoted list items and texts of the tree. The length check keeps the loop below
    // from passing because it had nothing to look at.
    const said = tree.match(/- (listitem|text): "[^"]+"/g) ?? [];
    assert.ok(said.length > 0, tree);
    for (const line of said) {
      // Every line must name the match or "You" and then a two-digit time, as in "You, 09:15: ".
      assert.match(
        line,
        new RegExp(`(${name}|You), \\d{2}:\\d{2}: `),
        `a message read with sender and time: ${tree}`,
      );
    }
  });

  test('sign-in and registration pass axe for WCAG 2.2 AA with no finding of any impact', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.stack.url);
    for (const [screen, shown, next] of [
      [
        'sign-in',
        page.getByRole('button', { name: 'Sign In', exact: true }),
        'Need an account? Register',
      ],
      ['registration', page.getByRole('button', { name: 'Create Account' }), null],
    ] as const) {
      // The locators in the table are lazy, so registration's button is looked for only after the
      // sign-in pass has clicked through to that screen. The null in the last row ends the walk
      // there.
      await shown.waitFor();
      await pageSettled(page);
      await expectNoWcagFindings(page, screen);
      if (next) await page.getByText(next, { exact: true }).click();
    }
  });

  test('a long conversation is read and walked oldest first, and opens on the newest at the bottom', async () => {
    const { stack } = suite;
    // Signing in over the API supplies the ids the made-up messages need: the demo user's and,
    // through the matches, the other person's.
    const { token, user } = await api<{ token: string; user: { id: string } }>(
      stack.url,
      '/auth/login',
      { method: 'POST', body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) },
    );
    const { matches } = await api<{ matches: { id: string; profile: { id: string } }[] }>(
      stack.url,
      '/matches',
      { headers: { Authorization: `Bearer ${token}` } },
    );
    // The first match is taken, so the demo account needs at least one.
    const match = matches[0];
    // With ten minutes between them, 300 messages span a little over two days, so a start ten days
    // back puts the last one nearly eight days ago.
    const count = 300;
    // Long before the demo's own messages, which follow them.
    const start = Date.now() - 10 * 24 * 3600_000;
    // Indexes divisible by three are the user's own, so messages 1, 4 and 7 are sent and those
    // between are received. Only 100, 200 and 300 end in a link.
    const messages = Array.from({ length: count }, (_, i) => ({
      id: `long-${i + 1}`,
      matchId: match.id,
      fromUserId: i % 3 === 0 ? user.id : match.profile.id,
      // Every hundredth carries a link: the list's stops for the keyboard.
      text: `Message ${i + 1}` + ((i + 1) % 100 === 0 ? ` https://example.com/${i + 1}` : ''),
      createdAt: new Date(start + i * 10 * 60_000).toISOString(),
    }));

    const page = await suite.freshPage();
    let stored = 0;
    // The request still goes to the server; its messages are kept and the 300 older ones are put
    // in front. The route has to be in place before the conversation is opened, or the page would
    // load the short list.
    await page.route(`**/api/v1/messages?matchId=${match.id}`, async (route) => {
      const reply = (await (await route.fetch()).json()) as { messages: unknown[] };
      // Remembered because the full list holds the server's own messages too, and the row count
      // below must include them.
      stored = reply.messages.length;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ...reply, messages: [...messages, ...reply.messages] }),
      });
    });
    await page.goto(stack.url);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.goto(`${stack.url}/chat/${match.id}`);
    const list = page.getByTestId('message-list');
    await list.getByText(`Message ${count}`).waitFor();

    // Opened on the newest, at the bottom; the newest is read last.
    await atNewest(list);
    const read = await readMessageNumbers(list);
    // Fewer than 300 numbers shows that the list builds only part of the conversation at first,
    // while an empty result would make the order check meaningless.
    assert.ok(read.length > 0 && read.length < count, `only the newest are built: ${read.length}`);
    // Sorting a copy matters: sort works in place, and sorting the original would make the
    // comparison pass for any order.
    assert.deepEqual(
      read,
      [...read].sort((a, b) => a - b),
      'read oldest first',
    );
    // The server's messages come after number 300 but do not read "Message n", so 300 is still the
    // last number found.
    assert.equal(read[read.length - 1], count);

    // Scrolled to the top, older pages are built above, still in order.
    await page.waitForFunction(
      ([el, all]) => {
        // The function is polled, and each poll scrolls to the top again, so that every batch of
        // older rows leads to the next. It ends when the rows equal the 300 plus the stored ones;
        // with 4 stored, that is 304.
        if (!el) return false;
        el.scrollTop = 0;
        return el.querySelectorAll('[data-testid="message-row"]').length === all;
      },
      [await list.elementHandle(), count + stored] as const,
    );
    // With everything built, the numbers must be exactly 1 to 300, which rules out gaps and
    // duplicates as well as wrong order.
    assert.deepEqual(
      await readMessageNumbers(list),
      Array.from({ length: count }, (_, i) => i + 1),
    );

    // The keyboard goes through the links in the same order, then on to the message field.
    await list.getByRole('link', { name: 'https://example.com/100' }).focus();
    // Starting from the link of message 100, each Tab must reach the next link down, and after the
    // last one the field named "Message".
    for (const next of ['https://example.com/200', 'https://example.com/300', 'Message']) {
      await page.keyboard.press('Tab');
      await focusIsOn(page, next);
    }

    // A message sent from further up: the list goes down to it, and reads it last.
    await list.evaluate((el) => (el.scrollTop = 0));
    // The list was just scrolled to the top, so reaching the bottom after sending is the list's
    // doing and not a leftover position.
    await page.getByPlaceholder('Type a message...').fill('Read in order');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const sent = list.getByText('Read in order', { exact: true });
    await sent.waitFor();
    await atNewest(list);
    // The sent text has no "Message n", so the count stays at 300 and shows that the older rows
    // are still built after the jump down.
    assert.equal((await readMessageNumbers(list)).length, count);
    const tree = await list.ariaSnapshot();
    // The closing quote is part of the check: nothing may be read after the text of the sent
    // message.
    assert.ok(
      tree.trimEnd().endsWith('Read in order"'),
      `the sent message is read last: ${tree.slice(-300)}`,
    );
  });

  test('Tab walks sign-in, registration, the profile and a conversation in reading order', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.stack.url);
    // Each walk holds a screen's name, a function that brings it up and its expected stops. They
    // share one page and run in order, so a walk may start from where the one before it ended.
    const walks: [string, () => Promise<unknown>, (string | RegExp)[]][] = [
      [
        'sign-in',
        () => page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(),
        [
          'Email',
          'Password',
          'Sign In',
          'Forgot password?',
          'Need an account? Register',
          'Privacy Policy',
        ],
      ],
      [
        'registration',
        async () => {
          // Depends on the sign-in screen that the first walk left open.
          await page.getByText('Need an account? Register', { exact: true }).click();
          await page.getByLabel('Name', { exact: true }).waitFor();
        },
        [
          'Email',
          'Password',
          'Name',
          'Birth date: 1998-01-01',
          'Gender: Woman',
          'Interested in: Everyone',
          'City',
          'Bio',
          'Interests (comma separated)',
          'Photo URLs (one per line)',
          'Add Photo',
          'Create Account',
          'Already have an account? Sign in',
          'Privacy Policy',
        ],
      ],
      [
        'the profile',
        async () => {
          // Leaves the registration form for a fresh sign-in, since the profile and the
          // conversation both need an account. The profile is then opened by its address.
          await page.goto(suite.stack.url);
          await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
          await page.goto(`${suite.stack.url}/profile`);
          await page.getByRole('button', { name: 'Save Profile' }).waitFor();
        },
        [
          'Back',
          'Name',
          'Gender: Woman',
          'Interested in: Everyone',
          'City',
          'Bio',
          'Interests (comma separated)',
          'Photo URLs (one per line)',
          'Remove photo 1',
          'Remove photo 2',
          'Remove photo 3',
          'Add Photo',
          /^Birth date: \d{4}-\d{2}-\d{2}$/,
          'Save Profile',
          'Settings',
          'Notifications',
          'Help & Support',
          'Privacy Policy',
          'Download my data',
          'Log Out',
          'Change Password',
          'Delete Account',
        ],
      ],
      [
        'a conversation',
        async () => {
          // Uses the session begun in the profile walk, so it cannot run on its own or ahead of
          // it.
          await page.goto(`${suite.stack.url}/matches`);
          await page.locator('[data-testid="match-card"]').first().click();
          await page.locator('[data-testid="bubble-theirs"]').first().waitFor();
        },
        ['Back', 'More options', 'Messages', 'Message', 'Send'],
      ],
    ];
    for (const [screen, open, order] of walks) {
      await open();
      await pageSettled(page);
      const walked = await tabOrder(page);
      // The whole walk goes into each failure message, so a stop out of place can be seen among
      // its neighbours.
      const trail = `${screen}: ${walked.join(' → ')}`;
      // The lengths are compared first: the loop below goes through the expected stops only and
      // would not notice extra ones at the end.
      assert.equal(walked.length, order.length, trail);
      order.forEach((stop, i) =>
        typeof stop === 'string'
          ? assert.equal(walked[i], stop, trail)
          : assert.match(walked[i], stop, trail),
      );
    }
  });
});
