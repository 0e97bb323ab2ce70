import { act, screen } from '@testing-library/react-native';

/** How often to look again; it only sets the cost of the wait, not how long it may take. */
const LOOK_EVERY_MS = 50;

/**
 * Waits until no menu is on the screen: the last one opened has finished its closing animation.
 * It looks again inside act(), so that React draws what the animation's end changed at once
 * (RNTL's waitFor steps outside act(), where that work is left for seconds). A menu that never
 * closes ends in the test's time limit.
 */
export async function untilMenusClose(): Promise<void> {
  while (screen.queryAllByRole('menuitem').length > 0) {
    await act(() => new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS)));
  }
}
