/*
 * Renders the whole app against a fake backend and a mocked secure store to check which screen the
 * session leads to. A test can hold back the token read or the backend's answer, which keeps the
 * start-up check pending long enough to observe the loading page. The backend is started afresh
 * for each test and closed afterwards, since a server left running fails the test file.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { KwandeloraApp } from './main';
import { AuthScreen } from './screens/AuthScreen';
import { HomeScreen } from './screens/HomeScreen';
import { startFakeBackend, type FakeBackend } from './testing/fakeBackend';
import { renderWithProviders } from './testing/renderWithProviders';
import { secureStoreEntries, storeToken } from './testing/secureStore';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
});

describe('KwandeloraApp and its gate', () => {
  test('no stored token: loading page, then sign-in, without any request', async () => {
    let release!: (token: string | null) => void;
    // Only the next token read is held; it stays pending until release is called, here with null
    // for no stored token.
    jest
      .mocked(SecureStore.getItemAsync)
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    render(<KwandeloraApp />);
    expect(await screen.findByTestId('loading-page')).toBeOnTheScreen();
    release(null);
    await waitFor(() => expect(screen.UNSAFE_queryByType(AuthScreen)).not.toBeNull());
    expect(backend.requests).toEqual([]);
  });

  test('a token the backend accepts: loading page, then home, never sign-in', async () => {
    storeToken('good');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The handler waits on the gate, so the session check is in flight until the test releases it.
    backend.setRoutes({
      'GET /auth/me': async () => {
        await gate;
        return { body: { authenticated: true, user: {} } };
      },
    });
    render(<KwandeloraApp />);
    // Once the request has arrived, the token has been read and only the answer is outstanding;
    // the loading page must still be showing then.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(await screen.findByTestId('loading-page')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(AuthScreen)).toBeNull();
    release();
    await waitFor(() => expect(screen.UNSAFE_queryByType(HomeScreen)).not.toBeNull());
    // Checked before and after the answer, so sign-in does not stand in for home at either point.
    expect(screen.UNSAFE_queryByType(AuthScreen)).toBeNull();
    expect(backend.requests[0].headers.authorization).toBe('Bearer good');
    // The home screen's own loads would land after the test otherwise.
    screen.unmount();
  });

  test('a token the backend rejects: sign-in, and the token is gone', async () => {
    storeToken('stale');
    backend.setRoutes({ 'GET /auth/me': () => ({ status: 401, body: { error: 'Unauthorized' } }) });
    render(<KwandeloraApp />);
    await waitFor(() => expect(screen.UNSAFE_queryByType(AuthScreen)).not.toBeNull());
    // A 401 must also remove the token from the store, not merely lead to sign-in.
    expect(secureStoreEntries.has('auth_token')).toBe(false);
  });
});

// Guards the helper that other screen tests can build on: its session has a user from the start.
test('renderWithProviders shows the given screen signed in', () => {
  const { session } = renderWithProviders(<Text>Hello</Text>);
  expect(screen.getByText('Hello')).toBeOnTheScreen();
  expect(session.user).not.toBeNull();
});
