/*
 * Renders the chat, the match list and the home screen against a fake HTTP backend and a fake live
 * socket, and checks what events pushed by the server change on screen. Each test starts the
 * backend and the fake socket before it renders, accepts the socket the app opens, then pushes
 * events and looks at the result. Many pushes name another match first, to show that a screen
 * ignores news that is not its own. The backend variable is shared: a test fills it and the
 * clean-up after each test closes it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ChatScreen } from './ChatScreen';
import { HomeScreen } from './HomeScreen';
import { MatchesScreen } from './MatchesScreen';
import type { JsonObject } from '../models/json';
import { Profile } from '../models/profile';
import { apiSession } from '../services/api/session';
import { RECONNECT_FIRST_MS } from '../services/liveService';
import { type FakeBackend, startFakeBackend } from '../testing/fakeBackend';
import { fakeTimersWithNetwork, runScrollToNewest, untilShown } from '../testing/fakeClock';
import { fakeLive, type FakeSocket } from '../testing/fakeLive';
import { renderWithProviders } from '../testing/renderWithProviders';

/**
 * Its id is the default sender in message(), so a message built without extras comes from the
 * other member.
 */
const ZANELE = Profile.fromJson({ id: 'p1', name: 'Zanele', photos: [] });
/**
 * The cast gives access to the mock's call record. It sits on the prototype, so it counts the
 * scrolls of all scroll views together.
 */
const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

let backend: FakeBackend;

beforeEach(() => apiSession.keep('live-token'));

// The scroll mock outlives a test, so its calls are cleared here. The optional call covers a test
// that failed before it started a backend.
afterEach(async () => {
  scrollTo.mockClear();
  await backend?.close();
});

/**
 * A message in match m1 from the other member. The extras are spread last and win over the
 * defaults. The time is the same for all messages, so the tests' expected order rests on the
 * position in the list, not on the time.
 */
function message(id: string, text: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    matchId: 'm1',
    fromUserId: 'p1',
    text,
    createdAt: '2026-01-01T09:05:00.000Z',
    ...extra,
  };
}

/**
 * A match with no messages yet and nothing unread. The profile id is built from the match id, m2
 * giving p-m2, so the two ids are never equal.
 */
function match(id: string, name: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    profile: { id: `p-${id}`, name, city: 'Harare', country: 'Zimbabwe' },
    lastMessage: null,
    unreadCount: 0,
    createdAt: '2026-01-01T09:00:00.000Z',
    ...extra,
  };
}

/** The live socket the app opened, accepted by the server. */
async function acceptedSocket(live: ReturnType<typeof fakeLive>): Promise<FakeSocket> {
  // The app opens its socket some time after rendering, so taking the latest one at once could
  // find none.
  await waitFor(() => expect(live.sockets.length).toBeGreaterThan(0));
  const socket = live.latest();
  act(() => {
    socket.accept();
  });
  return socket;
}

/**
 * The server drops the socket, and the app's first wait to connect again (at most
 * RECONNECT_FIRST_MS) passes: it has opened a new one.
 */
function dropAndWaitOut(live: ReturnType<typeof fakeLive>, socket: FakeSocket) {
  // The clock is faked only for the wait, and put back even when a step throws, so the caller's
  // later waits run in real time.
  fakeTimersWithNetwork();
  try {
    act(() => socket.drop());
    act(() => jest.advanceTimersByTime(RECONNECT_FIRST_MS));
  } finally {
    jest.useRealTimers();
  }
  // Exactly two: the dropped socket and one new attempt. The new one is not accepted yet; the
  // caller does that when it wants the app connected.
  expect(live.sockets).toHaveLength(2);
}

/**
 * The act call applies the resulting state updates before it returns, which is why tests can check
 * the screen right after a push without waiting.
 */
function push(socket: FakeSocket, event: JsonObject) {
  act(() => socket.push(event));
}

/**
 * The message texts, oldest first. Only the first text inside a bubble is taken, so anything drawn
 * after it does not count.
 */
function bubbleTexts(): string[] {
  // The list is drawn from the bottom up, so it holds the newest first.
  return screen
    .queryAllByTestId(/^bubble-/)
    .map((bubble) => within(bubble).getAllByText(/.*/)[0].props.children as string)
    .reverse();
}

