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
