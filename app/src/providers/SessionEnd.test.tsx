/*
 * Separates a session that the server has ended from other 401 answers. The first test runs the
 * whole app against the fake backend to see the sign-out; the other two use the API layer alone
 * and look at the token it holds afterwards. `apiSession` is shared by the tests, so its token is
 * forgotten after each one.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { KwandeloraApp } from '../main';
import { AuthScreen } from '../screens/AuthScreen';
import { accountsApi } from '../services/api/accounts';
import { ApiException, SESSION_ENDED_TEXT } from '../services/api/errors';
import { matchesApi } from '../services/api/matches';
import { apiSession } from '../services/api/session';
import { startFakeBackend, type FakeBackend, type FakeReply } from '../testing/fakeBackend';
import { secureStoreEntries, storeToken } from '../testing/secureStore';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
  await apiSession.forget();
});

/**
 * The `invalid_token` error in the header marks this 401 as an ended session; the password test
 * sends the same status with a bare `Bearer` and must not sign out.
 */
const ended: FakeReply = {
  status: 401,
  body: { error: 'Authentication required' },
  headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
};

describe('a session that ended elsewhere', () => {
  test('a signed-in request refused for its token signs out and says why', async () => {
    storeToken('revoked-later');
    backend.setRoutes({
      'GET /auth/me': () => ({ body: { authenticated: true, user: { id: 'me' } } }),
      'GET /discover': () => ended,
      'GET /matches': () => ended,
    });
    render(<KwandeloraApp />);
    expect(await screen.findByText(SESSION_ENDED_TEXT)).toBeOnTheScreen();
    await waitFor(() => expect(screen.UNSAFE_queryByType(AuthScreen)).not.toBeNull());
    expect(secureStoreEntries.has('auth_token')).toBe(false);
    expect(screen.queryByText('Authentication required')).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
    // Two routes answer with the refusal, yet the text may appear just once: after the first
    // logout the user is null and SessionEnd ignores later calls.
    expect(screen.getAllByText(SESSION_ENDED_TEXT)).toHaveLength(1);
  });

  test('a refused password (401 without invalid_token) keeps the session', async () => {
    await apiSession.keep('kept');
    backend.setRoutes({
      'POST /auth/password': () => ({
        status: 401,
        body: { error: 'Current password is incorrect' },
        headers: { 'WWW-Authenticate': 'Bearer' },
      }),
    });
    const listener = jest.fn();
    const stop = apiSession.onEnded(listener);
    const change = accountsApi.changePassword({ currentPassword: 'a', newPassword: 'b' });
    await expect(change).rejects.toEqual(new ApiException('Current password is incorrect', 401));
    await expect(change).rejects.toMatchObject({ status: 401, kind: 'unauthorized' });
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(apiSession.token).toBe('kept');
  });

  test('a refusal of an older token leaves a newer one alone', async () => {
    await apiSession.keep('old');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.setRoutes({
      'GET /matches': async () => {
        await held;
        return ended;
      },
    });
    const request = matchesApi.list();
    // Waits until the request has arrived, and so has left with the old token, before the newer
    // one is kept; otherwise the refusal might concern the new token.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    await apiSession.keep('new');
    answer();
    // The caller still learns that its own request was refused; only the newer token is spared.
    await expect(request).rejects.toEqual(new ApiException(SESSION_ENDED_TEXT, 401));
    await expect(request).rejects.toMatchObject({ kind: 'sessionEnded' });
    expect(apiSession.token).toBe('new');
  });
});
