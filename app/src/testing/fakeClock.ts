// Fake timers for screens that also talk to the fake backend: the app's own timers run only
// when a test advances them, while real network replies still come in.
import { act, screen } from '@testing-library/react-native';

import { SCROLL_DELAY_MS, SCROLL_DURATION_MS } from '../screens/ChatScreen';

/** At most one display frame, as the fake timers run requestAnimationFrame. */
const FRAME_MS = 16;

/** Fakes the timers but not the event loop's own turns, which real sockets need. */
export function fakeTimersWithNetwork(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/**
 * Lets real network replies in while the app's timers stand still, for as many turns as the
 * machine needs, until `condition` holds (one that never does ends in the test's time limit).
 */
export async function untilTrue(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/** `untilTrue` for a text on the screen. */
export function untilShown(text: string): Promise<void> {
  return untilTrue(() => screen.queryByText(text) !== null);
}

/**
 * Runs the chat's scroll to the newest message, from the news that asked for it to its last
 * frame; where none was asked for, lets pass the time in which it would have run.
 */
export function runScrollToNewest(): void {
  act(() => jest.advanceTimersByTime(SCROLL_DELAY_MS + SCROLL_DURATION_MS + FRAME_MS));
}

/** How much fake time `runTimersUntilShown` lets pass before it gives up. */
const FAKE_TIME_LIMIT_MS = 60 * 60_000;

/**
 * Runs the app's timers one by one, each at its time, until `text` shows: for what waits its
 * turn behind timers of the app or a library (a snackbar behind the one before it).
 */
export function runTimersUntilShown(text: string): void {
  const limit = jest.now() + FAKE_TIME_LIMIT_MS;
  while (screen.queryByText(text) === null) {
    if (jest.getTimerCount() === 0) throw new Error(`"${text}" did not show: no timer is left`);
    if (jest.now() > limit) {
      throw new Error(`"${text}" did not show in ${FAKE_TIME_LIMIT_MS / 60_000} min of fake time`);
    }
    act(() => jest.advanceTimersToNextTimer());
  }
}