/**
 * Compares the whole path with its query, so requests to mark messages as read are not counted as
 * loads.
 */
function messagesRequests() {
  return backend.requests.filter((r) => r.path === '/messages?matchId=m1');
}

describe('the chat, live', () => {
  // The conversation as the server has it. The route reads it at each request, so assigning a new
  // list changes what the next load returns.
  let stored: JsonObject[];

  /** The server stores a message, then its live event arrives. */
  function arrives(socket: FakeSocket, json: JsonObject) {
    // Stored before the push, so a load set off by the event would already find the message.
    stored = [...stored, json];
    push(socket, { type: 'message', message: json });
  }

  // Opens match m1 and returns once the socket is accepted. The test must fill the stored list
  // first, with a message reading "first", because that text is the sign that loading is done.
  async function openChat() {
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: stored, seenUpTo: null } }),
      'POST /messages/read': () => ({ body: { unreadCount: 0 } }),
    });
    const live = fakeLive();
    // Faked before rendering, so that the opening scroll can be run to its end here and does not
    // leak into a test's own scroll checks.
    fakeTimersWithNetwork();
    try {
      renderWithProviders(<ChatScreen />, {
        route: { name: 'Chat', params: { matchId: 'm1', profile: ZANELE } },
      });
      await untilShown('first');
      // The scroll to the newest message after the load is over.
      runScrollToNewest();
    } finally {
      jest.useRealTimers();
    }
    return { live, socket: await acceptedSocket(live) };
  }

  // Of the four pushes up to the first check, two add a bubble: the repeated b is dropped by its
  // id, and x belongs to match m9.
  test('a message of the open match is added once, in order, and marked read without a reload', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();

    push(socket, { type: 'message', message: message('b', 'second') });
    push(socket, { type: 'message', message: message('b', 'second') });
    push(socket, { type: 'message', message: message('x', 'elsewhere', { matchId: 'm9' }) });
    push(socket, { type: 'message', message: message('c', 'own', { fromUserId: 'me' }) });
    expect(bubbleTexts()).toEqual(['first', 'second', 'own']);

    // Seen in the open chat: marked read up to it, once, and the conversation is not read again.
    const reads = () => backend.requests.filter((r) => r.path === '/messages/read');
    await waitFor(() => expect(reads()).toHaveLength(1));
    // The own message c is newer, but the mark stops at b, the newest one from the other member.
    expect(reads()[0].body).toEqual({ matchId: 'm1', upTo: 'b' });
    push(socket, { type: 'message', message: message('d', 'third') });
    push(socket, { type: 'message', message: message('e', 'fourth') });
    // Only the last request is looked at, so d and e may be marked by one request or by two.
    await waitFor(() => expect(reads().at(-1)?.body).toEqual({ matchId: 'm1', upTo: 'e' }));
    // The single load is the one that opened the chat.
    expect(messagesRequests()).toHaveLength(1);
    expect(screen.queryByText(/Failed/)).toBeNull();
  });

  test('"Seen" under the newest own message the other read, moved live', async () => {
    // Two own messages and one of theirs, with the server saying a has been read. The backend is
    // set up here because openChat always replies with no read position.
    stored = [
      message('a', 'first', { fromUserId: 'me' }),
      message('b', 'second', { fromUserId: 'me' }),
      message('c', 'theirs'),
    ];
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: stored, seenUpTo: 'a' } }),
    });
    const live = fakeLive();
    renderWithProviders(<ChatScreen />, {
      route: { name: 'Chat', params: { matchId: 'm1', profile: ZANELE } },
    });
    await screen.findByText('Seen');
    // The texts of own bubbles that have "Seen" in their row. A row with the label but no own
    // bubble makes the lookup throw, so the label under one of their messages fails too.
    const seenUnder = () =>
      screen
        .getAllByTestId('message-row')
        .filter((row) => within(row).queryByText('Seen') !== null)
        .map((row) => within(row).getByTestId('bubble-mine'))
        .map((bubble) => within(bubble).getAllByText(/.*/)[0].props.children as string);
    expect(seenUnder()).toEqual(['first']);
    const socket = await acceptedSocket(live);
    // The read event for m9 must leave the label alone; the one for m1 moves it from a to b.
    push(socket, { type: 'read', matchId: 'm9', unreadCount: 0, seenUpTo: 'x' });
    push(socket, { type: 'read', matchId: 'm1', unreadCount: 0, seenUpTo: 'b' });
    expect(seenUnder()).toEqual(['second']);
    // Receipts turned off: none shows.
    push(socket, { type: 'read', matchId: 'm1', unreadCount: 0, seenUpTo: null });
    expect(screen.queryByText('Seen')).toBeNull();
  });

  // The event for m9 shows nothing here. A message from the typing member removes the label at
  // once, without waiting for its time to run out.
  test('"typing…" shows under the name for a while, and goes with their message', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();
    push(socket, { type: 'typing', matchId: 'm9' });
    expect(screen.queryByText('typing…')).toBeNull();
    push(socket, { type: 'typing', matchId: 'm1' });
    expect(within(screen.getByTestId('chat-title-row')).getByText('typing…')).toBeTruthy();
    push(socket, { type: 'message', message: message('b', 'second') });
    expect(screen.queryByText('typing…')).toBeNull();

    // Faked before the push, so the timer that hides the label runs on this clock. The label still
    // shows after 4,900 ms and is gone after 5,100 ms, which puts its life at about 5 s.
    jest.useFakeTimers();
    try {
      push(socket, { type: 'typing', matchId: 'm1' });
      act(() => jest.advanceTimersByTime(4_900));
      expect(screen.getByText('typing…')).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByText('typing…')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('typing in the field tells the other at most every 3 s', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();
    const typings = () => socket.sent.filter((frame) => frame.includes('"typing"'));
    const field = screen.getByPlaceholderText('Type a message...');
    // Only the reading of the time is replaced; timers go on as usual. The mock has to be
    // restored, or later tests would see a frozen clock.
    const now = jest.spyOn(Date, 'now');
    try {
      // The first letter sends a frame. The change at the same instant and the one 2,999 ms later
      // send none; at exactly 3,000 ms the next frame goes out.
      now.mockReturnValue(1_000_000);
      fireEvent.changeText(field, 'H');
      fireEvent.changeText(field, 'Hi');
      now.mockReturnValue(1_002_999);
      fireEvent.changeText(field, 'Hi!');
      expect(typings()).toEqual([JSON.stringify({ type: 'typing', matchId: 'm1' })]);
      now.mockReturnValue(1_003_000);
      fireEvent.changeText(field, 'Hi!!');
      expect(typings()).toHaveLength(2);
    } finally {
      now.mockRestore();
    }
  });

  // The end of m9 changes nothing, while the end of m1 locks the field and the Send button.
  test('an ended match closes the chat: the text says so and nothing can be sent', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();
    push(socket, { type: 'ended', matchId: 'm9' });
    expect(screen.queryByText('This conversation has ended.')).toBeNull();
    push(socket, { type: 'ended', matchId: 'm1' });
    expect(screen.getByText('This conversation has ended.')).toBeTruthy();
    const field = screen.getByPlaceholderText('Type a message...');
    expect(field.props.editable).toBe(false);
    // Submitting from the keyboard is a second way to send, beside the button.
    fireEvent(field, 'submitEditing');
    expect(screen.getByLabelText('Send')).toBeDisabled();
    // The filter takes every POST, so a request to mark messages as read would fail this as well.
    expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  test('at the newest message it scrolls to a new one; scrolled up, a "New messages" pill does', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();
    const list = screen.getByTestId('message-list');

    // The list is upside down, so offset 0 is the newest message and 400 means the reader has
    // scrolled up into older ones.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    // Forgets earlier calls, so the check below sees only what the new message causes.
    scrollTo.mockClear();
    fakeTimersWithNetwork();
    try {
      arrives(socket, message('b', 'second'));
      // Lets a scroll that was wrongly started run its course before the test claims there was
      // none.
      runScrollToNewest();
    } finally {
      jest.useRealTimers();
    }
    const pill = screen.getByText('New messages');
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.press(pill);
    await waitFor(() => expect(scrollTo).toHaveBeenCalled());
    expect(screen.queryByText('New messages')).toBeNull();

    // The mocked scroll does not move the list, so the return to the newest message has to be
    // reported by hand.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    scrollTo.mockClear();
    arrives(socket, message('c', 'third', { fromUserId: 'me' }));
    expect(screen.queryByText('New messages')).toBeNull();
    await waitFor(() => expect(scrollTo).toHaveBeenCalled());
    expect(bubbleTexts()).toEqual(['first', 'second', 'third']);
  });

  test('connected again after a gap, it reloads the conversation', async () => {
    stored = [message('a', 'first')];
    const { live, socket } = await openChat();
    // Changed without pushing an event, so the missed text can reach the screen only through a
    // second load.
    stored = [message('a', 'first'), message('b', 'missed meanwhile')];
    dropAndWaitOut(live, socket);
    act(() => {
      // Being connected again is what sets off the reload, so the new socket must be accepted.
      live.latest().accept();
    });
    expect(await screen.findByText('missed meanwhile')).toBeTruthy();
  });
});

