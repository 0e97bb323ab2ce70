/*
 * Runs AuthProvider against a fake HTTP backend and a fake secure store, checking what was stored
 * and sent as well as the user it exposes. Each test first waits for the start-up check, which
 * begins when the provider is constructed. Without a stored token that check sends nothing, so the
 * next request a test makes is `requests[0]`. In these cases login and register resolve to null
 * for success and to a text for failure, so callers must look at the result and not wait for a
 * rejection.
 */
import * as SecureStore from 'expo-secure-store';

import { AuthProvider } from './authProvider';
import type { JsonObject } from '../models/json';
import { discoveryApi } from '../services/api/discovery';
import { apiSession } from '../services/api/session';
import { overrideApiBaseUrl } from '../services/apiConfig';
import { startFakeBackend, type FakeBackend, type FakeReply } from '../testing/fakeBackend';
import { secureStoreEntries, storeToken } from '../testing/secureStore';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
});

/** A session whose start-up check has finished, and how often it notified. */
async function startSession() {
  const session = new AuthProvider();
  let notifications = 0;
  session.subscribe(() => notifications++);
  // The check must still be running here: a provider that finished inside its constructor would
  // notify before anyone listened, and the wait below would never end.
  expect(session.isLoading).toBe(true);
  await new Promise<void>((resolve) => {
    const stop = session.subscribe(() => {
      stop();
      resolve();
    });
  });
  return { session, notifications: () => notifications };
}

function meAnswers(reply: FakeReply) {
  backend.setRoutes({ 'GET /auth/me': () => reply });
}

describe('start-up check', () => {
  test('no stored token: signed out, no request, one notification', async () => {
    const { session, notifications } = await startSession();
    expect(session.isLoading).toBe(false);
    expect(session.user).toBeNull();
    expect(notifications()).toBe(1);
    expect(backend.requests).toHaveLength(0);
  });

  test('a stored empty token counts as none and stays in the store', async () => {
    storeToken('');
    const { session } = await startSession();
    expect(session.user).toBeNull();
    expect(backend.requests).toHaveLength(0);
    // Uses `get` and not `has`: the entry must still exist with its empty value, while in the
    // refusal cases below it must be gone.
    expect(secureStoreEntries.get('auth_token')).toBe('');
  });

  test('an accepted token: signed in with the user map as it came, token kept', async () => {
    storeToken('good');
    meAnswers({ body: { authenticated: true, user: { id: 'u1', name: 'Chipo', extra: [1] } } });
    const { session } = await startSession();
    expect(session.user).toEqual({ id: 'u1', name: 'Chipo', extra: [1] });
    expect(backend.requests[0].headers.authorization).toBe('Bearer good');
    expect(secureStoreEntries.get('auth_token')).toBe('good');
  });

  test('an empty user map still counts as signed in', async () => {
    storeToken('good');
    // Pairs with the `authenticated false` case below, which has the same empty map: there the
    // flag decides, not the contents of the user.
    meAnswers({ body: { authenticated: true, user: {} } });
    const { session } = await startSession();
    expect(session.user).toEqual({});
  });

  // Signing in takes both the boolean true and a user object. The text "true" and the number 1 are
  // refused although both are truthy, and so is a user given as "u1". The last case has status
  // 200, so it is the unreadable body that fails and not the status.
  test.each<[string, FakeReply]>([
    ['status 401', { status: 401, body: { error: 'Unauthorized' } }],
    ['authenticated without user', { body: { authenticated: true } }],
    ['a user that is not an object', { body: { authenticated: true, user: 'u1' } }],
    ['authenticated false', { body: { authenticated: false, user: {} } }],
    ['authenticated "true"', { body: { authenticated: 'true', user: {} } }],
    ['authenticated 1', { body: { authenticated: 1, user: {} } }],
    ['authenticated missing', { body: { user: {} } }],
    ['a body that is not JSON', { status: 200, body: 'oops', contentType: 'text/plain' }],
  ])('%s: token removed, signed out', async (_name, reply) => {
    storeToken('stale');
    meAnswers(reply);
    const { session } = await startSession();
    expect(session.user).toBeNull();
    expect(apiSession.signedIn).toBe(false);
    expect(secureStoreEntries.has('auth_token')).toBe(false);
  });

  test('an unreachable backend: token removed, signed out', async () => {
    storeToken('good');
    // The address is read before closing and set again afterwards, so the check goes to a place
    // where nothing answers any more.
    const { baseUrl } = backend;
    await backend.close();
    overrideApiBaseUrl(baseUrl);
    const { session } = await startSession();
    expect(session.user).toBeNull();
    expect(secureStoreEntries.has('auth_token')).toBe(false);
    // `afterEach` closes whatever `backend` holds, so it needs a running server in place of the
    // one closed above.
    backend = await startFakeBackend();
  });

  test('a store that cannot be read: signed out, nothing sent, the entry left alone', async () => {
    storeToken('kept');
    // Fails a single read. Unlike an unreachable backend, which costs the token, a failed read
    // must leave the entry, so that a later start can still use it.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Keystore locked'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { session } = await startSession();
    expect(session.user).toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(secureStoreEntries.get('auth_token')).toBe('kept');
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('Keystore locked'));
    logged.mockRestore();
  });
});

