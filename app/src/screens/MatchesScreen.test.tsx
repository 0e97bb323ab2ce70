/*
 * Runs the matches list against a fake backend and checks what its rows show, how it loads, fails
 * and refreshes, and the way to a chat and back. Replies are built with `match`, and rows are
 * found by the title that `titleOf` puts together from their text. Several handlers read a local
 * variable at request time, so a test changes the next reply by assigning it before it refreshes
 * or goes back. The shared `backend` is closed after each test and must be started before the
 * screen is rendered; the rows group does both in its `beforeEach`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, RefreshControl, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MatchesScreen } from './MatchesScreen';
import type { JsonObject } from '../models/json';
import { type FakeBackend, startFakeBackend } from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

/** The chevron is drawn only: hidden from screen readers, which hear the row's label. */
const DRAWN = { includeHiddenElements: true };

/**
 * The profile is spread after the defaults, so a test's own values win: m2 passes Bulawayo and is
 * read "Bulawayo, Zimbabwe". `extra` goes on the match itself, beside the profile, for
 * `lastMessage` and `unreadCount`; left out, those keys are absent, not null.
 */
function match(id: string, profile: JsonObject, extra: JsonObject = {}): JsonObject {
  return {
    id,
    profile: { id: `p-${id}`, city: 'Harare', country: 'Zimbabwe', ...profile },
    ...extra,
  };
}

let backend: FakeBackend;

afterEach(async () => {
  // Until a first backend has started the variable is undefined; without the `?.` a failed start
  // would be followed by a second error from here.
  await backend?.close();
});

/**
 * Rendered as the route "Matches", so a chat opened from a row has the list beneath it to come
 * back to.
 */
function renderMatches() {
  return renderWithProviders(<MatchesScreen />, { route: { name: 'Matches' } });
}

/** A row's title as read: the name, then ", " and the age. */
function titleOf(row: ReactTestInstance): string {
  // Only host nodes with plain text are taken, since the components around them can carry the same
  // text and would repeat it. "Zanele" and ", 24" join to "Zanele, 24"; a row without an age gives
  // "Anesu, ".
  return within(row)
    .getByTestId('match-title')
    .findAll((node) => typeof node.type === 'string' && typeof node.props.children === 'string')
    .map((node) => node.props.children as string)
    .join('');
}

/**
 * The `!` only quiets the compiler: when no row has the title this returns undefined, and tests
 * use that to show that a row has gone. With no rows at all `getAllByTestId` throws instead, so
 * such a check needs another row on screen.
 */
function card(title: string) {
  return screen.getAllByTestId('match-card').find((c) => titleOf(c) === title)!;
}

/** Waits for a row with this title. */
const findRow = (title: string) => waitFor(() => expect(card(title)).toBeTruthy());

/**
 * Counts from the start of the backend, so the first load is always one of them.
 */
function matchesRequests() {
  return backend.requests.filter((r) => r.method === 'GET' && r.path === '/matches');
}

