/*
 * Drives the account endpoints through real requests and checks registration, login, session
 * lookup, the limit on failed logins, and what reaches the log. The whole suite is declared once
 * per database target, and each target gets one server that is started before its tests and closed
 * after them. The tests share that server's tables, counters and captured log lines, so most of
 * them register a member of their own. Replies are compared first, and some tests then read the
 * tables directly to see what was really stored.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import {
  call,
  registerMember,
  registration,
  startTestServer,
  type TestServer,
} from './support/testServer.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

/**
 * Counts back in UTC and keeps only the YYYY-MM-DD part. On 2024-05-10, isoYearsAgo(18) gives
 * 2006-05-10, someone who turns 18 today, and isoYearsAgo(18, 1) gives 2006-05-11, someone still
 * 17 until tomorrow. The year is set before the day is added, so the extra day is counted from the
 * birthday itself.
 */
const isoYearsAgo = (years: number, extraDays = 0) => {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + extraDays);
  return d.toISOString().slice(0, 10);
};

for (const target of databaseTargets()) {
  describe(`accounts (${target.name})`, () => {
    let server: TestServer;
    // Filled by the stream below for as long as the server runs. The last test searches everything
    // gathered so far, including lines caused by the tests before it.
    const logLines: string[] = [];
    before(async () => {
      // done() has to be called for every chunk: a Writable holds back later writes until the
      // current one is reported finished, and the array would stop growing.
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      });
      // Only the limit per account and address is low enough to be reached here. The other two
      // stay at 1000 so that failures from different tests, which come from the same machine,
      // cannot add up to a refusal. Trace level makes the log as talkative as it gets, which gives
      // the search for secrets the most to look through.
      server = await startTestServer(target, {
        logger: true,
        logLevel: 'trace',
        logStream,
        loginLimits: {
          perAccountAddress: { limit: 3, windowMs: 60_000 },
          perAddress: { limit: 1000, windowMs: 60_000 },
          perAccount: { limit: 1000, windowMs: 60_000 },
        },
      });
    });
    after(() => server.close());

    test('register answers a token and the private user; me knows the token', async () => {
      // The input is untidy on purpose. The email has outer spaces and capitals, the interests
      // hold a blank entry and a second "music", and the photo list has an empty line and stray
      // spaces. The reply has to show them trimmed, without the blanks, and with the repeated
      // interest kept once at its first place.
      const body = registration({
        email: '  Ann.Smith@Example.COM ',
        interests: ' music , ,Hiking,music,',
        // This server's own photos (another server's are imported: photoImports.test.ts).
        photos:
          'http://localhost:80/demo-photos/1.webp\n\n  http://localhost:80/demo-photos/2.webp  \n',
      });
      const reply = await call(server.app, 'POST', '/auth/register', { body });
      assert.equal(reply.status, 201);
      const user = reply.body.user as Record<string, unknown>;
      assert.equal(typeof reply.body.token, 'string');
      // The id differs on every run and the age depends on today's date, so both are blanked on
      // the two sides. The strict comparison also fails on additional keys, so a private column
      // that slipped into the reply would be noticed here.
      assert.deepEqual(
        { ...user, id: undefined, age: undefined },
        {
          id: undefined,
          age: undefined,
          email: 'ann.smith@example.com',
          name: body.name,
          birthDate: '1995-06-15',
          gender: 'Woman',
          interestedIn: 'Everyone',
          city: 'Harare',
          country: 'Zimbabwe',
          bio: 'Hello',
          interests: ['music', 'Hiking'],
          photos: [
            'http://localhost:80/demo-photos/1.webp',
            'http://localhost:80/demo-photos/2.webp',
          ],
          occupation: null,
          verified: false,
          emailVerified: false,
          birthDateChangeable: true,
        },
      );
      assert.equal(Number.isInteger(user.age), true);

      const me = await call(server.app, 'GET', '/auth/me', { token: reply.body.token as string });
      assert.equal(me.status, 200);
      assert.equal(me.body.authenticated, true);
      assert.deepEqual(me.body.user, user);
      // One row holding the hash shows two things: the plain token is not what the table keeps,
      // and registering opened exactly one session, to which the /auth/me call added none.
      const stored = await server.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', user.id as string)
        .execute();
      assert.deepEqual(stored, [{ token_hash: hashToken(reply.body.token as string) }]);
      const row = await server.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id as string)
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^scrypt\$16\$8\$1\$/);
      assert.ok(!row.password_hash.includes(body.password));
    });

    test('registration refusals answer 4xx with a readable text and store nothing', async () => {
      // Registered before the first count, so this member's row is in both counts and does not
      // disturb the comparison.
      const taken = await registerMember(server.app);
      // Each case replaces one field of an otherwise valid registration, so the expected text can
      // only come from that field. 1999 was not a leap year, which makes 29 February unreal though
      // well formed. The upper-case copy of a taken email must still collide, and isoYearsAgo(18,
      // 1) is one day too young.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ email: 'not-an-email' }, 400, 'Please enter a valid email address'],
        [{ email: taken.email.toUpperCase() }, 409, 'An account with this email already exists'],
        [{ password: 'short' }, 400, 'Password must be at least 8 characters'],
        [{ name: '   ' }, 400, 'Name is required'],
        [{ name: undefined }, 400, 'Name is required'],
        [{ birthDate: '1999-02-29' }, 400, 'Birth date must be a real date written YYYY-MM-DD'],
        [{ birthDate: '15/06/1995' }, 400, 'Birth date must be a real date written YYYY-MM-DD'],
        [{ birthDate: isoYearsAgo(18, 1) }, 400, 'You must be at least 18 years old to join'],
        [{ gender: 'woman' }, 400, 'Gender must be one of Woman, Man, Non-binary'],
        [
          { interestedIn: 'Both' },
          400,
          'Interested in must be one of Everyone, Women, Men, Non-binary',
        ],
        [{ photos: 'javascript:alert(1)' }, 400, 'Photo URLs must start with http:// or https://'],
        [{ interests: ['music'] }, 400, 'Interests must be text'],
      ];
      // The type argument of countAll is only a claim to the compiler: the PostgreSQL driver
      // returns count(*) as a string. That is why both counts go through Number() before they are
      // compared.
      const before = await server.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      for (const [overrides, status, text] of cases) {
        const reply = await call(server.app, 'POST', '/auth/register', {
          body: registration(overrides),
        });
        // Status and body are compared together so that a failure shows both. The third argument
        // names the case, though JSON.stringify leaves out undefined values, so the missing name
        // is printed as {}.
        assert.deepEqual(
          [reply.status, reply.body],
          [status, { error: text }],
          JSON.stringify(overrides),
        );
      }
      const afterCount = await server.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(afterCount.n), Number(before.n));
    });

    test('an 18th birthday today is old enough', async () => {
      // The other side of the age boundary: one day older than the refused isoYearsAgo(18, 1), and
      // accepted.
      const reply = await call(server.app, 'POST', '/auth/register', {
        body: registration({ birthDate: isoYearsAgo(18) }),
      });
      assert.equal(reply.status, 201);
    });

    test('login hands out a new token each time; wrong password and unknown email look alike', async () => {
      const member = await registerMember(server.app);
      const first = await call(server.app, 'POST', '/auth/login', {
        body: { email: member.email.toUpperCase(), password: 'correct horse' },
      });
      const second = await call(server.app, 'POST', '/auth/login', {
        body: { email: member.email, password: 'correct horse' },
      });
      assert.equal(first.status, 200);
      assert.notEqual(first.body.token, second.body.token);
      // A login adds a session and leaves the earlier ones alone, so the token from registration
      // and both login tokens must all still work.
      for (const token of [member.token, first.body.token, second.body.token] as string[]) {
        assert.equal((await call(server.app, 'GET', '/auth/me', { token })).status, 200);
      }
      // Counts as one failure for this member, below the three allowed, so the answer is still 401
      // and not 429. The unknown email below must get the same status and text, or the reply would
      // tell a caller which addresses have accounts.
      const wrong = await call(server.app, 'POST', '/auth/login', {
        body: { email: member.email, password: 'wrong horse' },
      });
      const unknown = await call(server.app, 'POST', '/auth/login', {
        body: { email: 'nobody@example.com', password: 'wrong horse' },
      });
      assert.deepEqual([wrong.status, wrong.body], [401, { error: 'Invalid email or password' }]);
      assert.deepEqual(
        [unknown.status, unknown.body],
        [401, { error: 'Invalid email or password' }],
      );
    });

    test('failed logins are limited per account and address, even with the right password afterwards', async () => {
      const member = await registerMember(server.app);
      // Three wrong guesses use up the allowance of 3 and are themselves still answered 401. The
      // fourth attempt is refused although its password is right.
      for (let i = 0; i < 3; i += 1) {
        const reply = await call(server.app, 'POST', '/auth/login', {
          body: { email: member.email, password: `guess ${i}` },
        });
        assert.equal(reply.status, 401);
      }
      const limited = await call(server.app, 'POST', '/auth/login', {
        body: { email: member.email, password: 'correct horse' },
      });
      assert.equal(limited.status, 429);
      assert.match(limited.body.error as string, /Too many failed sign-in attempts/);
      // The counter is shared through the database: another process would see it too.
      const row = await server.db
        .selectFrom('rate_counters')
        .select('count')
        .where('key', '=', `fail:account-addr:${member.email} 127.0.0.1`)
        .executeTakeFirstOrThrow();
      // Three and not four: the attempt answered with 429 did not raise the counter.
      assert.equal(row.count, 3);
    });

    test('me refuses missing, malformed, unknown and expired tokens with 401', async () => {
      const member = await registerMember(server.app);
      // Moves the expiry one millisecond into the past directly in the table, which saves waiting
      // for a session to run out. The row is found by the token's hash because that is the form
      // stored.
      await server.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', hashToken(member.token))
        .execute();
      // In order: no header, a scheme without a token, the wrong scheme, an unknown token, and a
      // well-formed header whose token has expired. All get the same answer, so the reply does not
      // say which check failed.
      const variants: Record<string, string>[] = [
        {},
        { authorization: 'Bearer' },
        { authorization: `Basic ${member.token}` },
        { authorization: 'Bearer not-a-real-token' },
        { authorization: `Bearer ${member.token}` },
      ];
      for (const headers of variants) {
        const reply = await call(server.app, 'GET', '/auth/me', { headers });
        assert.deepEqual([reply.status, reply.body], [401, { error: 'Authentication required' }]);
      }
    });

    test('no log line carries a password or a token', async () => {
      // Uncommon values are used for the passwords so that finding one in the log could not be a
      // coincidence.
      const body = registration({ password: 'secret-password-123' });
      const reply = await call(server.app, 'POST', '/auth/register', { body });
      const token = reply.body.token as string;
      await call(server.app, 'GET', '/auth/me', { token });
      await call(server.app, 'POST', '/auth/login', {
        body: { email: body.email, password: body.password },
      });
      await call(server.app, 'POST', '/auth/login', {
        body: { email: body.email, password: 'wrong-password-456' },
      });
      // The page of an emailed link has its token in the address.
      const linkToken = 'emailed-link-token-789';
      // inject hands the request to the app without a network connection. The page's answer is not
      // looked at, since only the log line it causes matters.
      await server.app.inject({ method: 'GET', url: `/reset-password?token=${linkToken}&x=1` });
      // The two positive checks come first because an empty log would pass the search for secrets
      // without proving anything. The second also shows that the address is logged up to the
      // parameter's name, while the value after it must be absent.
      const log = logLines.join('');
      assert.ok(log.includes('/api/v1/auth/me'), 'requests are logged');
      assert.ok(log.includes('/reset-password?token='), 'pages are logged');
      for (const secret of ['secret-password-123', 'wrong-password-456', token, linkToken]) {
        assert.ok(!log.includes(secret), `log holds ${secret}`);
      }
    });
  });
}
