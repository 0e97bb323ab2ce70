import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import { databaseTargets } from './support/databases.js';
import { snapshot } from './support/snapshot.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  registration,
  startTestServer,
  type TestServer,
} from './support/testServer.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

// Values of the wrong JSON type for a text key.
const WRONG_TYPES: unknown[] = [
  0,
  -1,
  1.5,
  1e300,
  true,
  false,
  [],
  [''],
  ['a', 'b'],
  {},
  { a: 1 },
  { $ne: null },
  [[[]]],
];

// Injection and encoding fragments: they must stay inert data.
const FRAGMENTS: string[] = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR ""="',
  '1; SELECT * FROM sessions',
  "admin'--",
  "') UNION SELECT password_hash FROM users --",
  '%',
  '_',
  '\\',
  '$1',
  '?',
  '*',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '{{7*7}}',
  '${process.exit()}',
  '__proto__',
  'constructor',
  'toString',
  'a\u0000b',
  '\u0000',
  '\ud800',
  '\udfff',
  '\u202eevil',
  '\ufeff',
  '😀'.repeat(3000),
  'e\u0301',
  '𝕂𝕨𝕒',
  '\r\n',
  '\t',
  'ｗｏｍａｎ',
  'Woman\u0000',
  ' Woman',
  'WOMAN',
  'x'.repeat(30000),
  'NaN',
  'Infinity',
  '-1',
  'null',
  'undefined',
  'true',
  '0x10',
  '1e309',
  '../../etc/passwd',
  '%00',
  '\\u0000',
];

/**
 * Sent as they stand with a JSON content type. Some do not parse; others are valid JSON but not an
 * object, or an object without the keys an endpoint needs, and must be refused just the same.
 */
const RAW_PAYLOADS: string[] = [
  '{',
  '}',
  '{"a":}',
  'nul',
  '[',
  '"str"',
  '123',
  'true',
  'null',
  '[]',
  '[{}]',
  '{"a":1,}',
  "{'a':1}",
  '\u0000',
  ' ',
  '\ufeff{}',
  'NaN',
  '{"a":Infinity}',
  '{"a":NaN}',
  '{"a":undefined}',
  '['.repeat(5000) + ']'.repeat(5000),
  '{"a":"\\ud800"',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  '<xml/>',
  'email=a&password=b',
  '\x80\x81\xfe',
];

/**
 * Each goes out with a valid JSON body, so the header is the only ground for refusal.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/xml',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/jsonp',
  'text/json',
  'application/octet-stream',
];

/**
 * Describes one writing route well enough for bodyRequests to derive its malformed requests.
 */
interface Endpoint {
  method: 'POST' | 'PATCH';
  /**
   * Path below /api/v1; the prefix is added when the request is made.
   */
  url: string;
  auth: boolean;
  /**
   * Must hold every key that is to be tested, since the keys to spoil are read from this body.
   */
  valid: () => Record<string, unknown>;
  /**
   * Keys that may be null or absent, so neither is tried on them as an error.
   */
  optional: string[];
  /** Keys where a fragment on its own is already refused (not found, not a choice, …). */
  refusedAlone: string[];
}

/**
 * The label names the request in a failure message and is removed before sending.
 */
type Request = InjectOptions & { label: string };

/**
 * Starts from one valid body and spoils it: wrong types, missing keys, text fragments, whole
 * bodies of the wrong shape, raw text, excess size and wrong content types. Each request must
 * deserve a refusal, because an accepted one would fail the status check and might change the
 * data.
 */