describe('MatchesScreen rows', () => {
  // One row for each case: m1 is read to the end, m2 has unread messages but neither age nor last
  // message, m3 has an empty message and a photo that is not a string, m4 has no message yet, and
  // m5 and m6 differ in who wrote last.
  const reply = {
    matches: [
      match(
        'm1',
        { name: 'Zanele', age: 24, photos: ['http://photos/z1.svg', 'http://photos/z2.svg'] },
        {
          lastMessage: {
            text: 'See you at the market on Saturday',
            createdAt: '2026-01-01T09:05:00Z',
          },
          unreadCount: 0,
        },
      ),
      match('m2', { name: 'Anesu', photos: [], city: 'Bulawayo' }, { unreadCount: 1 }),
      match(
        'm3',
        { name: 'Mufaro', age: 31, photos: [7] },
        {
          lastMessage: { text: '' },
          unreadCount: 150,
        },
      ),
      match('m4', { name: 'Chipo', age: 27 }, { lastMessage: null }),
      match(
        'm5',
        { name: 'Rudo', age: 29 },
        { lastMessage: { text: 'On my way', createdAt: '2026-01-01T09:05:00Z', fromUserId: 'me' } },
      ),
      match(
        'm6',
        { name: 'Tendai', age: 30 },
        { lastMessage: { text: 'Me too', createdAt: '2026-01-01T09:05:00Z', fromUserId: 'p6' } },
      ),
    ],
  };

  beforeEach(async () => {
    backend = await startFakeBackend({ 'GET /matches': () => ({ body: reply }) });
    renderMatches();
    // The rows come in one reply, so once Zanele's is there the tests can look up the others
    // without waiting.
    await findRow('Zanele, 24');
  });

  test('each row is one button, read as name, age, last message or place, and what is unread', () => {
    // `arrayContaining` allows other buttons on the screen and ignores order. Mufaro's empty
    // message is left out of the label instead of leaving a gap between commas, and Anesu is read
    // with a count, not as new, though the reply has no last message for her.
    expect(
      screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined),
    ).toEqual(
      expect.arrayContaining([
        'Zanele, 24, See you at the market on Saturday',
        'Anesu, Bulawayo, Zimbabwe, 1 unread',
        'Mufaro, 31, 150 unread',
        'Chipo, 27, Harare, Zimbabwe, New',
        'Rudo, 29, You: On my way',
      ]),
    );
    // The same element must carry both the role and the label, so a screen reader meets the row as
    // one stop.
    expect(screen.getByRole('button', { name: 'Anesu, Bulawayo, Zimbabwe, 1 unread' })).toBe(
      screen.getByLabelText('Anesu, Bulawayo, Zimbabwe, 1 unread'),
    );
  });

  test('keep the order of the reply', () => {
    // Nothing is sorted by the screen: Mufaro's 150 unread messages do not lift him above Zanele.
    const titles = screen.getAllByTestId('match-card').map(titleOf);
    expect(titles).toEqual([
      'Zanele, 24',
      'Anesu, ',
      'Mufaro, 31',
      'Chipo, 27',
      'Rudo, 29',
      'Tendai, 30',
    ]);
  });

  // The second column picks the branch below: "New", "chevron", or else the text of the unread
  // badge. The 150 is expected whole, not shortened.
  test.each([
    ['Zanele, 24', 'chevron'],
    ['Anesu, ', '1'],
    ['Mufaro, 31', '150'],
    ['Chipo, 27', 'New'],
  ])(
    '%s ends in %s (unread count badge, "New" before any message, else a chevron)',
    (title, badge) => {
      const row = within(card(title));
      if (badge === 'New') {
        expect(within(row.getByTestId('new-match')).getByText('New')).toBeTruthy();
        // The option matters most where the chevron must be absent: without it the query would
        // skip a hidden chevron and return null even if one were drawn.
        expect(row.queryByTestId('match-chevron', DRAWN)).toBeNull();
      } else if (badge === 'chevron') {
        expect(row.queryByTestId('new-match')).toBeNull();
        expect(row.queryByTestId('unread-badge')).toBeNull();
        expect(row.getByTestId('match-chevron', DRAWN)).toBeTruthy();
      } else {
        expect(within(row.getByTestId('unread-badge')).getByText(badge)).toBeTruthy();
        expect(row.queryByTestId('match-chevron', DRAWN)).toBeNull();
      }
    },
  );

  // An empty last message still counts as one, so Mufaro's line is empty; only a null or absent
  // message, as for Chipo and Anesu, falls back to the place.
  test.each([
    ['Zanele, 24', 'See you at the market on Saturday'],
    ['Anesu, ', 'Bulawayo, Zimbabwe'],
    ['Mufaro, 31', ''],
    ['Chipo, 27', 'Harare, Zimbabwe'],
    ['Rudo, 29', 'You: On my way'],
    ['Tendai, 30', 'Me too'],
  ])(
    '%s has the subtitle %j: the last message (one’s own marked), else where they live',
    (title, subtitle) => {
      const line = within(card(title)).getByTestId('match-subtitle');
      expect(line.props.children).toBe(subtitle);
      // One line only, so a long message cannot make its row taller.
      expect(line.props.numberOfLines).toBe(1);
    },
  );

  test('the avatar is the first photo, else a person icon', () => {
    const photo = within(card('Zanele, 24')).getByTestId('avatar-photo');
    expect(photo.props.source).toEqual({ uri: 'http://photos/z1.svg' });
    expect(within(card('Zanele, 24')).getByLabelText('Zanele')).toBeTruthy();
    // Three ways to have no photo: an empty list for Anesu, a number in place of an address for
    // Mufaro, and no `photos` key for Chipo.
    for (const title of ['Anesu, ', 'Mufaro, 31', 'Chipo, 27']) {
      expect(within(card(title)).getByTestId('avatar-icon')).toBeTruthy();
      expect(within(card(title)).queryByTestId('avatar-photo')).toBeNull();
    }
  });
});

describe('MatchesScreen long names', () => {
  test('a long name is cut on one line while ", age" stays whole beside it', async () => {
    // 104 characters, far more than a phone row can hold. Nothing is laid out in a test, so the
    // styles that do the cutting are checked instead: the name may shrink and the age may not.
    const long = 'Nokuthula Rufaro Tendaiishe Chiedza Mudzimu-Mavhunga'.repeat(2);
    backend = await startFakeBackend({
      'GET /matches': () => ({ body: { matches: [match('m9', { name: long, age: 29 })] } }),
    });
    renderMatches();
    await findRow(`${long}, 29`);
    // Name and age must be separate text nodes: in a single one the cut would take the age first,
    // as it stands at the end.
    const name = screen.getByText(long);
    expect(name.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(name.props.style).flexShrink).toBe(1);
    const age = screen.getByText(', 29');
    expect(StyleSheet.flatten(age.props.style).flexShrink).toBe(0);
  });
});