describe('login', () => {
  async function signedOut() {
    return (await startSession()).session;
  }

  test('token and user: token stored before it returns, signed in, observers told', async () => {
    backend.setRoutes({
      'POST /auth/login': () => ({ body: { token: 'tok', user: { id: 'u2' } } }),
      'GET /discover': () => ({ body: { profiles: [] } }),
    });
    const session = await signedOut();
    // Records the user at the moment of each notification: a single `{ id: 'u2' }` shows that the
    // user was set before observers ran and that they were told once.
    const seen: (JsonObject | null)[] = [];
    session.subscribe(() => seen.push(session.user));
    await expect(session.login('a@b.c', 'pw')).resolves.toBeNull();
    expect(seen).toEqual([{ id: 'u2' }]);
    expect(secureStoreEntries.get('auth_token')).toBe('tok');
    await discoveryApi.deck();
    // Index 0 is the login itself, so 1 is the deck request; it shows that the new token is used
    // at once, not just stored.
    expect(backend.requests[1].headers.authorization).toBe('Bearer tok');
  });

  test('a user but no token: signed in, later requests carry no Authorization', async () => {
    backend.setRoutes({
      'POST /auth/login': () => ({ body: { user: { id: 'u3' } } }),
      'GET /discover': () => ({ body: { profiles: [] } }),
    });
    const session = await signedOut();
    await expect(session.login('a@b.c', 'pw')).resolves.toBeNull();
    expect(session.user).toEqual({ id: 'u3' });
    expect(secureStoreEntries.has('auth_token')).toBe(false);
    await discoveryApi.deck();
    expect(backend.requests[1].headers.authorization).toBeUndefined();
  });

  test('a token but no user: token stored, success reported, still signed out', async () => {
    backend.setRoutes({ 'POST /auth/login': () => ({ body: { token: 'tok' } }) });
    const session = await signedOut();
    // Null means that the call went through, not that someone is signed in; a caller has to look
    // at `user` for that.
    await expect(session.login('a@b.c', 'pw')).resolves.toBeNull();
    expect(session.user).toBeNull();
    expect(secureStoreEntries.get('auth_token')).toBe('tok');
  });

  test('a user that is not an object fails after the token was stored', async () => {
    // An array is a JavaScript object but does not count as a user map. The token is handled
    // first, so this failure leaves it stored, whereas a bad token, tested further down, stops the
    // login before anything is written.
    backend.setRoutes({ 'POST /auth/login': () => ({ body: { token: 'tok', user: [1] } }) });
    const session = await signedOut();
    const notified = jest.fn();
    session.subscribe(notified);
    await expect(session.login('a@b.c', 'pw')).resolves.toEqual(expect.any(String));
    expect(session.user).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(secureStoreEntries.get('auth_token')).toBe('tok');
  });

  test.each<[string, FakeReply, string]>([
    [
      'a refusal with a text',
      { status: 401, body: { error: 'Invalid credentials' } },
      'Invalid credentials',
    ],
    ['a refusal without one', { status: 429, body: {} }, 'Request failed with status 429'],
  ])('%s comes back as text; the session keeps its user', async (_name, reply, text) => {
    // Signed in beforehand as `me`, because a session that was already signed out could not show
    // that a failed login keeps its user.
    storeToken('good');
    backend.setRoutes({
      'GET /auth/me': () => ({ body: { authenticated: true, user: { id: 'me' } } }),
      'POST /auth/login': () => reply,
    });
    const { session } = await startSession();
    await expect(session.login('a@b.c', 'pw')).resolves.toBe(text);
    expect(session.user).toEqual({ id: 'me' });
  });

  test('a non-text token is a failure and nothing is stored', async () => {
    backend.setRoutes({ 'POST /auth/login': () => ({ body: { token: 5, user: {} } }) });
    const session = await signedOut();
    await expect(session.login('a@b.c', 'pw')).resolves.toEqual(expect.any(String));
    expect(session.user).toBeNull();
    expect(secureStoreEntries.has('auth_token')).toBe(false);
  });

  test('logout forgets the user and leaves the token alone', async () => {
    backend.setRoutes({ 'POST /auth/login': () => ({ body: { token: 'tok', user: {} } }) });
    const session = await signedOut();
    await session.login('a@b.c', 'pw');
    const notified = jest.fn();
    session.subscribe(notified);
    session.logout();
    expect(session.user).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(apiSession.signedIn).toBe(true);
  });
});

