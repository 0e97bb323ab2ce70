/*
 * Runs ApiService over real HTTP against a fake backend that is started before each test and
 * closed after it. A test sets the routes it needs, makes a call, then checks the settled promise
 * or the requests the backend recorded; only status 199 goes straight to handleResponse. The token
 * and the time limit are class-wide, so a value set in one test outlasts it unless something puts
 * it back. Two tests close the backend themselves and must leave a new one in its place for the
 * shared teardown.
 */
import { ApiService, handleResponse } from './apiService';
import { ApiException, ConnectionError, TimedOutError } from './errors';
import { startFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { secureStoreEntries } from '../../testing/secureStore';
import { overrideApiBaseUrl } from '../apiConfig';
import { errorText } from '../errorText';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Hands back the pending promise instead of awaiting it, so a caller can make several assertions
 * about one request.
 */
function replyWith(status: number, body: string, contentType = 'application/json') {
  backend.setRoutes({ 'GET /probe': () => ({ status, body, contentType }) });
  return ApiService.get('/probe');
}

describe('reply handling', () => {
  // 200 and 299 are the two ends of the range that counts as success; 300 below and 199 further
  // down are the first values outside it.
  test.each([
    [200, '{"a":1}'],
    [299, '{"a":1}'],
  ])('status %i with an object body is the result', async (status, body) => {
    await expect(replyWith(status, body)).resolves.toEqual({ a: 1 });
  });

  // The kind follows the status: 401 is unauthorized, the other 4xx rows are refused, and 300 and
  // the 5xx rows are server. A null "error" counts as absent, because `??` falls through to the
  // status text.
  test.each([
    [300, '{}', 'Request failed with status 300', 'server'],
    [404, '{}', 'Request failed with status 404', 'refused'],
    [500, '{"error":null}', 'Request failed with status 500', 'server'],
    [401, '{"error":"Invalid email or password"}', 'Invalid email or password', 'unauthorized'],
    [200 + 222, '{"error":"Unprocessable"}', 'Unprocessable', 'refused'],
    [429, '{"error":"Too many attempts"}', 'Too many attempts', 'refused'],
    [503, '{"error":"Not ready"}', 'Not ready', 'server'],
  ])('status %i with %s raises ApiException "%s" (%s)', async (status, body, text, kind) => {
    const failure = replyWith(status, body);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ status, kind, answered: true });
    await expect(failure.catch(errorText)).resolves.toBe(text);
  });

  // fetch cannot deliver a final 1xx reply, so 199 is checked on the decoded reply.
  test('status 199 is a failure', () => {
    // Given an error object, toThrow compares the message, so the text built from the status is
    // what this pins down.
    expect(() => handleResponse(199, '{}')).toThrow(
      new ApiException('Request failed with status 199', 199),
    );
  });

  test('an ApiException prints as its message alone', () => {
    expect(String(new ApiException('Nope', 400))).toBe('Nope');
  });

  // The rows follow the order of checks in handleResponse: parse, then object, then status, then
  // the type of "error". So the empty 204 and the HTML 502 both stop at JSON.parse, whatever their
  // status, and `{"code":7}` gets as far as the last check. These errors arise after the try block
  // in send, which is why none becomes a ConnectionError.
  test.each([
    ['204 with an empty body', 204, '', SyntaxError],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', SyntaxError],
    ['a success whose body is an array', 200, '[1,2]', TypeError],
    ['a success whose body is a number', 200, '42', TypeError],
    ['a failure whose body is null', 500, 'null', TypeError],
    ['a failure with a non-text "error"', 400, '{"error":{"code":7}}', TypeError],
    ['a failure with a numeric "error"', 400, '{"error":7}', TypeError],
  ])("%s is the reader's own error, not an ApiException", async (_name, status, body, kind) => {
    const failure = replyWith(status, body, status === 502 ? 'text/html' : 'application/json');
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  test('a refused connection fails with the plain connection text, the platform error as cause', async () => {
    // The address is kept before closing and set again afterwards, so the request goes to a port
    // where nothing listens any more instead of failing for want of an address.
    const { baseUrl } = backend;
    await backend.close();
    overrideApiBaseUrl(baseUrl);
    const failure = ApiService.get('/anything');
    await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    await expect(failure).rejects.toMatchObject({ status: null, kind: 'network', answered: false });
    await expect(failure.catch(errorText)).resolves.toBe(
      'Cannot reach Kwandelora. Check your connection.',
    );
    await expect(failure.catch((e: Error) => String(e.cause))).resolves.toMatch(/fetch failed/);
    // The teardown closes whatever `backend` holds, so it needs a running one again.
    backend = await startFakeBackend();
  });

  test('a reply cut off in its body is a connection failure too', async () => {
    // Here fetch itself succeeds, since the headers arrive; it is reading the body that rejects.
    // Both steps share one try block, so the caller sees the same error.
    backend.setRoutes({
      'GET /cut': () => ({ cutAfterHeaders: true }),
    });
    await expect(ApiService.get('/cut')).rejects.toBeInstanceOf(ConnectionError);
  });
});

describe('the time limit', () => {
  // The limit is static: without this reset, the 200 ms set below would also govern the 20 s test
  // and every later request.
  afterEach(() => ApiService.limitRequestsTo(null));

  // The first row leaves fetch pending, the second leaves the body read pending. The abort must
  // end both, and the timedOut flag then picks TimedOutError over ConnectionError.
  test.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['sends its headers and then stalls', () => ({ stallAfterHeaders: true })],
  ])('a server that %s ends the request with the time-out text', async (_name, handler) => {
    backend.setRoutes({ 'POST /messages': handler });
    ApiService.limitRequestsTo(200);
    const failure = ApiService.post('/messages', { matchId: 'm1', text: 'Hi' });
    await expect(failure).rejects.toBeInstanceOf(TimedOutError);
    await expect(failure).rejects.toMatchObject({ status: null, kind: 'timeout', answered: false });
    await expect(failure.catch(errorText)).resolves.toBe(
      'The server took too long to answer. Please try again.',
    );
  });

  test('is 20 s, and a quick reply is not cut by it', async () => {
    backend.setRoutes({ 'GET /me': () => ({ body: { ok: true } }) });
    // The spy still calls the real setTimeout. Other code may set timers during the request, so
    // the check looks for 20,000 among the delays.
    const timers = jest.spyOn(global, 'setTimeout');
    await expect(ApiService.get('/me')).resolves.toEqual({ ok: true });
    expect(timers.mock.calls.map(([, ms]) => ms)).toContain(20_000);
    timers.mockRestore();
  });
});