describe('the match list, live', () => {
  test('a changed match moves to the top with its news, a new one appears there, reading clears the count', async () => {
    backend = await startFakeBackend({
      'GET /matches': () => ({
        body: { matches: [match('m1', 'Anesu'), match('m2', 'Chipo')] },
      }),
    });
    const live = fakeLive();
    renderWithProviders(<MatchesScreen />, { route: { name: 'Matches' } });
    await screen.findByText('Chipo');
    const socket = await acceptedSocket(live);
    // The names in the order of the cards, each taken as the first text in the card that has a
    // word character.
    const titles = () =>
      screen
        .getAllByTestId('match-card')
        .map((c) => within(c).getAllByText(/\w/)[0].props.children as string);

    push(socket, {
      type: 'match',
      match: match('m2', 'Chipo', {
        lastMessage: { text: 'Are you free?', createdAt: '2026-01-01T10:00:00.000Z' },
        unreadCount: 3,
      }),
    });
    // Chipo was second and is now first. The card was replaced, not added, since there are still
    // two names.
    expect(titles()).toEqual(['Chipo', 'Anesu']);
    expect(screen.getByText('Are you free?')).toBeTruthy();
    // The lookup throws when there is more than one badge, so this also shows that Anesu's card,
    // with nothing unread, has none.
    expect(within(screen.getByTestId('unread-badge')).getByText('3')).toBeTruthy();

    push(socket, { type: 'match', match: match('m3', 'Dudzai') });
    expect(titles()).toEqual(['Dudzai', 'Chipo', 'Anesu']);

    // Read up to a message, with one since: the count is the server's.
    push(socket, { type: 'read', matchId: 'm2', unreadCount: 1, seenUpTo: null });
    expect(within(screen.getByTestId('unread-badge')).getByText('1')).toBeTruthy();
    push(socket, { type: 'read', matchId: 'm2', unreadCount: 0, seenUpTo: null });
    expect(screen.queryByTestId('unread-badge')).toBeNull();

    // A match that ended leaves the list.
    push(socket, { type: 'ended', matchId: 'm3' });
    // The remaining matches keep their order.
    expect(titles()).toEqual(['Chipo', 'Anesu']);
  });
});