describe('register', () => {
  const required = {
    email: 'e@x.zw',
    password: 'pw',
    name: 'Nyasha',
    birthDate: '1998-01-01',
    gender: 'Woman',
    interestedIn: 'Everyone',
    city: 'Harare',
  };

  beforeEach(() => {
    backend.setRoutes({
      'POST /auth/register': () => ({ body: { token: 'new', user: { id: 'n' } } }),
    });
  });

  // The raw body is compared as text, which fixes the key order and the encoding of lists:
  // `['hiking', 'jazz']` is joined with a comma, `['p1', 'p2']` with a newline, which JSON
  // escapes. A missing or null bio and missing or empty interests are sent as empty strings, but
  // `photos` is left out altogether when there are none.
  test.each([
    [
      'two interests and two photos',
      { bio: 'Hi', interests: ['hiking', 'jazz'], photos: ['p1', 'p2'] },
      '{"email":"e@x.zw","password":"pw","name":"Nyasha","birthDate":"1998-01-01","gender":"Woman","interestedIn":"Everyone","city":"Harare","bio":"Hi","interests":"hiking,jazz","photos":"p1\\np2"}',
    ],
    [
      'no bio, interests or photos',
      {},
      '{"email":"e@x.zw","password":"pw","name":"Nyasha","birthDate":"1998-01-01","gender":"Woman","interestedIn":"Everyone","city":"Harare","bio":"","interests":""}',
    ],
    [
      'nulls and empty lists',
      { bio: null, interests: [], photos: null },
      '{"email":"e@x.zw","password":"pw","name":"Nyasha","birthDate":"1998-01-01","gender":"Woman","interestedIn":"Everyone","city":"Harare","bio":"","interests":""}',
    ],
  ])('%s', async (_name, optional, rawBody) => {
    const session = (await startSession()).session;
    await expect(session.register({ ...required, ...optional })).resolves.toBeNull();
    expect(backend.requests[0].rawBody).toBe(rawBody);
    expect(session.user).toEqual({ id: 'n' });
    expect(secureStoreEntries.get('auth_token')).toBe('new');
  });

  // The spread puts the bad value over the good one, so `city: undefined` stands for a missing
  // key. Input is checked before sending: no request is recorded, and the failure comes back as a
  // text, not a rejection.
  test.each([
    ['a missing required key', { ...required, city: undefined }],
    ['a required key that is not text', { ...required, gender: 3 }],
    ['interests that are not texts', { ...required, interests: [1] }],
  ])('%s fails as text without a request', async (_name, input) => {
    const session = (await startSession()).session;
    await expect(session.register(input)).resolves.toEqual(expect.any(String));
    expect(backend.requests).toHaveLength(0);
    expect(session.user).toBeNull();
  });
});