describe('MatchesScreen loading', () => {
  test('no matches: the empty state, without pull-to-refresh', async () => {
    backend = await startFakeBackend({ 'GET /matches': () => ({ body: { matches: [] } }) });
    renderMatches();
    expect(screen.getByTestId('matches-loading')).toBeTruthy();
    await screen.findByText('No matches yet');
    expect(screen.getByText('Keep swiping to find your match in Zimbabwe.')).toBeTruthy();
    // The control has neither text nor role to search by, hence the look-up by component type.
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
  });

  // A single bad element fails the whole load instead of being skipped. The texts are matched in
  // part, so a row can give just the path of the field, such as "matches[0].profile" in its
  // quotes.
  test.each([
    ['a refusal', { status: 500, body: { error: 'Database unavailable' } }, 'Database unavailable'],
    ['no matches array', { body: { items: [] } }, '"matches" should be an array'],
    [
      'an element that is not an object',
      { body: { matches: ['m1'] } },
      '"matches[0]" should be an object',
    ],
    ['a match without profile', { body: { matches: [{ id: 'm1' }] } }, '"matches[0].profile"'],
  ])(
    'a failed first load (%s) says why with Retry, not "No matches yet"',
    async (_, reply, text) => {
      backend = await startFakeBackend({ 'GET /matches': () => reply });
      renderMatches();
      await screen.findByRole('button', { name: 'Retry' });
      expect(screen.getByText(text, { exact: false })).toBeTruthy();
      expect(screen.queryByText('No matches yet')).toBeNull();
      // That prefix belongs to the message of a failed refresh, when rows are on screen. On a
      // first load the reason stands in the page itself, next to Retry.
      expect(screen.queryByText(/^Failed to load matches: /)).toBeNull();
      expect(screen.queryByTestId('matches-loading')).toBeNull();

      backend.setRoutes({
        'GET /matches': () => ({ body: { matches: [match('m1', { name: 'Zanele', age: 24 })] } }),
      });
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      // Checked straight after the press, with no waiting: Retry has to bring the spinner back at
      // once.
      expect(screen.getByTestId('matches-loading')).toBeTruthy();
      await findRow('Zanele, 24');
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    },
  );

  test('pull-to-refresh replaces the rows, and a failed refresh keeps them', async () => {
    // The handler below reads this at each request, so a new value takes effect with the next
    // pull.
    let reply: { status?: number; body: JsonObject } = {
      body: { matches: [match('m1', { name: 'Zanele', age: 24 })] },
    };
    backend = await startFakeBackend({ 'GET /matches': () => reply });
    renderMatches();
    await findRow('Zanele, 24');

    // There is no gesture to make in a test, so the control's handler is called directly. It is
    // awaited inside `act`, so the load has ended and the rows are drawn when `pull` returns.
    const pull = async () => {
      const refresh = screen.UNSAFE_getByType(RefreshControl);
      await act(async () => {
        await refresh.props.onRefresh();
      });
    };

    reply = { body: { matches: [match('m2', { name: 'Anesu', age: 30 })] } };
    await pull();
    expect(card('Anesu, 30')).toBeTruthy();
    // Anesu's row is on screen, so undefined here really means that Zanele's was replaced and not
    // that the list is empty.
    expect(card('Zanele, 24')).toBeUndefined();

    reply = { status: 503, body: { error: 'Try again later' } };
    await pull();
    expect(await screen.findByText('Failed to load matches: Try again later')).toBeTruthy();
    expect(card('Anesu, 30')).toBeTruthy();
    // The failed refresh must end the pull indicator too, or it would go on turning above the kept
    // rows.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('of two refreshes under way, the older reply is dropped even when it comes last', async () => {
    let older: (reply: { body: JsonObject }) => void = () => undefined;
    // Each request takes the next entry: the first load, the refresh that is held back, then the
    // one that overtakes it. A fourth request would find the queue empty and make the handler
    // throw.
    const replies = [
      () => ({ body: { matches: [match('m1', { name: 'Zanele', age: 24 })] } }),
      () => new Promise<{ body: JsonObject }>((resolve) => (older = resolve)),
      () => ({ body: { matches: [match('m3', { name: 'Chipo', age: 27 })] } }),
    ];
    backend = await startFakeBackend({ 'GET /matches': () => replies.shift()!() });
    renderMatches();
    await findRow('Zanele, 24');

    const onRefresh = screen.UNSAFE_getByType(RefreshControl).props.onRefresh;
    let first!: Promise<void>;
    // Starts the older refresh without waiting for it. The braces keep its promise from being
    // returned to `act`, which would otherwise wait for a reply that is released only further
    // down.
    act(() => {
      first = onRefresh();
    });
    await act(() => onRefresh());
    expect(card('Chipo, 27')).toBeTruthy();

    older({ body: { matches: [match('m2', { name: 'Anesu', age: 30 })] } });
    // The older refresh still finishes, so waiting for it ensures that its reply was handled
    // before the rows are checked; Chipo must stay and Anesu must not appear.
    await act(() => first);
    expect(card('Chipo, 27')).toBeTruthy();
    expect(card('Anesu, 30')).toBeUndefined();
  });
});

