/*
 * Drives the blocked-members screen through a fake HTTP backend and checks both what is drawn and
 * what was requested. A test starts its own backend with canned replies, renders a screen and
 * presses buttons by their accessible names. The backend sits in a shared variable, so the request
 * filter can read its log and the hook after each test can close it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BlockedMembersScreen } from './BlockedMembersScreen';
import { SettingsScreen } from './SettingsScreen';
import { type FakeBackend, type FakeRoutes, startFakeBackend } from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

const BLOCKS = [
  { userId: 'u1', name: 'Rudo', photo: null, blockedAt: '2027-01-02T10:00:00.000Z' },
  { userId: 'u2', name: 'Tendai', photo: null, blockedAt: '2027-01-01T10:00:00.000Z' },
];

let backend: FakeBackend;

afterEach(() => backend?.close());

/**
 * Routes given by a test are spread last and so replace the default of the same key: passing 'GET
 * /blocks' swaps the two members for another list while the unblock route stays.
 */
async function showBlocked(routes: FakeRoutes = {}) {
  backend = await startFakeBackend({
    'GET /blocks': () => ({ body: { blocks: BLOCKS } }),
    'POST /blocks/remove': () => ({ body: {} }),
    ...routes,
  });
  return renderWithProviders(<BlockedMembersScreen />, { route: { name: 'BlockedMembers' } });
}

const unblockRequests = () =>
  backend.requests.filter((r) => r.method === 'POST' && r.path === '/blocks/remove');

describe('Blocked members', () => {
  test('Settings opens it', async () => {
    backend = await startFakeBackend({
      'GET /blocks': () => ({ body: { blocks: [] } }),
      'GET /preferences': () => ({
        body: {
          preferences: { ageMin: 18, ageMax: 99, maxDistanceKm: null, useLocation: false },
          located: true,
        },
      }),
    });
    const { navigation } = renderWithProviders(<SettingsScreen />, {
      route: { name: 'Settings' },
    });
    // The other sections' loads end before the test does.
    await screen.findByRole('button', { name: 'Save Preferences' });
    fireEvent.press(await screen.findByRole('button', { name: 'Blocked members' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('BlockedMembers'));
    expect(await screen.findByText('You have not blocked anyone')).toBeOnTheScreen();
  });

  test('unblocking asks first, then takes the member off the list', async () => {
    await showBlocked();
    expect(await screen.findByText('Rudo')).toBeOnTheScreen();
    expect(screen.getByText('Tendai')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Unblock Rudo' }));
    expect(await screen.findByText('Unblock Rudo?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Unblock Rudo?')).toBeNull());
    // Read after the dialog has gone, so this shows that cancelling posted nothing.
    expect(unblockRequests()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Unblock Rudo' }));
    // A string name has to match in full, so this finds the dialog's button and not the "Unblock
    // Rudo" or "Unblock Tendai" of the rows.
    fireEvent.press(await screen.findByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('Rudo unblocked')).toBeOnTheScreen();
    expect(unblockRequests().map((r) => r.body)).toEqual([{ userId: 'u1' }]);
    // The snackbar still says "Rudo unblocked", but a full match on "Rudo" passes it by and would
    // find just the row.
    expect(screen.queryByText('Rudo')).toBeNull();
    expect(screen.getByText('Tendai')).toBeOnTheScreen();
  });

  test('a refused unblock keeps the member listed and says why', async () => {
    // The 404 makes the request fail after the member has confirmed, which is the path where the
    // row must stay.
    await showBlocked({
      'POST /blocks/remove': () => ({ status: 404, body: { error: 'Profile not found' } }),
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Unblock Tendai' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('Failed to unblock: Profile not found')).toBeOnTheScreen();
    expect(screen.getByText('Tendai')).toBeOnTheScreen();
  });

  test('no blocks: says so', async () => {
    await showBlocked({ 'GET /blocks': () => ({ body: { blocks: [] } }) });
    expect(await screen.findByText('You have not blocked anyone')).toBeOnTheScreen();
  });
});
