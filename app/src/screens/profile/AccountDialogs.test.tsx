/*
 * Drives the account actions of the profile screen against a fake backend: logging out, changing
 * the password and deleting the account. Each test signs in with a stored token, opens the screen
 * through one helper, then presses the real buttons and checks the requests, the stored token and
 * the navigation. Logging out and deleting end in the same signed-out state, checked by one shared
 * helper.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../models/json';
import { LOGOUT_WAIT_MS } from '../../services/api/accounts';
import { apiSession } from '../../services/api/session';
import { overrideApiBaseUrl } from '../../services/apiConfig';
import { type FakeBackend, type FakeRoutes, startFakeBackend } from '../../testing/fakeBackend';
import { fakeTimersWithNetwork, untilTrue } from '../../testing/fakeClock';
import {
  renderWithProviders,
  type RenderWithProvidersResult,
} from '../../testing/renderWithProviders';
import { secureStoreEntries } from '../../testing/secureStore';
import { AuthScreen } from '../AuthScreen';
import { ProfileScreen } from '../ProfileScreen';

const rudo: JsonObject = { id: 'u1', name: 'Rudo', city: 'Harare', interests: [], photos: [] };

/**
 * Set back to undefined after each test, and by a test that closes its backend itself.
 */
let backend: FakeBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Opens the screen as a signed-in member. The token is kept before rendering, and the wait for the
 * Save button keeps tests from pressing anything too early. Routes passed in are spread last, so
 * they can replace the default one.
 */
async function showProfile(routes: FakeRoutes) {
  await apiSession.keep('old-token');
  backend = await startFakeBackend({
    'GET /auth/me': () => ({ body: { authenticated: true, user: rudo } }),
    ...routes,
  });
  const view = renderWithProviders(<ProfileScreen />, { route: { name: 'Profile' } });
  await screen.findByRole('button', { name: 'Save Profile' });
  return view;
}

/**
 * Works only after showProfile, which starts the backend.
 */
function requests(method: string, path: string) {
  return backend!.requests.filter((r) => r.method === method && r.path === path);
}

/**
 * The stack from bottom to top, or an empty list while the navigator has no state yet.
 */
function routeNames(navigation: RenderWithProvidersResult['navigation']): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

/**
 * Checks every place that could still hold the session: the user, the token in use, the stored
 * token and the screens.
 */
async function expectSignedOut({ navigation, session }: RenderWithProvidersResult) {
  // The whole stack must be Root alone, so there is no profile screen left to go back to. The
  // timeout is far above the default because signing out may first wait for the server.
  await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']), { timeout: 10_000 });
  expect(session.user).toBeNull();
  expect(apiSession.signedIn).toBe(false);
  expect(secureStoreEntries.has('auth_token')).toBe(false);
  expect(screen.UNSAFE_queryByType(AuthScreen)).not.toBeNull();
}

describe('Log Out ends the session on the server first', () => {
  test('with the token, before it is forgotten here', async () => {
    const view = await showProfile({ 'POST /auth/logout': () => ({ body: {} }) });
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await expectSignedOut(view);
    const [logout] = requests('POST', '/auth/logout');
    // The old token in the header shows that the request was built before the token was dropped.
    expect(logout.headers.authorization).toBe('Bearer old-token');
  });

  // The server's answer does not matter for signing out on the device, be it an error status or a
  // body that cannot be parsed.
  test.each<[string, FakeRoutes]>([
    ['a refusal', { 'POST /auth/logout': () => ({ status: 500, body: { error: 'Down' } }) }],
    ['a reply that is not JSON', { 'POST /auth/logout': () => ({ body: '<html>' }) }],
  ])('%s does not stop signing out', async (_case, routes) => {
    const view = await showProfile(routes);
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await expectSignedOut(view);
  });

  test('an unreachable server does not stop signing out', async () => {
    const view = await showProfile({});
    const gone = backend!;
    // Cleared so that the clean-up does not close the same backend a second time.
    backend = undefined;
    await gone.close();
    // Points the app at the address of the closed server, so the request finds nobody there. The
    // override is lifted afterwards, or later tests would keep using it.
    overrideApiBaseUrl(gone.baseUrl);
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
      await expectSignedOut(view);
    } finally {
      overrideApiBaseUrl(null);
    }
  });

  test('a server that never answers is waited for only a while', async () => {
    const view = await showProfile({ 'POST /auth/logout': () => new Promise(() => {}) });
    fakeTimersWithNetwork();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
      // The clock moves only once the request has reached the server, so the wait being measured
      // has begun.
      await untilTrue(() => requests('POST', '/auth/logout').length === 1);
      // One millisecond short of the limit the profile is still open; the last one lets the
      // sign-out go on.
      act(() => jest.advanceTimersByTime(LOGOUT_WAIT_MS - 1));
      expect(routeNames(view.navigation)).toEqual(['Profile']);
      act(() => jest.advanceTimersByTime(1));
    } finally {
      jest.useRealTimers();
    }
    await expectSignedOut(view);
  });
});