describe('charset decoding', () => {
  const cafe = { text: 'café' };
  const utf8 = Buffer.from(JSON.stringify(cafe), 'utf8');
  const latin1 = Buffer.from(JSON.stringify(cafe), 'latin1');

  // In UTF-8 "é" is the two bytes C3 A9, in Latin-1 the single byte E9. Reading C3 A9 as Latin-1
  // gives "Ã©", as the fifth row expects. Only JSON without a charset defaults to UTF-8; a missing
  // type or an unknown charset falls back to Latin-1.
  test.each([
    ['application/json (UTF-8 by default)', 'application/json', utf8, 'café'],
    ['an explicit UTF-8 charset', 'application/json; charset=UTF-8', utf8, 'café'],
    ['a quoted Latin-1 charset', 'application/json; charset="iso-8859-1"', latin1, 'café'],
    ['text/plain without charset (Latin-1)', 'text/plain', latin1, 'café'],
    ['text/plain without charset reading UTF-8 bytes', 'text/plain', utf8, 'cafÃ©'],
    ['an unknown charset (Latin-1)', 'application/json; charset=x-unheard-of', latin1, 'café'],
    ['no Content-Type at all', '', latin1, 'café'],
  ])('%s', async (_name, contentType, bytes, expected) => {
    backend.setRoutes({
      'GET /text': () => ({ body: new Uint8Array(bytes), contentType }),
    });
    await expect(ApiService.get('/text')).resolves.toEqual({ text: expected });
  });

  // A TextDecoder labelled latin1 really decodes windows-1252, which would turn 0x80 into "€" and
  // 0x9F into "Ÿ".
  test('Latin-1 keeps bytes 0x80-0x9F as their own code points', async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"t":"'),
      Buffer.from([0x80, 0x9f]),
      Buffer.from('"}'),
    ]);
    backend.setRoutes({
      'GET /c1': () => ({ body: new Uint8Array(bytes), contentType: 'text/plain; charset=latin1' }),
    });
    await expect(ApiService.get('/c1')).resolves.toEqual({ t: '\u0080\u009f' });
  });
});

