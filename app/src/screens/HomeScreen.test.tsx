/*
 * Runs the home screen against a fake backend on a real socket and checks loading, swipes, match
 * dialogs, undo, layout and navigation. Tests give the backend a handler per "METHOD /path",
 * render, and wait for the Like button or a body text. Those that swipe then switch to fake timers
 * to step the 250 ms fly-out, and mostly go back to the real clock before waiting for a reply.
 * Where timing matters, the reply is a promise that the test releases itself. The shared `backend`
 * is closed after each test, so a test must start its own, directly or through `showDeck`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, StyleSheet } from 'react-native';

import { HomeScreen } from './HomeScreen';
import { ConversionError } from '../models/conversion';
import type { JsonObject } from '../models/json';
import { startFakeBackend, type FakeBackend, type FakeReply } from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

/**
 * The order is the deck's order: Rudo on top, then Tendai, then Nyasha. Each is verified because
 * `topCardName` finds the top card by its badge.
 */
const people: JsonObject[] = [
  { id: 'u1', name: 'Rudo', age: 24, city: 'Harare', verified: true },
  { id: 'u2', name: 'Tendai', age: 29, city: 'Bulawayo', verified: true },
  { id: 'u3', name: 'Nyasha', age: 31, city: 'Mutare', verified: true },
];

/** A reply the test releases when it chooses. */
function held() {
  let release: (reply: FakeReply) => void = () => undefined;
  // The executor runs at once, so `release` already holds the resolver when the object below is
  // built; the no-op only gives the variable a value before that. A promise settles once, so a
  // second release changes nothing.
  const reply = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

let backend: FakeBackend;

// The real clock comes back first, so a test that fails while on fake timers passes neither them
// nor an open server on to the next one.
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

/**
 * The path must match in full, query string included, as in "/messages?matchId=m1". The count runs
 * from the start of the backend, so the first load is in it: after one Refresh, /discover has 2.
 */
function requests(method: string, path: string) {
  return backend.requests.filter((r) => r.method === method && r.path === path);
}

/** The name on the deck's top card: the only card with the badge (all here are verified). */
function topCardName(): string {
  const top = screen
    .getAllByTestId('profile-card')
    .find((c) => c.findAll((n) => n.props.testID === 'verified-badge').length > 0);
  // The label starts with the name, so the part before the first comma is enough. With cards but
  // no badge this gives the text "undefined", which fails a comparison readably; with no card at
  // all `getAllByTestId` throws.
  return String(top?.props.accessibilityLabel).split(',')[0];
}

/**
 * The given routes are spread last, so they replace the defaults of the same key. It returns once
 * Like is there, which needs only the /discover reply; a test may therefore hold the /matches
 * reply without blocking here.
 */
async function showDeck(routes: Parameters<typeof startFakeBackend>[0] = {}) {
  backend = await startFakeBackend({
    'GET /discover': () => ({ body: { profiles: people } }),
    'GET /matches': () => ({ body: { matches: [] } }),
    'POST /swipe': () => ({ body: { match: null } }),
    ...routes,
  });
  const view = renderWithProviders(<HomeScreen />);
  await screen.findByRole('button', { name: 'Like' });
  return view;
}

/** Presses a deck button and lets the 250 ms fly-out complete on fake timers. */
function swipeWith(button: 'Like' | 'Pass') {
  // Call `fakeTimers()` before this: on the real clock there is nothing for Jest to advance and
  // the card would still be in flight. On return the card is gone, but the reply to its swipe has
  // not been handled yet.
  fireEvent.press(screen.getByRole('button', { name: button }));
  act(() => jest.advanceTimersByTime(250));
}

/**
 * `nextTick` and `setImmediate` stay real so that work on the event loop, replies included, goes
 * on while `setTimeout` and `Date` stand still until a test advances them.
 */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });

describe('HomeScreen loading', () => {
  it('shows the spinner before any reply, then the deck with all three buttons', async () => {
    // Holding /discover keeps the load open, so the spinner cannot vanish before it is checked.
    // The paths are sorted below because two requests in flight may arrive in either order.
    const discover = held();
    backend = await startFakeBackend({
      'GET /discover': () => discover.reply,
      'GET /matches': () => ({ body: { matches: [] } }),
    });
    renderWithProviders(<HomeScreen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both loads are in flight together.
    await waitFor(() =>
      expect(backend.requests.map((r) => r.path).sort()).toEqual(['/discover', '/matches']),
    );

    discover.release({ body: { profiles: people } });
    await screen.findByRole('button', { name: 'Pass' });
    expect(screen.getByRole('button', { name: 'Matches' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'My profile' })).toBeTruthy();
    expect(topCardName()).toBe('Rudo');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the empty view for an empty list, and Refresh loads again', async () => {
    // `showDeck` cannot serve here: it waits for Like, which is not shown while there is no card.
    backend = await startFakeBackend({
      'GET /discover': () => ({ body: { profiles: [] } }),
      'GET /matches': () => ({ body: { matches: [] } }),
    });
    renderWithProviders(<HomeScreen />);
    await screen.findByText('No more profiles nearby');
    expect(screen.getByText('Check back later or adjust your preferences.')).toBeTruthy();

    // The new route must be in place before the press, or Refresh would fetch the empty list
    // again.
    backend.setRoutes({ 'GET /discover': () => ({ body: { profiles: people } }) });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByRole('button', { name: 'Like' });
    // The first load and the Refresh make 2, so the button has to reach the server and not just
    // draw again.
    expect(requests('GET', '/discover')).toHaveLength(2);
  });

  // Three ways to fail end in the same view. A 200 reply with the wrong shape counts as a failure,
  // and its text is taken from `ConversionError` so that the test follows that wording. A refusal
  // shows the server's own `error`, and without one a text made from the status.
  it.each([
    [
      'a reply without profiles',
      { body: { other: [] } },
      new ConversionError('profiles', 'an array', 'missing').message,
    ],
    ['a refusal', { status: 500, body: { error: 'Database down' } }, 'Database down'],
    ['a refusal without text', { status: 503, body: {} }, 'Request failed with status 503'],
  ])('shows the error view for %s, and Retry loads again', async (_name, reply, text) => {
    backend = await startFakeBackend({
      'GET /discover': () => reply,
      'GET /matches': () => ({ body: { matches: [] } }),
    });
    renderWithProviders(<HomeScreen />);
    await screen.findByText(text);

    backend.setRoutes({ 'GET /discover': () => ({ body: { profiles: people } }) });
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('button', { name: 'Like' });
    expect(screen.queryByText(text)).toBeNull();
  });

  it('keeps the current card when the matches arrive part-way through the deck', async () => {
    const matches = held();
    // The matches reply renders the screen again through its unread set. With that reply held, it
    // can be made to arrive after the first pass, when a deck that started over would show Rudo
    // instead of Tendai.
    await showDeck({ 'GET /matches': () => matches.reply });
    fakeTimers();
    swipeWith('Pass');
    expect(topCardName()).toBe('Tendai');

    // Farai's match is not announced: the screen treats an unknown id as news only when it already
    // had a list, and this is the first one.
    matches.release({ body: { matches: [{ id: 'm1', profile: { id: 'u9', name: 'Farai' } }] } });
    jest.useRealTimers();
    await waitFor(() => expect(requests('GET', '/matches')).toHaveLength(1));
    // Tendai is on top before the reply as well, so the check means something only once the
    // backend has settled.
    await backend.settled();
    expect(topCardName()).toBe('Tendai');
  });
});

describe('HomeScreen swipes', () => {
  it.each([
    ['Like', 'like'],
    ['Pass', 'pass'],
  ] as const)('%s sends the top card to /swipe after the fly-out', async (button, decision) => {
    await showDeck();
    fakeTimers();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // One millisecond short of 250 Rudo must still be there, and the next one must remove him. A
    // shorter fly-out fails the first check, a longer one the second.
    act(() => jest.advanceTimersByTime(249));
    expect(topCardName()).toBe('Rudo');
    act(() => jest.advanceTimersByTime(1));
    expect(topCardName()).toBe('Tendai');

    // The request goes over a real socket: it is waited for on the real clock.
    jest.useRealTimers();
    await waitFor(() => expect(requests('POST', '/swipe')).toHaveLength(1));
    const [sent] = requests('POST', '/swipe');
    // Comparing the raw text fixes the key order and rules out extra fields. The target is u1, the
    // card that left, although Tendai is on top by the time the request is seen.
    expect(sent.rawBody).toBe(JSON.stringify({ targetId: 'u1', decision }));
  });

  it('shows Pass and Like disabled during the fly-out and ignores a tap then', async () => {
    await showDeck();
    fakeTimers();
    // Looked up anew on each call, so every check sees the button as last rendered.
    const button = (name: string) => screen.getByRole('button', { name });
    fireEvent.press(button('Like'));
    expect(button('Like')).toBeDisabled();
    expect(button('Pass')).toBeDisabled();
    expect(button('Matches')).toBeEnabled();
    // Both taps fall within the fly-out. If either were kept for later, Tendai would fly off too
    // during the 1000 ms advanced below.
    fireEvent.press(button('Pass'));
    fireEvent.press(button('Like'));

    act(() => jest.advanceTimersByTime(250));
    expect(topCardName()).toBe('Tendai');
    expect(button('Like')).toBeEnabled();
    expect(button('Pass')).toBeEnabled();
    // Nothing was queued: Tendai stays on top.
    act(() => jest.advanceTimersByTime(1000));
    expect(topCardName()).toBe('Tendai');
  });

  it('announces a match with the matched name; Keep Swiping returns to the deck', async () => {
    await showDeck({
      'POST /swipe': () => ({ body: { match: { id: 'm1', profile: { id: 'u1', name: 'Rudo' } } } }),
    });
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await screen.findByText("It's a Match!");
    // The name comes from the profile in the swipe reply, not from the card, which has already
    // left the deck.
    expect(screen.getByText('You and Rudo liked each other.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Keep Swiping' }));
    await waitFor(() => expect(screen.queryByText("It's a Match!")).toBeNull());
    expect(topCardName()).toBe('Tendai');
  });

  // The last column is how many more times /matches is asked for. With an id in the reply the chat
  // opens directly, so 0; without one the screen first looks for the match with profile u1, so 1.
  it.each([
    ['names the match', { id: 'm1', profile: { id: 'u1', name: 'Rudo' } }, 0],
    ['lacks the match id', { profile: { id: 'u1', name: 'Rudo' } }, 1],
  ])('Send a Message opens the chat when the swipe reply %s', async (_name, match, lookups) => {
    await showDeck({
      'POST /swipe': () => ({ body: { match } }),
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: [] } }),
    });
    // `setRoutes` replaces only the routes it names; the swipe and chat routes above still answer.
    // m0 stands first with another profile, so a look-up that took the first entry, not the one
    // for u1, would fail the /messages check below.
    backend.setRoutes({
      'GET /matches': () => ({
        body: {
          matches: [
            { id: 'm0', profile: { id: 'u0' } },
            { id: 'm1', profile: match.profile },
          ],
        },
      }),
    });
    // A baseline taken before the swipe, so that `lookups` counts only what the swipe and the tap
    // add.
    const matchLoads = requests('GET', '/matches').length;
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await screen.findByText("It's a Match!");
    fireEvent.press(screen.getByRole('button', { name: 'Send a Message' }));

    await screen.findByText('Start the conversation with Rudo');
    expect(screen.queryByText("It's a Match!")).toBeNull();
    // Handlers are keyed without the query string, while recorded requests keep it, so the match
    // id that reached the server can be checked here.
    await waitFor(() => expect(requests('GET', '/messages?matchId=m1')).toHaveLength(1));
    expect(requests('GET', '/matches')).toHaveLength(matchLoads + lookups);
  });

  it('Send a Message without a match id reports a failed look-up in a snackbar', async () => {
    // The match has no id, so the screen must look it up in /matches, and that route is made to
    // refuse before the swipe.
    await showDeck({ 'POST /swipe': () => ({ body: { match: { profile: { id: 'u1' } } } }) });
    backend.setRoutes({ 'GET /matches': () => ({ status: 503, body: { error: 'Busy' } }) });
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await screen.findByText("It's a Match!");
    fireEvent.press(screen.getByRole('button', { name: 'Send a Message' }));
    // The dialog closes before the look-up starts, so the failure is told in a snackbar over the
    // deck, with the server's "Busy" after the screen's own prefix.
    await screen.findByText('Failed to load matches: Busy');
    expect(screen.queryByText("It's a Match!")).toBeNull();
  });

  // A refusal and a 200 reply that cannot be converted end in the same `catch` of the swipe
  // handler, hence the shared "Swipe failed: " prefix.
  it.each([
    ['a refusal', { status: 500, body: { error: 'x' } }, 'Swipe failed: x'],
    [
      'a match without a profile',
      { body: { match: { id: 'm1' } } },
      'Swipe failed: ' + new ConversionError('match.profile', 'an object', 'missing').message,
    ],
  ])('reports %s in a snackbar and keeps the card gone', async (_name, reply, text) => {
    await showDeck({ 'POST /swipe': () => reply });
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await screen.findByText(text);
    expect(screen.queryByText("It's a Match!")).toBeNull();
    expect(topCardName()).toBe('Tendai');
    // One request in all: a failed swipe is not sent again by itself.
    expect(requests('POST', '/swipe')).toHaveLength(1);
  });

  it('shows no dialog for a swipe without a match', async () => {
    await showDeck();
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await waitFor(() => expect(requests('POST', '/swipe')).toHaveLength(1));
    // Neither text is there before the reply either, so both checks wait until it has had its
    // chance to show one.
    await backend.settled();
    expect(screen.queryByText("It's a Match!")).toBeNull();
    expect(screen.queryByText(/Swipe failed/)).toBeNull();
  });

  it('after the last card shows the spinner and loads a new batch', async () => {
    const second = held();
    // A deck of one card, so a single swipe empties it. The route is changed before that swipe
    // because the deck asks for a new batch as soon as it runs out.
    await showDeck({ 'GET /discover': () => ({ body: { profiles: [people[0]] } }) });
    backend.setRoutes({ 'GET /discover': () => second.reply });
    fakeTimers();
    swipeWith('Like');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    jest.useRealTimers();
    await waitFor(() => expect(requests('GET', '/discover')).toHaveLength(2));
    // The last card's swipe is still sent, although the spinner has taken the deck's place by
    // then.
    expect(requests('POST', '/swipe')).toHaveLength(1);

    second.release({ body: { profiles: people.slice(1) } });
    await screen.findByRole('button', { name: 'Like' });
    expect(topCardName()).toBe('Tendai');
  });

  it('shows the error view, not the deck, when a later load fails', async () => {
    await showDeck({ 'GET /discover': () => ({ body: { profiles: [people[0]] } }) });
    backend.setRoutes({ 'GET /discover': () => ({ status: 500, body: { error: 'Try later' } }) });
    fakeTimers();
    swipeWith('Pass');
    jest.useRealTimers();
    await screen.findByText('Try later');
    // The screen looks at the load error before the profiles it holds, so Rudo's finished batch is
    // not drawn again, and pass and like are hidden with it.
    expect(screen.queryAllByTestId('profile-card')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
  });
});