describe('Change Password', () => {
  // Leaves the dialog with both fields filled, so that "Change" can be pressed at once.
  async function openDialog(routes: FakeRoutes) {
    const view = await showProfile(routes);
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await screen.findByLabelText('Current password');
    fireEvent.changeText(screen.getByLabelText('Current password'), 'old secret');
    fireEvent.changeText(screen.getByLabelText('New password'), 'new secret');
    return view;
  }

  test('stores the new token and says so', async () => {
    await openDialog({ 'POST /auth/password': () => ({ body: { token: 'new-token' } }) });
    fireEvent.press(screen.getByRole('button', { name: 'Change' }));

    expect(await screen.findByText('Password changed')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    expect(requests('POST', '/auth/password')[0].body).toEqual({
      currentPassword: 'old secret',
      newPassword: 'new secret',
    });
    // The token from the reply takes the place of the old one, and the member stays signed in.
    expect(secureStoreEntries.get('auth_token')).toBe('new-token');
    expect(apiSession.signedIn).toBe(true);
  });

  // The second case is a success by its status but brings no token, and has to count as a failure
  // too. The 401 in the first must not sign the member out.
  test.each<[string, () => { status?: number; body: JsonObject }, string]>([
    [
      'a wrong current password',
      () => ({ status: 401, body: { error: 'Current password is incorrect' } }),
      'Current password is incorrect',
    ],
    [
      'a reply without the token',
      () => ({ body: {} }),
      'Unreadable data: "token" should be a string, but is missing',
    ],
  ])(
    '%s: the error in the dialog, the fields kept, the old token kept',
    async (_c, reply, text) => {
      await openDialog({ 'POST /auth/password': reply });
      fireEvent.press(screen.getByRole('button', { name: 'Change' }));

      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByLabelText('Current password')).toHaveDisplayValue('old secret');
      expect(screen.getByLabelText('New password')).toHaveDisplayValue('new secret');
      expect(secureStoreEntries.get('auth_token')).toBe('old-token');
      // The button works again, so the member can correct the password and retry.
      expect(screen.getByRole('button', { name: 'Change' })).toBeEnabled();
    },
  );

  test('"Change" waits for both fields; "Cancel" sends nothing', async () => {
    await showProfile({});
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await screen.findByLabelText('Current password');
    expect(screen.getByRole('button', { name: 'Change' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Current password'), 'old secret');
    // One filled field is not enough.
    expect(screen.getByRole('button', { name: 'Change' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to close before counting, so a request sent on closing would be seen.
    await waitFor(() => expect(screen.queryByLabelText('Current password')).toBeNull());
    expect(requests('POST', '/auth/password')).toHaveLength(0);
  });
});

describe('Delete Account', () => {
  // Types the password and presses "Delete", which stays disabled until then. It returns without
  // waiting for the reply, so the caller has to wait for the outcome.
  async function confirmWith(password: string, routes: FakeRoutes) {
    const view = await showProfile(routes);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    expect(await screen.findByText('Delete Account?')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    return view;
  }

  test('signs out to the sign-in screen and says the account is gone', async () => {
    const view = await confirmWith('my secret', { 'POST /account/delete': () => ({ body: {} }) });
    await expectSignedOut(view);
    expect(await screen.findByText('Your account has been deleted')).toBeOnTheScreen();
    expect(requests('POST', '/account/delete')[0].body).toEqual({ password: 'my secret' });
    // The token died with the account; signing out asks nothing more of the server.
    expect(requests('POST', '/auth/logout')).toHaveLength(0);
  });

  test('a wrong password: the error in the dialog, still signed in', async () => {
    const view = await confirmWith('not it', {
      'POST /account/delete': () => ({ status: 401, body: { error: 'Password is incorrect' } }),
    });
    expect(await screen.findByText('Password is incorrect')).toBeOnTheScreen();
    // Waits on the backend first, because the next checks are about things that must not have
    // happened.
    await backend!.settled();
    expect(routeNames(view.navigation)).toEqual(['Profile']);
    expect(view.session.user).not.toBeNull();
    // The dialog keeps what was typed, ready to be corrected.
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('not it');
  });
});
