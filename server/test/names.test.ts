/*
 * Checks the length limit on member names where names are written, at sign-up and on profile
 * edits, and then that reading does not apply it. The limit cases go through the API. The
 * over-long name is written straight into the users table, because the API would refuse it, and is
 * then read back through the member's own account and through a match.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import {
  call,
  matchMembers,
  registerMember,
  registration,
  suiteServer,
} from './support/testServer.js';

const fifty = 'Nokuthula Rufaro Tendaiishe Chiedza Mudzimu-Mavhun';
/**
 * Each sunflower is one code point but two UTF-16 units, so this string has a length of 100. A
 * limit that used length would refuse it, while counting characters gives exactly 50.
 */
const emoji = '🌻'.repeat(50);

for (const target of databaseTargets()) {
  describe(`member names (${target.name})`, () => {
    const server = suiteServer(target);

    test('at most 50 characters after trimming, counted as characters, on sign-up and on edit', async () => {
      assert.equal(Array.from(fifty).length, 50);
      // The padded name is 56 characters as sent and 50 once trimmed, so it passes only if
      // trimming comes before counting.
      const cases: [string, number][] = [
        [fifty, 201],
        [`   ${fifty}   `, 201],
        [emoji, 201],
        [`${fifty}x`, 400],
        [`${emoji}🌻`, 400],
      ];
      for (const [name, status] of cases) {
        const reply = await call(server.app, 'POST', '/auth/register', {
          body: registration({ name }),
        });
        assert.equal(reply.status, status, name);
        if (status === 400) {
          assert.deepEqual(reply.body, { error: 'Name must be at most 50 characters' });
        } else {
          assert.equal((reply.body.user as { name: string }).name, name.trim());
        }
      }

      const me = await registerMember(server.app);
      const edit = {
        city: 'Harare',
        gender: 'Woman',
        interestedIn: 'Everyone',
        bio: '',
        interests: '',
        photos: '',
      };
      const refused = await call(server.app, 'PATCH', '/profile', {
        token: me.token,
        body: { ...edit, name: `${fifty}x` },
      });
      assert.deepEqual(
        [refused.status, refused.body],
        [400, { error: 'Name must be at most 50 characters' }],
      );
      // Reads the account again, since a refusal in the reply does not by itself prove that
      // nothing was stored.
      const own = await call(server.app, 'GET', '/auth/me', { token: me.token });
      assert.notEqual((own.body.user as { name: string }).name, `${fifty}x`);
    });

    test('a longer name stored before the limit is still answered whole wherever it is read', async () => {
      const long = 'A'.repeat(95);
      const member = await registerMember(server.app);
      const other = await registerMember(server.app);
      await server.db
        .updateTable('users')
        .set({ name: long })
        .where('id', '=', member.id)
        .execute();

      const me = await call(server.app, 'GET', '/auth/me', { token: member.token });
      assert.equal(me.status, 200);
      assert.equal((me.body.user as { name: string }).name, long);

      // The match is made after the rename, and it is the only one this member has, so the list
      // must hold exactly the long name.
      await matchMembers(server.app, other, member);
      const matches = await call(server.app, 'GET', '/matches', { token: other.token });
      assert.equal(matches.status, 200);
      const names = (matches.body.matches as { profile: { name: string } }[]).map(
        (m) => m.profile.name,
      );
      assert.deepEqual(names, [long]);
    });
  });
}
