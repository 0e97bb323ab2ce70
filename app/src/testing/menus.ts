import { screen, waitFor } from '@testing-library/react-native';

/** Waits until no menu is on the screen: the last one opened has finished its closing animation. */
export function untilMenusClose(): Promise<void> {
  return waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
}
