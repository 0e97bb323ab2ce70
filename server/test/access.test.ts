/*
 * Checks over the HTTP API that one member can't read, change or discover what belongs to another.
 * The members and the match are created once for each database and shared by the tests, with Eve
 * as the outsider to the match of Ann and Ben. Refused calls are compared with calls naming ids
 * that don't exist, since a different answer would itself give something away.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { snapshot } from './support/snapshot.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  startTestServer,
  type TestServer,
} from './support/testServer.js';

// The whole suite is declared once for each configured database, so both the rules and the queries
// behind them are tried on each.
for (const target of databaseTargets()) {
  describe(`access between members (${target.name})`, () => {
    let server: TestServer;
    let ann: Member;
    let ben: Member;
    let eve: Member;
    let matchId: string;
    before(async () => {
      server = await startTestServer(target);
      ann = await registerMember(server.app, {
        gender: 'Woman',
        interestedIn: 'Men',
        birthDate: '1990-03-04',
      });
      ben = await registerMember(server.app, {
        gender: 'Man',
        interestedIn: 'Women',
        birthDate: '1991-05-06',
      });
      // Eve is a woman looking for women: neither Ann nor Ben is her candidate.
      eve = await registerMember(server.app, { gender: 'Woman', interestedIn: 'Women' });
      // The match has to exist before Ben can write in it. His message stays unread by Ann, which
      // the first test relies on.
      matchId = await matchMembers(server.app, ann, ben);
      await call(server.app, 'POST', '/messages', {
        token: ben.token,
        body: { matchId, text: 'private words' },
      });
    });
    after(() => server.close());

    test("another match's messages can be neither read nor written, exactly as a missing match", async () => {
      const before = await snapshot(server.db);
      // Two calls name the real match and two a missing one, a read and a write each. All four
      // start together, and each must get the same status and text.
      const attempts = [
        call(server.app, 'GET', `/messages?matchId=${matchId}`, { token: eve.token }),
        call(server.app, 'POST', '/messages', {
          token: eve.token,
          body: { matchId, text: 'let me in' },
        }),
        call(server.app, 'GET', '/messages?matchId=no-such-match', { token: eve.token }),
        call(server.app, 'POST', '/messages', {
          token: eve.token,
          body: { matchId: 'no-such-match', text: 'x' },
        }),
      ];
      for (const reply of await Promise.all(attempts)) {
        assert.deepEqual([reply.status, reply.body], [404, { error: 'Match not found' }]);
      }
      // Eve's look did not mark Ben's message read for Ann either.
      assert.deepEqual(await snapshot(server.db), before);
      const annsList = await call(server.app, 'GET', '/matches', { token: ann.token });
      // Ben's single message is the one unread. A count of 0 would mean that Eve's refused read
      // had marked it.
      assert.equal((annsList.body.matches as { unreadCount: number }[])[0].unreadCount, 1);
      const evesList = await call(server.app, 'GET', '/matches', { token: eve.token });
      assert.deepEqual(evesList.body.matches, []);
    });

    test('guessing the id of someone who is not a candidate reveals nothing', async () => {
      const notCandidate = await call(server.app, 'POST', '/swipe', {
        token: eve.token,
        body: { targetId: ann.id, decision: 'like' },
      });
      const unknown = await call(server.app, 'POST', '/swipe', {
        token: eve.token,
        body: { targetId: 'b2c6f0a0-0000-4000-8000-000000000000', decision: 'like' },
      });
      assert.deepEqual(
        [notCandidate.status, notCandidate.body],
        [404, { error: 'Profile not found' }],
      );
      // Ann's real id and a well-formed id that belongs to nobody must get the same answer, or a
      // caller could find out which ids exist.
      assert.deepEqual([unknown.status, unknown.body], [notCandidate.status, notCandidate.body]);
      const deck = await call(server.app, 'GET', '/discover', { token: eve.token });
      const ids = (deck.body.profiles as { id: string }[]).map((p) => p.id);
      // Confirms the premise of the test: neither of them is offered to Eve, so the 404 is not
      // about a profile she could see.
      assert.ok(!ids.includes(ann.id) && !ids.includes(ben.id));
    });

    test("a profile edit changes only the caller's own record, whatever the body names", async () => {
      const annBefore = await server.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', ann.id)
        .executeTakeFirstOrThrow();
      // The body mixes valid changes with fields the caller may not set: Ann's ids and email, and
      // `verified`. The call still succeeds, because unknown keys are dropped rather than refused.
      const reply = await call(server.app, 'PATCH', '/profile', {
        token: eve.token,
        body: {
          id: ann.id,
          userId: ann.id,
          email: ann.email,
          name: 'Eve',
          city: 'Gweru',
          gender: 'Woman',
          interestedIn: 'Women',
          bio: '',
          interests: '',
          photos: '',
          verified: true,
        },
      });
      assert.equal(reply.status, 200);
      const user = reply.body.user as Record<string, unknown>;
      // The record that comes back is Eve's, with her own email and still unverified.
      assert.deepEqual([user.id, user.email, user.verified], [eve.id, eve.email, false]);
      const annAfter = await server.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', ann.id)
        .executeTakeFirstOrThrow();
      // Compares the full row, so a change to any column of Ann's would show.
      assert.deepEqual(annAfter, annBefore);
    });

    test("another member's profile never carries private fields", async () => {
      // The three replies that can carry another member's profile. The awaits inside the array run
      // the calls one after another.
      const replies = [
        await call(server.app, 'GET', '/discover', { token: ann.token }),
        await call(server.app, 'GET', '/matches', { token: ann.token }),
        await call(server.app, 'POST', '/swipe', {
          token: ann.token,
          body: { targetId: ben.id, decision: 'like' },
        }),
      ];
      const text = JSON.stringify(replies.map((r) => r.body));
      // Guards the search below: replies without Ben in them would hold no secrets and pass for
      // nothing.
      assert.ok(text.includes(ben.id));
      // Looks for values, such as Ben's email and the birth date he registered with, and for key
      // names, so that a private field is caught even when its value is empty or unexpected.
      for (const secret of [
        ben.email,
        '1991-05-06',
        'scrypt',
        'birthDate',
        'email',
        'password',
        'token',
      ]) {
        assert.ok(!text.includes(secret), `leaks ${secret}`);
      }
    });
  });
}
