/*
 * Checks through the navigation state that guarded screens do not stay in the history without a
 * session. One path navigates to a guarded route while signed out, the other signs out while such
 * a route is on top. Both must end with the root as the sole route.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../testing/renderWithProviders';

const routeNames = (result: ReturnType<typeof renderWithProviders>) =>
  result.navigation.getRootState()?.routes.map((route) => route.name);

describe('screens for signed-in members', () => {
  test.each(['Profile', 'Matches'] as const)(
    '%s opened while signed out goes back to the root alone',
    async (name) => {
      const result = renderWithProviders(<Text>root page</Text>, { user: null });
      act(() => result.navigation.navigate(name));
      // The guard resets the stack from an effect, so the route list is awaited.
      await waitFor(() => expect(routeNames(result)).toEqual(['Root']));
      expect(screen.getByText('root page')).toBeOnTheScreen();
      expect(screen.queryByText('My Profile')).toBeNull();
      expect(screen.queryByText('Matches')).toBeNull();
    },
  );

  test('signing out while one is shown leaves only the root', async () => {
    const result = renderWithProviders(<Text>root page</Text>);
    act(() => result.navigation.navigate('Matches'));
    expect(routeNames(result)).toEqual(['Root', 'Matches']);
    act(() => result.session.logout());
    await waitFor(() => expect(routeNames(result)).toEqual(['Root']));
  });
});