describe('MatchesScreen on the web', () => {
  // Puts `Platform.OS` back, so the tests that follow run as on a phone again.
  afterEach(() => jest.restoreAllMocks());

  test('the app bar offers Refresh, which reloads the list, as pulling does on a phone', async () => {
    // Set before rendering, so the screen sees the web from its first render.
    jest.replaceProperty(Platform, 'OS', 'web');
    let reply: { status?: number; body: JsonObject } = {
      body: { matches: [match('m1', { name: 'Zanele', age: 24 })] },
    };
    backend = await startFakeBackend({ 'GET /matches': () => reply });
    renderMatches();
    await findRow('Zanele, 24');

    reply = { body: { matches: [match('m2', { name: 'Anesu', age: 30 })] } };
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(card('Anesu, 30')).toBeTruthy());
    expect(matchesRequests()).toHaveLength(2);
    // A press on a disabled button does nothing, so the next one has to wait until Refresh is
    // enabled again; otherwise the 503 would never be asked for.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());

    reply = { status: 503, body: { error: 'Try again later' } };
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('Failed to load matches: Try again later');
    expect(card('Anesu, 30')).toBeTruthy();
  });

  test('a phone has the pull instead, and no Refresh action', async () => {
    backend = await startFakeBackend({
      'GET /matches': () => ({ body: { matches: [match('m1', { name: 'Zanele', age: 24 })] } }),
    });
    renderMatches();
    await findRow('Zanele, 24');
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl)).toBeTruthy();
  });
});

describe('MatchesScreen and the chat', () => {
  test('a tap opens the chat; coming back loads the list again without the spinner', async () => {
    // Read by the handler at each request. It is set to 0 while the chat is open, so the badge can
    // go only if the list is really fetched again.
    let unread = 2;
    backend = await startFakeBackend({
      'GET /matches': () => ({
        body: {
          matches: [match('m 1&x', { name: 'Zanele', age: 24 }, { unreadCount: unread })],
        },
      }),
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: [] } }),
    });
    const { navigation } = renderMatches();
    await findRow('Zanele, 24');
    expect(within(screen.getByTestId('unread-badge')).getByText('2')).toBeTruthy();

    fireEvent.press(screen.getByText('Zanele'));
    await screen.findByText('Start the conversation with Zanele');
    const route = navigation.getCurrentRoute();
    expect(route?.name).toBe('Chat');
    // The id holds a space and an ampersand, which have a meaning of their own in a URL; the route
    // must still carry it exactly as the server gave it.
    expect(route?.params).toMatchObject({ matchId: 'm 1&x', profile: { name: 'Zanele' } });
    expect(matchesRequests()).toHaveLength(1);

    // Nothing was sent; the list is asked for again all the same.
    unread = 0;
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(matchesRequests()).toHaveLength(2));
    // The rows stay on screen during this reload, unlike on a first load or a Retry.
    expect(screen.queryByTestId('matches-loading')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('unread-badge')).toBeNull());
    expect(card('Zanele, 24')).toBeTruthy();
  });

  test('a match with no message is "New" until its chat is opened', async () => {
    // The reply is the same both times, with `lastMessage` null. What turns "New" into a chevron
    // is therefore the app's own record that the chat was opened, not anything the server says.
    backend = await startFakeBackend({
      'GET /matches': () => ({
        body: { matches: [match('new-1', { name: 'Farai', age: 29 }, { lastMessage: null })] },
      }),
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: [] } }),
    });
    renderMatches();
    await findRow('Farai, 29');
    expect(within(card('Farai, 29')).getByTestId('new-match')).toBeTruthy();
    fireEvent.press(screen.getByText('Farai'));
    await screen.findByText('Start the conversation with Farai');
    fireEvent.press(screen.getByLabelText('Back'));
    // Waited for, as the row changes only after the list is showing again.
    await waitFor(() =>
      expect(within(card('Farai, 29')).getByTestId('match-chevron', DRAWN)).toBeTruthy(),
    );
    expect(screen.queryByTestId('new-match')).toBeNull();
  });
});