describe('requests', () => {
  // rawHeaders alternates names and values, so the even positions are the names. The second filter
  // drops the headers that fetch adds by itself.
  const ours = (rawHeaders: string[]) =>
    rawHeaders
      .filter((_, i) => i % 2 === 0)
      .filter((name) => ['content-type', 'accept', 'authorization'].includes(name.toLowerCase()));

  test('without a token: JSON headers on every method, in order, and no Authorization', async () => {
    backend.setRoutes({ 'GET /me': () => ({ body: {} }), 'POST /swipe': () => ({ body: {} }) });
    await ApiService.get('/me');
    await ApiService.post('/swipe', { targetId: 'p1', decision: 'like' });
    for (const request of backend.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      expect(ours(request.rawHeaders).map((n) => n.toLowerCase())).toEqual([
        'content-type',
        'accept',
      ]);
    }
    expect(backend.requests[1].rawBody).toBe('{"targetId":"p1","decision":"like"}');
  });

  test('with a token: Bearer header last; an empty token counts as none', async () => {
    backend.setRoutes({ 'GET /me': () => ({ body: {} }) });
    await ApiService.setToken('tok-1');
    expect(ApiService.isAuthenticated).toBe(true);
    await ApiService.get('/me');
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(ours(backend.requests[0].rawHeaders).map((n) => n.toLowerCase())).toEqual([
      'content-type',
      'accept',
      'authorization',
    ]);

    await ApiService.setToken('');
    expect(ApiService.isAuthenticated).toBe(false);
    await ApiService.get('/me');
    expect(backend.requests[1].headers.authorization).toBeUndefined();
  });

  test('the token changes in memory before the store is written', async () => {
    // Left unawaited on purpose: an async method runs synchronously up to its first await, so the
    // token is already set when the promise comes back.
    const pending = ApiService.setToken('fresh');
    expect(ApiService.isAuthenticated).toBe(true);
    await pending;
    expect(secureStoreEntries.get('auth_token')).toBe('fresh');
    const clearing = ApiService.clearToken();
    expect(ApiService.isAuthenticated).toBe(false);
    await clearing;
    expect(secureStoreEntries.has('auth_token')).toBe(false);
  });

  test('initialize reads the stored token', async () => {
    secureStoreEntries.set('auth_token', 'stored');
    await ApiService.initialize();
    expect(ApiService.isAuthenticated).toBe(true);
  });

  test('a body names no path; paths and queries are appended unchanged', async () => {
    backend.setRoutes({
      'PATCH /profile': () => ({ body: { user: {} } }),
      'GET /messages': () => ({ body: { messages: [] } }),
    });
    await ApiService.patch('/profile', { path: '/elsewhere', name: 'Tariro' });
    // The raw space arrives as %20 because fetch normalises the URL, while the %20 already there
    // is not encoded twice.
    await ApiService.get('/messages?matchId=m 1&x=%20');
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /profile',
      'GET /messages?matchId=m%201&x=%20',
    ]);
    expect(backend.requests[0].body).toEqual({ path: '/elsewhere', name: 'Tariro' });
  });

  test('extra headers go with a POST, beside the usual ones', async () => {
    backend.setRoutes({ 'POST /messages': () => ({ status: 201, body: {} }) });
    await ApiService.post('/messages', { matchId: 'm1', text: 'Hi' }, { 'Idempotency-Key': 'k-1' });
    expect(backend.requests[0].headers['idempotency-key']).toBe('k-1');
    expect(backend.requests[0].headers['content-type']).toBe('application/json');
  });

  test('bodies are sent as UTF-8 JSON', async () => {
    backend.setRoutes({ 'POST /messages': () => ({ body: {} }) });
    await ApiService.post('/messages', { matchId: 'm1', text: 'Mhoro 👋 café' });
    expect(backend.requests[0].body).toEqual({ matchId: 'm1', text: 'Mhoro 👋 café' });
  });
});

test('an unusable API address fails the request as a rejection, not a throw', async () => {
  await backend.close();
  // The address is looked up inside the async `get`, so the error it throws becomes a rejection.
  // Thrown synchronously, it would leave the test here, before the next line starts a new backend
  // for the teardown.
  const request = ApiService.get('/discover');
  backend = await startFakeBackend();
  await expect(request).rejects.toThrow(/API address/);
});