describe('HomeScreen undo', () => {
  const undoButton = () => screen.getByRole('button', { name: 'Undo' });

  it('is enabled once a pass is stored, puts the card back on top, and is spent', async () => {
    // The swipe reply is held to tell two moments apart: the card has left the deck, and the
    // server has stored the pass. Undo is enabled only at the second, when the reply sets its
    // deadline.
    const swipe = held();
    await showDeck({
      'POST /swipe': () => swipe.reply,
      'POST /swipe/undo': () => ({ body: { profile: people[0] } }),
    });
    expect(undoButton()).toBeDisabled();
    fakeTimers();
    swipeWith('Pass');
    jest.useRealTimers();
    expect(topCardName()).toBe('Tendai');
    // Until the server has the swipe there is nothing to take back.
    await waitFor(() => expect(requests('POST', '/swipe')).toHaveLength(1));
    expect(undoButton()).toBeDisabled();
    swipe.release({ body: { match: null } });
    await waitFor(() => expect(undoButton()).toBeEnabled());

    fireEvent.press(undoButton());
    // The screen puts the returned profile in front of the cards the deck still holds, less any
    // with the same id: Rudo, then Tendai and Nyasha.
    await waitFor(() => expect(topCardName()).toBe('Rudo'));
    expect(requests('POST', '/swipe/undo')).toHaveLength(1);
    expect(undoButton()).toBeDisabled();
    // The deck goes on from the card put back: Tendai, then Nyasha.
    fakeTimers();
    swipeWith('Pass');
    // One pass must bring Tendai back. Had the undo lost her place, Nyasha would be here.
    expect(topCardName()).toBe('Tendai');
  });

  it('stays disabled after a like that made a match, and closes five minutes after a swipe', async () => {
    // The handler reads this variable at each request, so setting it to null further down turns
    // the next reply into a plain swipe without starting a new backend.
    let match: JsonObject | null = { id: 'm1', profile: { id: 'u1', name: 'Rudo' } };
    await showDeck({ 'POST /swipe': () => ({ body: { match } }) });
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await screen.findByText("It's a Match!");
    fireEvent.press(screen.getByRole('button', { name: 'Keep Swiping' }));
    await waitFor(() => expect(screen.queryByText("It's a Match!")).toBeNull());
    // A reply that names a match clears the deadline instead of setting one, so there is nothing
    // to take back even after the dialog is closed.
    expect(undoButton()).toBeDisabled();

    match = null;
    fakeTimers();
    swipeWith('Pass');
    // On the fake clock throughout, so that the undo's deadline is on it too; the reply comes
    // in over the real event loop while that clock stands still.
    await backend.settled();
    expect(undoButton()).toBeEnabled();
    // The deadline is the reply's `Date.now()` plus the undo window, and a timer runs for the
    // difference. The fake clock has not moved since the reply, so these 300,000 ms count from the
    // moment undo became possible.
    act(() => jest.advanceTimersByTime(5 * 60_000));
    expect(undoButton()).toBeDisabled();
  });

  it('is an action of the top card while there is a swipe to take back', async () => {
    await showDeck({ 'POST /swipe/undo': () => ({ body: { profile: people[0] } }) });
    // Read afresh on each call: the deck gets its undo handler only while a swipe can be taken
    // back, so the action has to come and go with it.
    const actions = () =>
      (
        screen.getAllByTestId('profile-card')[0].props.accessibilityActions as { label: string }[]
      ).map((a) => a.label);
    expect(actions()).not.toContain('Undo');
    fakeTimers();
    swipeWith('Pass');
    jest.useRealTimers();
    await waitFor(() => expect(actions()).toContain('Undo'));
    // Sends the event that a screen reader's action menu would, so undo is reached without the
    // button.
    fireEvent(screen.getAllByTestId('profile-card')[0], 'accessibilityAction', {
      nativeEvent: { actionName: 'Undo' },
    });
    await waitFor(() => expect(topCardName()).toBe('Rudo'));
    expect(actions()).not.toContain('Undo');
  });

  it('shows the refusal and stays disabled when the server has nothing to undo', async () => {
    await showDeck({
      'POST /swipe/undo': () => ({ status: 409, body: { error: 'Nothing to undo' } }),
    });
    fakeTimers();
    swipeWith('Pass');
    jest.useRealTimers();
    await waitFor(() => expect(undoButton()).toBeEnabled());
    fireEvent.press(undoButton());
    expect(await screen.findByText('Nothing to undo')).toBeTruthy();
    // The 409 is an answer from the server, so the screen drops the deadline and the button goes
    // off. Tendai stays on top because the deck is rebuilt only after a successful undo.
    expect(undoButton()).toBeDisabled();
    expect(topCardName()).toBe('Tendai');
  });
});