describe('the home screen, live', () => {
  // The dot depends on all matches together: it goes when the last unread count drops to 0 or its
  // match ends.
  test('a dot on the matches button while any match has unread messages', async () => {
    backend = await startFakeBackend({
      'GET /discover': () => ({ body: { profiles: [{ id: 'p9', name: 'Tariro' }] } }),
      'GET /matches': () => ({
        body: { matches: [match('m1', 'Anesu', { unreadCount: 2 }), match('m2', 'Chipo')] },
      }),
    });
    const live = fakeLive();
    renderWithProviders(<HomeScreen />);
    expect(await screen.findByLabelText('Unread messages')).toBeTruthy();
    const socket = await acceptedSocket(live);

    // Only m1 had unread messages, so clearing it leaves none.
    push(socket, { type: 'read', matchId: 'm1', unreadCount: 0, seenUpTo: null });
    expect(screen.queryByLabelText('Unread messages')).toBeNull();
    push(socket, { type: 'match', match: match('m2', 'Chipo', { unreadCount: 1 }) });
    // The unread m2 ends without having been read, and its count must go with it.
    push(socket, { type: 'ended', matchId: 'm2' });
    expect(screen.queryByLabelText('Unread messages')).toBeNull();
    push(socket, { type: 'match', match: match('m2', 'Chipo', { unreadCount: 1 }) });
    expect(screen.getByLabelText('Unread messages')).toBeTruthy();
    push(socket, { type: 'match', match: match('m2', 'Chipo', { unreadCount: 0 }) });
    expect(screen.queryByLabelText('Unread messages')).toBeNull();
    // The button is still found by its own label when the dot is gone.
    expect(screen.getByRole('button', { name: 'Matches' })).toBeTruthy();
  });

  test('a match the other member completes: the dialog once, also after a reconnect; elsewhere a snackbar', async () => {
    // The backend reads this list at each request, so assigning it again below changes what the
    // app finds after it reconnects.
    let listed = [
      match('m1', 'Anesu', { lastMessage: { text: 'Hi', createdAt: '2026-01-01T09:01:00.000Z' } }),
    ];
    backend = await startFakeBackend({
      'GET /discover': () => ({ body: { profiles: [{ id: 'p9', name: 'Tariro' }] } }),
      'GET /matches': () => ({ body: { matches: listed } }),
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: [] } }),
    });
    const live = fakeLive();
    const { navigation } = renderWithProviders(<HomeScreen />);
    await waitFor(() => expect(backend.requests.some((r) => r.path === '/matches')).toBe(true));
    const socket = await acceptedSocket(live);
    // Counts the dialogs by their title, and gives 0 instead of throwing when there is none.
    const dialogs = () => screen.queryAllByText("It's a Match!").length;
    // Waits until the dialog is gone, so a later count of 0 is about new announcements and not the
    // old one closing.
    const keepSwiping = async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Keep Swiping' }));
      await waitFor(() => expect(dialogs()).toBe(0));
    };

    // News of an older match is no announcement.
    push(socket, {
      type: 'match',
      match: match('m1', 'Anesu', {
        unreadCount: 1,
        lastMessage: { text: 'Again', createdAt: '2026-01-01T09:02:00.000Z' },
      }),
    });
    // A match the list did not hold, so this one is announced.
    push(socket, { type: 'match', match: match('m5', 'Kuda') });
    expect(await screen.findByText('You and Kuda liked each other.')).toBeTruthy();
    await keepSwiping();
    // The same match again, now with a message: it has been announced already and must not open a
    // second dialog.
    push(socket, {
      type: 'match',
      match: match('m5', 'Kuda', {
        unreadCount: 1,
        lastMessage: { text: 'Hello', createdAt: '2026-01-01T09:03:00.000Z' },
      }),
    });
    expect(dialogs()).toBe(0);

    // A match made while the connection was gap is told once the list is read again.
    listed = [...listed, match('m5', 'Kuda'), match('m6', 'Rufaro')];
    // The list now also holds m5, announced earlier over the socket, and m6, which the app has not
    // heard of. Only m6 may be announced after the reload.
    dropAndWaitOut(live, socket);
    act(() => {
      live.latest().accept();
    });
    expect(await screen.findByText('You and Rufaro liked each other.')).toBeTruthy();
    expect(screen.queryByText('You and Kuda liked each other.')).toBeNull();
    await keepSwiping();

    // Away from the home screen a new match is told in a snackbar, and no dialog opens.
    act(() => navigation.navigate('Matches'));
    await screen.findByText('Rufaro');
    // The first socket was dropped, so the event has to go through the newest one.
    push(live.latest(), { type: 'match', match: match('m7', 'Tsitsi') });
    expect(await screen.findByText('You matched with Tsitsi')).toBeTruthy();
    expect(dialogs()).toBe(0);
    fireEvent.press(screen.getByText('Open'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Chat'));
    // Compares the match id alone, leaving the route's other parameters open.
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ matchId: 'm7' });
  });
});
