import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ChatScreen } from './ChatScreen';
import { HomeScreen } from './HomeScreen';
import { MatchesScreen } from './MatchesScreen';
import type { JsonObject } from '../models/json';
import { Profile } from '../models/profile';
import { ApiService } from '../services/apiService';
import { type FakeBackend, startFakeBackend } from '../testing/fakeBackend';
import { fakeLive, type FakeSocket } from '../testing/fakeLive';
import { renderWithProviders } from '../testing/renderWithProviders';

const ZANELE = Profile.fromJson({ id: 'p1', name: 'Zanele', photos: [] });
const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

let backend: FakeBackend;

beforeEach(() => ApiService.setToken('live-token'));

afterEach(async () => {
  scrollTo.mockClear();
  await backend?.close();
});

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
  await waitFor(() => expect(live.sockets.length).toBeGreaterThan(0));
  const socket = live.latest();
  act(() => {
    socket.accept();
  });
  return socket;
}

function push(socket: FakeSocket, event: JsonObject) {
  act(() => socket.push(event));
}

function bubbleTexts(): string[] {
  // The list is drawn from the bottom up, so it holds the newest first.
  return screen
    .queryAllByTestId(/^bubble-/)
    .map((bubble) => within(bubble).getAllByText(/.*/)[0].props.children as string)
    .reverse();
}

function messagesRequests() {
  return backend.requests.filter((r) => r.path === '/messages?matchId=m1');
}

describe('the chat, live', () => {
  let stored: JsonObject[];

  /** The server stores a message, then its live event arrives. */
  function arrives(socket: FakeSocket, json: JsonObject) {
    stored = [...stored, json];
    push(socket, { type: 'message', message: json });
  }

  async function openChat() {
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
      'GET /messages': () => ({ body: { messages: stored } }),
    });
    const live = fakeLive();
    renderWithProviders(<ChatScreen />, {
      route: { name: 'Chat', params: { matchId: 'm1', profile: ZANELE } },
    });
    await screen.findByText('first');
    // The scroll to the newest message after the load is over.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    return { live, socket: await acceptedSocket(live) };
  }

  test('a message of the open match is added once, in order, and read by a quiet reload', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();

    push(socket, { type: 'message', message: message('b', 'second') });
    push(socket, { type: 'message', message: message('b', 'second') });
    push(socket, { type: 'message', message: message('x', 'elsewhere', { matchId: 'm9' }) });
    expect(bubbleTexts()).toEqual(['first', 'second']);

    // The reload that marks it read holds it too: still one bubble each.
    stored = [message('a', 'first'), message('b', 'second')];
    await waitFor(() => expect(messagesRequests()).toHaveLength(2), { timeout: 5000 });
    await waitFor(() => expect(bubbleTexts()).toEqual(['first', 'second']));
    expect(screen.queryByText(/Failed/)).toBeNull();
  });

  test('a live message seen just before leaving the chat is read all the same', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();
    push(socket, { type: 'message', message: message('b', 'second') });
    screen.unmount();
    await waitFor(() => expect(messagesRequests()).toHaveLength(2), { timeout: 5000 });
  });

  test('at the newest message it scrolls to a new one; scrolled up, a "New messages" pill does', async () => {
    stored = [message('a', 'first')];
    const { socket } = await openChat();
    const list = screen.getByTestId('message-list');

    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    scrollTo.mockClear();
    arrives(socket, message('b', 'second'));
    const pill = screen.getByText('New messages');
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.press(pill);
    await waitFor(() => expect(scrollTo).toHaveBeenCalled());
    expect(screen.queryByText('New messages')).toBeNull();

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
    stored = [message('a', 'first'), message('b', 'missed meanwhile')];
    act(() => socket.drop());
    await waitFor(() => expect(live.sockets).toHaveLength(2), { timeout: 5000 });
    act(() => {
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
    expect(titles()).toEqual(['Chipo', 'Anesu']);
    expect(screen.getByText('Are you free?')).toBeTruthy();
    expect(within(screen.getByTestId('unread-badge')).getByText('3')).toBeTruthy();

    push(socket, { type: 'match', match: match('m3', 'Dudzai') });
    expect(titles()).toEqual(['Dudzai', 'Chipo', 'Anesu']);

    push(socket, { type: 'read', matchId: 'm2' });
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});

describe('the home screen, live', () => {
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

    push(socket, { type: 'read', matchId: 'm1' });
    expect(screen.queryByLabelText('Unread messages')).toBeNull();
    push(socket, { type: 'match', match: match('m2', 'Chipo', { unreadCount: 1 }) });
    expect(screen.getByLabelText('Unread messages')).toBeTruthy();
    push(socket, { type: 'match', match: match('m2', 'Chipo', { unreadCount: 0 }) });
    expect(screen.queryByLabelText('Unread messages')).toBeNull();
    expect(screen.getByRole('button', { name: 'Matches' })).toBeTruthy();
  });

  test('a match the other member completes: the dialog once, also after a reconnect; elsewhere a snackbar', async () => {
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
    const dialogs = () => screen.queryAllByText("It's a Match!").length;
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
    push(socket, { type: 'match', match: match('m5', 'Kuda') });
    expect(await screen.findByText('You and Kuda liked each other.')).toBeTruthy();
    await keepSwiping();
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
    act(() => socket.drop());
    await waitFor(() => expect(live.sockets).toHaveLength(2), { timeout: 5000 });
    act(() => {
      live.latest().accept();
    });
    expect(await screen.findByText('You and Rufaro liked each other.')).toBeTruthy();
    expect(screen.queryByText('You and Kuda liked each other.')).toBeNull();
    await keepSwiping();

    act(() => navigation.navigate('Matches'));
    await screen.findByText('Rufaro');
    push(live.latest(), { type: 'match', match: match('m7', 'Tsitsi') });
    expect(await screen.findByText('You matched with Tsitsi')).toBeTruthy();
    expect(dialogs()).toBe(0);
    fireEvent.press(screen.getByText('Open'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Chat'));
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ matchId: 'm7' });
  });
});