describe('HomeScreen with no cards left', () => {
  it('"Settings" under the empty deck opens the Settings screen', async () => {
    backend = await startFakeBackend({
      'GET /discover': () => ({ body: { profiles: [] } }),
      'GET /matches': () => ({ body: { matches: [] } }),
      'GET /preferences': () => ({
        body: {
          preferences: { ageMin: 18, ageMax: 99, maxDistanceKm: null, useLocation: false },
          located: true,
        },
      }),
    });
    const { navigation } = renderWithProviders(<HomeScreen />);
    expect(await screen.findByText('No more profiles nearby')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Settings'));
  });
});

describe('HomeScreen on a wide window', () => {
  // The expected 300 is three quarters of the 400 height. At that ratio a height of 520 would want
  // 390, more than the 328 there is; there the frame gets no width and stretches instead.
  it.each([
    ['short and wide (a desktop window)', { width: 448, height: 400 }, 300],
    ['tall and narrow (a phone)', { width: 328, height: 520 }, undefined],
  ])('the deck keeps a portrait shape when its space is %s', async (_name, layout, width) => {
    await showDeck();
    // The test renderer computes no layout, so the size of the space is reported by hand.
    fireEvent(screen.getByTestId('deck-space'), 'layout', {
      nativeEvent: { layout: { x: 16, y: 80, ...layout } },
    });
    const frame = StyleSheet.flatten(screen.getByTestId('deck-frame').props.style);
    expect(frame.width).toBe(width);
    if (width === undefined) expect(frame.alignSelf).toBe('stretch');
  });

  it('the app is a centred column of at most 480 px', async () => {
    await showDeck();
    const column = StyleSheet.flatten(screen.getByTestId('app-column').props.style);
    // Both are needed: a 360 px window is filled edge to edge, while in one of 1200 px the column
    // stops at 480.
    expect(column).toMatchObject({ maxWidth: 480, width: '100%' });
  });
});

describe('HomeScreen after it is gone', () => {
  /** Shows the home screen until "Leave" is pressed; the app's hosts stay. */
  function Leavable() {
    const [shown, setShown] = useState(true);
    return shown ? (
      <>
        <Button title="Leave" onPress={() => setShown(false)} />
        <HomeScreen />
      </>
    ) : null;
  }

  it.each([
    ['a match', { body: { match: { profile: { id: 'u1', name: 'Rudo' } } } }],
    ['a refusal', { status: 500, body: { error: 'x' } }],
  ])('shows nothing for %s that arrives late', async (_name, reply) => {
    // Held until the screen has gone. `showDeck` is not used because it renders the screen without
    // the Leave button.
    const swipe = held();
    backend = await startFakeBackend({
      'GET /discover': () => ({ body: { profiles: people } }),
      'GET /matches': () => ({ body: { matches: [] } }),
      'POST /swipe': () => swipe.reply,
    });
    renderWithProviders(<Leavable />);
    await screen.findByRole('button', { name: 'Like' });
    fakeTimers();
    swipeWith('Like');
    jest.useRealTimers();
    await waitFor(() => expect(requests('POST', '/swipe')).toHaveLength(1));
    fireEvent.press(screen.getByText('Leave'));

    // The swipe handler goes on only now and finds its screen unmounted: it returns before
    // announcing the match, or skips the snackbar in its `catch`. The hosts are still there, so
    // anything it did show would be found.
    swipe.release(reply);
    await backend.settled();
    expect(screen.queryByText("It's a Match!")).toBeNull();
    expect(screen.queryByText(/Swipe failed/)).toBeNull();
  });
});

describe('HomeScreen navigation', () => {
  it.each([
    ['My profile', 'Profile'],
    ['Matches', 'Matches'],
  ])('%s opens the %s screen on top', async (button, route) => {
    const view = await showDeck();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe(route));
    // The whole stack is compared, so the new screen must be pushed once with the home screen kept
    // beneath it for going back.
    expect(view.navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', route]);
  });

  it.each([
    ['the empty view', { body: { profiles: [] } }, 'No more profiles nearby'],
    ['the error view', { status: 500, body: { error: 'Database down' } }, 'Database down'],
  ])('Matches stays in reach under %s, without pass and like', async (_name, reply, text) => {
    // The button row is drawn below whichever body is shown, so Matches works without a deck,
    // while pass and like are hidden until there is a card for them.
    backend = await startFakeBackend({
      'GET /discover': () => reply,
      'GET /matches': () => ({ body: { matches: [] } }),
    });
    const view = renderWithProviders(<HomeScreen />);
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pass' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Matches' }));
    await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('Matches'));
  });
});