function bodyRequests(endpoint: Endpoint, token: string | undefined): Request[] {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (endpoint.auth && token) headers.authorization = `Bearer ${token}`;
  // A string payload is sent untouched, so that broken JSON stays broken. To send a JSON string,
  // the caller must stringify it first: 'text' has to arrive here with its quotes.
  const make = (label: string, payload: unknown): Request => ({
    label: `${endpoint.method} ${endpoint.url} ${label}`,
    method: endpoint.method,
    url: `/api/v1${endpoint.url}`,
    headers,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  const valid = endpoint.valid();
  const keys = Object.keys(valid);
  const requests: Request[] = [];
  for (const key of keys) {
    const required = !endpoint.optional.includes(key);
    for (const value of [...WRONG_TYPES, ...(required ? [null] : [])]) {
      requests.push(make(`${key}=${JSON.stringify(value)}`, { ...valid, [key]: value }));
    }
    if (required) {
      const { [key]: _dropped, ...rest } = valid;
      requests.push(make(`without ${key}`, rest));
    }
    for (const fragment of FRAGMENTS) {
      // A fragment alone is sent only where it cannot be a valid value. In a free-text key it
      // might be accepted and stored.
      if (endpoint.refusedAlone.includes(key)) {
        requests.push(make(`${key}=fragment`, { ...valid, [key]: fragment }));
      }
      // Pairs the fragment with a wrong type in each other key, so the request must fail even
      // where the fragment itself is acceptable. For /swipe, with two keys that both refuse
      // fragments, one fragment gives 2 requests alone and 2 × 2 in pairs, 6 in all.
      for (const other of keys.filter((k) => k !== key)) {
        for (const broken of [12345, [fragment]]) {
          requests.push(
            make(`${key}=fragment, ${other} broken`, {
              ...valid,
              [key]: fragment,
              [other]: broken,
            }),
          );
        }
      }
    }
  }
  // Stringified here because make would otherwise send 'text' without quotes. The list includes a
  // valid body wrapped in an array, which must not be unwrapped.
  for (const whole of [[], [valid], 'text', 1, null, true, {}]) {
    requests.push(make(`body ${JSON.stringify(whole).slice(0, 20)}`, JSON.stringify(whole)));
  }
  for (const raw of RAW_PAYLOADS) requests.push(make(`raw ${raw.slice(0, 12)}`, raw));
  // The other keys are valid, so only the padding of 70 × 1024 = 71,680 characters can cause the
  // refusal.
  requests.push(make('oversized', JSON.stringify({ ...valid, pad: 'x'.repeat(70 * 1024) })));
  for (const type of CONTENT_TYPES) {
    requests.push({
      ...make(`content-type ${type}`, JSON.stringify(valid)),
      headers: { ...headers, 'content-type': type },
    });
  }
  // Drops only the content type; the authorization header stays, so a missing login cannot be the
  // reason for the refusal.
  const { 'content-type': _type, ...noType } = headers;
  requests.push({ ...make('no content type', JSON.stringify(valid)), headers: noType });
  return requests;
}

/**
 * Authorization headers that must not open a session. They include a real token past its expiry,
 * the same token with a character added, and its hash as the sessions table holds it, which must
 * not work in place of the token.
 */
function tokenVariants(expired: string): string[] {
  return [
    '',
    'Bearer',
    'Bearer ',
    'bearer x',
    'Basic dXNlcjpwYXNz',
    `Bearer ${'a'.repeat(500)}`,
    'Bearer not-a-token',
    `Bearer ${expired}`,
    `Bearer ${expired}x`,
    "Bearer ' OR '1'='1",
    'Bearer \u00e9\u00e9',
    'Bearer a b',
    `Bearer ${hashToken(expired)}`,
    'Token abc',
    'Bearer null',
  ];
}

for (const target of databaseTargets()) {
  describe(`hostile input (${target.name})`, () => {
    let server: TestServer;
    let a: Member;
    let matchId: string;
    let expired: string;
    before(async () => {
      // A login turned away by one of these limits must meet the same rule as the others: a 4xx
      // with only an error, and no change outside rate_counters.
      server = await startTestServer(target, {
        loginLimits: {
          perAccountAddress: { limit: 5, windowMs: 60_000 },
          perAddress: { limit: 50, windowMs: 60_000 },
          perAccount: { limit: 100, windowMs: 60_000 },
        },
      });
      // The password is set explicitly because the valid login body below has to repeat it.
      a = await registerMember(server.app, { password: 'a-password' });
      const b = await registerMember(server.app);
      matchId = await matchMembers(server.app, a, b);
      // Gives the conversation a message, so the snapshot has one to compare.
      await call(server.app, 'POST', '/messages', {
        token: a.token,
        body: { matchId, text: 'hi' },
      });
      // This member exists only for the token, whose session is then moved into the distant past.
      // The row is found by hash, since that is what the table stores.
      const old = await registerMember(server.app);
      expired = old.token;
      await server.db
        .updateTable('sessions')
        .set({ expires_at: 1 })
        .where('token_hash', '=', hashToken(expired))
        .execute();

      const endpoints: Endpoint[] = [
        {
          method: 'POST',
          url: '/auth/register',
          auth: false,
          valid: () => registration(),
          optional: ['bio', 'interests', 'photos'],
          refusedAlone: ['email', 'birthDate', 'gender', 'interestedIn'],
        },
        {
          method: 'POST',
          url: '/auth/login',
          auth: false,
          // Both keys are refused alone: a fragment matches neither the account's email nor its
          // password.
          valid: () => ({ email: a.email, password: 'a-password' }),
          optional: [],
          refusedAlone: ['email', 'password'],
        },
        {
          method: 'POST',
          url: '/swipe',
          auth: true,
          valid: () => ({ targetId: b.id, decision: 'like' }),
          optional: [],
          refusedAlone: ['targetId', 'decision'],
        },
        {
          method: 'POST',
          url: '/messages',
          auth: true,
          // A fragment as text would be an ordinary message and be stored, so text is left out of
          // refusedAlone.
          valid: () => ({ matchId, text: 'hello' }),
          optional: [],
          refusedAlone: ['matchId'],
        },
        {
          method: 'PATCH',
          url: '/profile',
          auth: true,
          // No key is optional here, unlike at registration: leaving out bio, interests or photos,
          // or sending null, must be refused. Name, city and bio are free text, so fragments in
          // them go out only beside a broken key.
          valid: () => ({
            name: 'N',
            city: 'C',
            gender: 'Man',
            interestedIn: 'Women',
            bio: '',
            interests: '',
            photos: '',
          }),
          optional: [],
          refusedAlone: ['gender', 'interestedIn'],
        },
      ];
      requests = endpoints.flatMap((e) => bodyRequests(e, a.token));

      // With a valid token these would be ordinary requests, so the header alone must stop them.
      // Seven requests with 15 header variants make 105. The last body is taken by position and
      // relies on /profile staying fifth in endpoints.
      const authed: [InjectOptions['method'], string, unknown][] = [
        ['GET', '/auth/me', undefined],
        ['GET', '/discover', undefined],
        ['GET', '/matches', undefined],
        ['GET', `/messages?matchId=${matchId}`, undefined],
        ['POST', '/swipe', { targetId: b.id, decision: 'pass' }],
        ['POST', '/messages', { matchId, text: 'sneaky' }],
        ['PATCH', '/profile', endpoints[4].valid()],
      ];
      for (const [method, url, body] of authed) {
        for (const authorization of tokenVariants(expired)) {
          // An empty variant leaves the header out altogether, which covers a request with no
          // login at all.
          requests.push({
            label: `${method} ${url} with ${JSON.stringify(authorization.slice(0, 30))}`,
            method,
            url: `/api/v1${url}`,
            headers: {
              'content-type': 'application/json',
              ...(authorization ? { authorization } : {}),
            },
            ...(body ? { payload: JSON.stringify(body) } : {}),
          });
        }
      }
      const queries = [
        ...FRAGMENTS.map((f) => `matchId=${encodeURIComponent(f.toWellFormed())}`),
        '',
        'matchId=',
        'matchId',
        'matchId=%',
        'matchId[]=x',
        `matchId=${matchId}&matchId=${matchId}`,
        'matchId[$ne]=x',
        `matchid=${matchId}`,
        `matchId=${matchId}%00`,
        `matchId=${'z'.repeat(5000)}`,
      ];
      // Uses the valid token, so the refusal has to come from the query and not from the login.
      for (const query of queries) {
        requests.push({
          label: `GET /messages?${query.slice(0, 30)}`,
          method: 'GET',
          url: `/api/v1/messages?${query}`,
          headers: { authorization: `Bearer ${a.token}` },
        });
      }
    });
    after(() => server.close());

    // The hook above assigns this, but runs only after the describe body has finished, so the
    // declaration is initialised by then.
    let requests: Request[] = [];

    test('every malformed request gets a 4xx {"error"} and leaves the data as it was', async () => {
      // Guards against a mistake in building the list: with no requests, the checks below would
      // pass without testing anything.
      assert.ok(requests.length >= 5000, `${requests.length} requests`);
      // The limits' counters are the one thing refused requests are meant to change.
      const before = await snapshot(server.db, ['rate_counters']);
      const failures: string[] = [];
      // Sends 64 at a time, so refusals are also tried side by side without starting thousands of
      // requests at once.
      for (let i = 0; i < requests.length; i += 64) {
        const batch = requests.slice(i, i + 64);
        const replies = await Promise.all(
          batch.map(({ label: _label, ...r }) => server.app.inject(r)),
        );
        // Promise.all keeps the order of its input, so index k finds the label belonging to this
        // reply.
        replies.forEach((reply, k) => {
          const label = batch[k].label;
          let body: unknown;
          // A reply that is not JSON is kept as text and then fails the object check, so it is
          // reported with its label instead of ending the test.
          try {
            body = reply.json();
          } catch {
            body = reply.body;
          }
          // Joining the keys demands exactly one, named error. The pattern rejects messages that
          // let SQL, a database name or a stack trace through, for instance "at handler (".
          const ok =
            reply.statusCode >= 400 &&
            reply.statusCode < 500 &&
            typeof body === 'object' &&
            body !== null &&
            Object.keys(body).join() === 'error' &&
            typeof (body as { error: unknown }).error === 'string' &&
            !/select |insert |sqlite|postgres|\bat \w+ \(|node_modules/i.test(
              (body as { error: string }).error,
            );
          if (!ok) failures.push(`${label}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
        });
      }
      // Failures are gathered first, so one run shows up to 20 of them together.
      assert.deepEqual(failures.slice(0, 20), []);
      // Catches a request that wrote something before it was refused, which its status would not
      // reveal.
      assert.deepEqual(await snapshot(server.db, ['rate_counters']), before);
      console.log(`# ${target.name}: ${requests.length} hostile requests`);
    });

    test('injection fragments in free text are stored and answered verbatim, as data', async () => {
      const name = "Robert'); DROP TABLE users;--";
      // Markup, an emoji, a letter followed by a combining accent, and a direction mark: escaping,
      // Unicode normalising or stripping would each change this text.
      const bio = '<script>alert(1)</script> 😀 e\u0301 \u202e';
      // The comma separates interests, so this text must come back as two entries, with the quotes
      // and tags inside them intact.
      const member = await registerMember(server.app, {
        name,
        bio,
        interests: "' OR 1=1 --,<b>x</b>",
      });
      // Reads the member back with a separate request instead of relying on the registration's
      // reply.
      const me = await call(server.app, 'GET', '/auth/me', { token: member.token });
      const user = me.body.user as Record<string, unknown>;
      assert.deepEqual(
        [user.name, user.bio, user.interests],
        [name, bio, ["' OR 1=1 --", '<b>x</b>']],
      );
      // Declared as JSON, so a browser does not render the markup in the text as a page.
      assert.equal(me.headers['content-type'], 'application/json; charset=utf-8');
      const users = await server.db.selectFrom('users').select('id').execute();
      // The users table must still exist and hold at least a, b, the member with the expired
      // session and the one registered here.
      assert.ok(users.length >= 4);
    });
  });
}
