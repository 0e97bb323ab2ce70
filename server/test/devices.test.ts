/*
 * Checks how a user agent string becomes a device name, then how a member's signed-in sessions are
 * listed and ended over HTTP. The naming test calls the function directly, while the session tests
 * are repeated for each database target. Those tests share one server per target and get fresh
 * sessions from a helper that registers on one device and logs in on another. From there they work
 * with the returned tokens: one token asks for a list or an ending, and a request with the other
 * shows whether that session still works.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { call, registerMember, registration, suiteServer } from './support/testServer.js';
import { deviceLabel } from '../src/domain/accounts/deviceLabel.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const WINDOWS_FIREFOX =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';

test('a device is named by its browser and system, never more', () => {
  // Browser strings name several products at once, so the order of matching matters. The Edge
  // string also contains Chrome and Safari, the Android one contains Linux and Safari, and the
  // iPhone one contains "Mac OS X", yet each must give a single browser and system. A missing
  // header and an empty one share the same fallback.
  const cases: [string | undefined, string][] = [
    [ANDROID_CHROME, 'Chrome on Android'],
    [WINDOWS_FIREFOX, 'Firefox on Windows'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge on Windows',
    ],
    ['okhttp/4.12.0', 'Kwandelora app on Android'],
    ['curl/8.5.0', 'curl'],
    [undefined, 'Unknown device'],
    ['', 'Unknown device'],
  ];
  for (const [agent, label] of cases) assert.equal(deviceLabel(agent), label, String(agent));
});

for (const target of databaseTargets()) {
  describe(`signed-in devices (${target.name})`, () => {
    const server = suiteServer(target);
    // The login in twoDevices sends this password with the email of a later registration() call,
    // so registration() must give the same password every time.
    const password = registration().password;

    async function twoDevices() {
      const body = registration();
      const phone = await call(server.app, 'POST', '/auth/register', {
        body,
        headers: { 'user-agent': ANDROID_CHROME },
      });
      const laptop = await call(server.app, 'POST', '/auth/login', {
        body: { email: body.email, password },
        headers: { 'user-agent': WINDOWS_FIREFOX },
      });
      // Registering already signs the member in, so the phone's token comes from that reply and
      // the laptop's from a separate login to the same account.
      return { phone: phone.body.token as string, laptop: laptop.body.token as string };
    }
    const list = (token: string) => call(server.app, 'GET', '/account/sessions', { token });
    const end = (token: string, body: unknown) =>
      call(server.app, 'POST', '/account/sessions/end', { token, body });
    const works = async (token: string) =>
      (await call(server.app, 'GET', '/auth/me', { token })).status === 200;

    test('lists each session with its device, times and which one asks', async () => {
      const { phone, laptop } = await twoDevices();
      const reply = await list(laptop);
      assert.equal(reply.status, 200);
      const sessions = reply.body.sessions as Record<string, unknown>[];
      // deepEqual also fixes the order: the laptop, which signed in last and is the one asking,
      // comes first.
      assert.deepEqual(
        sessions.map((s) => [s.device, s.current]),
        [
          ['Firefox on Windows', true],
          ['Chrome on Android', false],
        ],
      );
      for (const session of sessions) {
        assert.deepEqual(Object.keys(session).sort(), [
          'createdAt',
          'current',
          'device',
          'id',
          'lastUsedAt',
        ]);
        assert.ok(!Number.isNaN(Date.parse(session.lastUsedAt as string)));
        // Neither the token nor the hash the server finds it by leaves the server.
        for (const secret of [phone, laptop, hashToken(phone), hashToken(laptop)]) {
          assert.ok(!secret.includes(session.id as string));
        }
      }
    });

    test('a session used again after a while shows its new last use', async () => {
      const { phone, laptop } = await twoDevices();
      // Puts the phone's last use far in the past, so a recent time in the list can only come from
      // the request made below.
      await server.db
        .updateTable('sessions')
        .set({ last_used_at: 1000 })
        .where('token_hash', '=', hashToken(phone))
        .execute();
      const before = Date.now();
      assert.ok(await works(phone));
      const sessions = (await list(laptop)).body.sessions as {
        current: boolean;
        lastUsedAt: string;
      }[];
      const used = sessions.find((s) => !s.current)!;
      // Allows one second of slack, so a time stored slightly coarser than Date.now() still
      // passes.
      assert.ok(Date.parse(used.lastUsedAt) >= before - 1000, used.lastUsedAt);
    });

    test('ends one session by id, or every other one', async () => {
      const { phone, laptop } = await twoDevices();
      const sessions = (await list(laptop)).body.sessions as { id: string; current: boolean }[];
      const phoneId = sessions.find((s) => !s.current)!.id;
      assert.deepEqual((await end(laptop, { id: phoneId })).body, {});
      assert.equal(await works(phone), false);
      assert.equal(await works(laptop), true);
      assert.equal((await end(laptop, { id: phoneId })).status, 404, 'already ended');

      const more = await twoDevices();
      // twoDevices returns only tokens, so the account's email is read back through /auth/me to
      // open a third session. With two others to end, "all" must reach beyond a single session.
      const third = await call(server.app, 'POST', '/auth/login', {
        body: {
          email: (
            (await call(server.app, 'GET', '/auth/me', { token: more.phone })).body.user as {
              email: string;
            }
          ).email,
          password,
        },
      });
      assert.deepEqual((await end(more.laptop, { all: true })).body, {});
      assert.equal(await works(more.laptop), true, 'the asking session stays');
      assert.equal(await works(more.phone), false);
      assert.equal(await works(third.body.token as string), false);
      assert.equal(((await list(more.laptop)).body.sessions as unknown[]).length, 1);
    });

    test("another member's session cannot be ended, nor a request be unclear", async () => {
      const mine = await twoDevices();
      const other = await registerMember(server.app);
      const theirs = (await list(other.token)).body.sessions as { id: string }[];
      // An id belonging to someone else gets the same 404 as one already ended, so the status does
      // not reveal that the session exists.
      assert.equal((await end(mine.laptop, { id: theirs[0].id })).status, 404);
      assert.equal(await works(other.token), true);
      // In turn: no choice made, both choices at once, all set to false, an id that is not a
      // string, and an array in place of an object.
      for (const body of [{}, { id: 'x', all: true }, { all: false }, { id: 7 }, []]) {
        const reply = await end(mine.laptop, body);
        assert.equal(reply.status, 400, JSON.stringify(body));
        assert.equal(typeof reply.body.error, 'string');
      }
      assert.equal(await works(mine.phone), true, 'nothing ended by a refused request');
    });
  });
}
