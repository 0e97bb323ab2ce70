import { render, screen, waitFor } from '@testing-library/react-native';

import { KwandeloraApp } from '../main';
import { AuthScreen } from '../screens/AuthScreen';
import { ApiService, ApiException, SESSION_ENDED_TEXT } from '../services/apiService';
import { startFakeBackend, type FakeBackend, type FakeReply } from '../testing/fakeBackend';
import { secureStoreEntries, storeToken } from '../testing/secureStore';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
  await ApiService.clearToken();
});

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
    expect(screen.getAllByText(SESSION_ENDED_TEXT)).toHaveLength(1);
  });

  test('a refused password (401 without invalid_token) keeps the session', async () => {
    await ApiService.setToken('kept');
    backend.setRoutes({
      'POST /auth/password': () => ({
        status: 401,
        body: { error: 'Current password is incorrect' },
        headers: { 'WWW-Authenticate': 'Bearer' },
      }),
    });
    const listener = jest.fn();
    const stop = ApiService.onSessionEnded(listener);
    await expect(ApiService.post('/auth/password', {})).rejects.toEqual(
      new ApiException('Current password is incorrect'),
    );
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(ApiService.sessionToken).toBe('kept');
  });

  test('a refusal of an older token leaves a newer one alone', async () => {
    await ApiService.setToken('old');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.setRoutes({
      'GET /matches': async () => {
        await held;
        return ended;
      },
    });
    const request = ApiService.get('/matches');
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    await ApiService.setToken('new');
    answer();
    await expect(request).rejects.toEqual(new ApiException(SESSION_ENDED_TEXT));
    expect(ApiService.sessionToken).toBe('new');
  });
});
