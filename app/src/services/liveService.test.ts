/*
 * Drives LiveService through fake sockets and fake timers, checking what it sends, which updates
 * reach a subscriber and when it opens another socket. The service's state is class-wide, so the
 * tests share it: setup stores a token and captures the app-state listener, and teardown stops the
 * service. Tests that start it call fakeLive first.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { apiSession } from './api/session';
import { overrideApiBaseUrl } from './apiConfig';
import type { LiveUpdate } from './liveEvents';
import { LiveService, reconnectDelay } from './liveService';
import { fakeLive } from '../testing/fakeLive';

const MESSAGE = {
  id: 'msg-1',
  matchId: 'm1',
  fromUserId: 'u2',
  text: 'Hi',
  createdAt: '2026-01-01T09:05:00.000Z',
};

let appStateListener: ((state: AppStateStatus) => void) | null = null;

beforeEach(async () => {
  jest.useFakeTimers();
  overrideApiBaseUrl('https://api.example/api/v1');
  await apiSession.keep('secret-token');
  // Keeps the service's own listener so that a test can play the app going to the background or
  // coming back.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) };
  });
});

afterEach(() => {
  // Without this, start() in the next test would return early because the service still counts as
  // running. It comes before the real timers return, so a pending retry is cleared on the fake
  // clock that made it.
  LiveService.stop();
  overrideApiBaseUrl(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function collect(): LiveUpdate[] {
  const updates: LiveUpdate[] = [];
  LiveService.subscribe((update) => updates.push(update));
  return updates;
}

describe('LiveService', () => {
  test('authenticates with the token in its first message, never in the URL, and passes events on', () => {
    const live = fakeLive();
    const updates = collect();
    LiveService.start();
    const socket = live.latest();
    expect(socket.url).toBe('wss://api.example/api/v1/live');
    socket.open();
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { type: 'auth', token: 'secret-token' },
    ]);

    // The first ready only marks the connection as accepted; it reaches no listener, hence just
    // two kinds below.
    socket.push({ type: 'ready' });
    socket.push({ type: 'message', message: MESSAGE });
    socket.push({ type: 'read', matchId: 'm1' });
    // Unreadable frames are passed over.
    socket.onmessage?.({ data: 'not json' });
    socket.push({ type: 'message', message: { ...MESSAGE, text: 7 } });
    socket.push({ type: 'surprise' });

    expect(updates.map((u) => u.kind)).toEqual(['message', 'read']);
    const first = updates[0];
    expect(first.kind === 'message' && [first.message.id, first.message.text]).toEqual([
      'msg-1',
      'Hi',
    ]);
  });

  test('reconnects after a drop with a growing, jittered wait, and asks for a reload once back', () => {
    const live = fakeLive();
    const updates = collect();
    LiveService.start();
    live.latest().accept();
    expect(updates).toEqual([]);

    live.latest().drop();
    // The first wait lies between 500 and 1000 ms whatever the jitter: 499 ms is too early for any
    // draw, and 499 + 501 = 1000 covers the longest.
    jest.advanceTimersByTime(499);
    expect(live.sockets).toHaveLength(1);
    jest.advanceTimersByTime(501);
    expect(live.sockets).toHaveLength(2);

    // It fails again: the second wait is longer.
    live.latest().drop();
    // No ready frame came in between, so the attempt count is now 1 and the wait lies between 1000
    // and 2000 ms.
    jest.advanceTimersByTime(999);
    expect(live.sockets).toHaveLength(2);
    jest.advanceTimersByTime(1001);
    expect(live.sockets).toHaveLength(3);

    live.latest().accept();
    expect(updates).toEqual([{ kind: 'resync' }]);
  });

  // Attempt 3 has a ceiling of 1000 * 2 ** 3 = 8000 ms, so random 0.5 gives 4000 + 2000 = 6000.
  // From attempt 5 on the ceiling stays at 30000.
  test.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0.5, 6000],
    [10, 1, 30_000],
    [40, 0, 15_000],
  ])('attempt %d with random %d waits %d ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, () => random)).toBe(expected);
  });

  // A waiting reconnect is a pending timer: left behind, it would keep the process alive.
  test.each([
    ['signing out', () => LiveService.stop()],
    ['going to the background', () => appStateListener?.('background')],
  ])('%s during a reconnect wait leaves no timer', (_name, leave) => {
    const live = fakeLive();
    LiveService.start();
    live.latest().accept();
    live.latest().drop();
    expect(jest.getTimerCount()).toBe(1);

    leave();
    expect(jest.getTimerCount()).toBe(0);
    expect(live.sockets).toHaveLength(1);
  });

  test('a refused token stops the reconnecting', () => {
    const live = fakeLive();
    LiveService.start();
    live.latest().open();
    // 1008 is WebSocket's policy-violation code, which the service takes as a refused token. The
    // 60 seconds that follow exceed the longest possible wait.
    live.latest().drop(1008);
    jest.advanceTimersByTime(60_000);
    expect(live.sockets).toHaveLength(1);
  });

  test('sleeps in the background and, back in front, connects again and asks for a reload', () => {
    const live = fakeLive();
    const updates = collect();
    LiveService.start();
    live.latest().accept();

    appStateListener?.('background');
    expect(live.latest().closed).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(live.sockets).toHaveLength(1);

    appStateListener?.('active');
    expect(live.sockets).toHaveLength(2);
    // Sleeping does not reset the memory of an earlier ready connection, so this one counts as
    // following a gap.
    live.latest().accept();
    expect(updates).toEqual([{ kind: 'resync' }]);
  });

  test('opens nothing while signed out, and closes on sign-out', async () => {
    const live = fakeLive();
    await apiSession.forget();
    LiveService.start();
    expect(live.sockets).toHaveLength(0);
    // The service counts as running even though no socket was opened; without this stop the next
    // start() would do nothing.
    LiveService.stop();

    await apiSession.keep('secret-token');
    LiveService.start();
    LiveService.stop();
    expect(live.latest().closed).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(live.sockets).toHaveLength(1);
  });
});
