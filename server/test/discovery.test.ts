import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import {
  call,
  type Member,
  registerMember,
  suiteServer,
  type TestServer,
} from './support/testServer.js';
import { publicProfileSchema } from '../src/replies/replies.js';

/** Every key of another member's profile, as the reply schema has them. */
const PROFILE_KEYS = Object.keys(publicProfileSchema.shape).sort();

type Profile = Record<string, unknown> & { id: string };

/**
 * A refusal fails here on its status, before a caller can trip over missing profiles.
 */
async function discover(server: TestServer, member: Member): Promise<Profile[]> {
  const reply = await call(server.app, 'GET', '/discover', { token: member.token });
  assert.equal(reply.status, 200);
  return reply.body.profiles as Profile[];
}

/**
 * Hands back the reply unchecked and does not wait for it, so a caller can assert refusals or
 * start two swipes at once.
 */
function swipe(server: TestServer, member: Member, targetId: string, decision: string) {
  return call(server.app, 'POST', '/swipe', { token: member.token, body: { targetId, decision } });
}

for (const target of databaseTargets()) {
  describe(`discovery and swipes (${target.name})`, () => {
    const server = suiteServer(target);

    test('discover keeps only mutual fits and ranks city, then interests, then newest', async () => {
      const city = `Town${Date.now()}`;
      // The candidates below spell these interests in other letter case, so the shared counts hold
      // only if case is ignored.
      const seeker = await registerMember(server.app, {
        gender: 'Woman',
        interestedIn: 'Men',
        city,
        interests: 'Chess,Jazz,Poetry',
      });
      // Defaults come first, so a candidate can override city or interests. Each call is awaited,
      // which makes registration order the age order: the first added is the oldest.
      const add = (o: Record<string, unknown>) =>
        registerMember(server.app, { city, interests: '', ...o });
      // Shares all three interests but lives elsewhere, so ranking interests before city would
      // wrongly put this one first.
      const farOld = await add({
        gender: 'Man',
        interestedIn: 'Women',
        city: `${city}-far`,
        interests: 'chess,jazz,poetry',
      });
      const nearNoShared = await add({ gender: 'Man', interestedIn: 'Everyone' });
      const nearTwoShared = await add({
        gender: 'Man',
        interestedIn: 'Women',
        interests: 'JAZZ, chess, golf',
      });
      const nearOneShared = await add({
        gender: 'Man',
        interestedIn: 'Women',
        interests: 'poetry',
      });
      // Ties with nearNoShared on interests and is newer, so it must come first of the two. The
      // upper-case city must still count as the seeker's own.
      const nearNoSharedNewer = await add({
        gender: 'Man',
        interestedIn: 'Women',
        city: city.toUpperCase(),
      });
      // None of these fit both ways.
      await add({ gender: 'Man', interestedIn: 'Men' });
      // Would accept the seeker, but the seeker wants men; the same goes for the next one. The man
      // before them fails the other way round.
      await add({ gender: 'Woman', interestedIn: 'Everyone' });
      await add({ gender: 'Non-binary', interestedIn: 'Everyone' });

      const profiles = await discover(server, seeker);
      // Other men in the database may fit too. Filtering keeps the reply's order, so the ranking
      // of these five can still be compared.
      const ours = profiles.filter((p) =>
        [farOld, nearNoShared, nearTwoShared, nearOneShared, nearNoSharedNewer].some(
          (m) => m.id === p.id,
        ),
      );
      // Shared interests in the same city run 2, 1, 0, 0, with the newer of the two zeros first;
      // farOld follows with 3 because the city decides before interests do.
      assert.deepEqual(
        ours.map((p) => p.id),
        [nearTwoShared.id, nearOneShared.id, nearNoSharedNewer.id, nearNoShared.id, farOld.id],
      );
      assert.ok(profiles.every((p) => p.id !== seeker.id && p.gender === 'Man'));
      for (const p of profiles) {
        assert.deepEqual(Object.keys(p).sort(), PROFILE_KEYS);
        assert.ok(Number.isInteger(p.age) && Number.isInteger(p.compatibility));
        assert.ok(Array.isArray(p.photos) && Array.isArray(p.interests));
        assert.equal(typeof p.verified, 'boolean');
      }
      assert.equal(ours[0].compatibility, 50); // jazz, chess of chess, jazz, poetry, golf
      // farOld has the same three interests in lower case, 3 of 3, and is still last:
      // compatibility does not override the city.
      assert.equal(ours[4].compatibility, 100);
    });

    test('at most 20 profiles, and never anyone already swiped', async () => {
      const city = `Crowd${Date.now()}`;
      const seeker = await registerMember(server.app, {
        city,
        gender: 'Non-binary',
        interestedIn: 'Non-binary',
      });
      // Three more than one reply may hold, so the limit has something to cut off.
      for (let i = 0; i < 23; i += 1) {
        await registerMember(server.app, {
          city,
          gender: 'Non-binary',
          interestedIn: 'Non-binary',
        });
      }
      const first = await discover(server, seeker);
      assert.equal(first.length, 20);
      assert.ok(first.every((p) => p.city === city));
      // Leaves two of the shown members unswiped, besides the three who did not fit into the first
      // reply.
      for (const p of first.slice(0, 18)) {
        assert.equal(
          (await swipe(server, seeker, p.id, p.name === '' ? 'like' : 'pass')).status,
          200,
        );
      }
      // With so few left in this city, the reply has room for fitting members from elsewhere, who
      // must not be counted.
      const second = (await discover(server, seeker)).filter((p) => p.city === city);
      const swiped = new Set(first.slice(0, 18).map((p) => p.id));
      assert.equal(second.length, 23 - 18);
      assert.ok(second.every((p) => !swiped.has(p.id)));
    });

    test('a like answers a match only when liked back, and creates it once', async () => {
      const a = await registerMember(server.app, { gender: 'Man', interestedIn: 'Women' });
      const b = await registerMember(server.app, {
        gender: 'Woman',
        interestedIn: 'Men',
        name: 'Bea',
      });
      const firstLike = await swipe(server, a, b.id, 'like');
      assert.deepEqual([firstLike.status, firstLike.body], [200, { match: null }]);
      // The second like completes the pair, and the profile in the answer is the other member's,
      // not the swiper's own.
      const likedBack = await swipe(server, b, a.id, 'like');
      const match = likedBack.body.match as { id: string; profile: Profile };
      assert.equal(typeof match.id, 'string');
      assert.equal(match.profile.id, a.id);
      assert.deepEqual(Object.keys(match.profile).sort(), PROFILE_KEYS);

      // The first decision stands: a later pass neither replaces the stored like nor undoes the
      // match, and the reply still names that match.
      const again = await swipe(server, b, a.id, 'pass');
      assert.equal((again.body.match as { id: string }).id, match.id);
      const swipes = await server.db
        .selectFrom('swipes')
        .select('decision')
        .where('swiper_id', '=', b.id)
        .execute();
      assert.deepEqual(swipes, [{ decision: 'like' }]);
      // Looks for the member in both columns, so the check does not depend on which side of the
      // pair is stored as user_a.
      const matches = await server.db
        .selectFrom('matches')
        .select('id')
        .where((eb) => eb.or([eb('user_a', '=', a.id), eb('user_b', '=', a.id)]))
        .execute();
      assert.deepEqual(matches, [{ id: match.id }]);
    });

    test('two members liking each other at the same moment get exactly one match', async () => {
      // How the two requests interleave varies from run to run, so several fresh pairs get a
      // chance to collide.
      for (let round = 0; round < 5; round += 1) {
        const a = await registerMember(server.app);
        const b = await registerMember(server.app);
        const replies = await Promise.all([
          swipe(server, a, b.id, 'like'),
          swipe(server, b, a.id, 'like'),
        ]);
        // One reply may be null if its like was handled before the other existed, but at least one
        // must report the match.
        const ids = replies.map((r) => (r.body.match as { id: string } | null)?.id).filter(Boolean);
        assert.ok(ids.length >= 1);
        const rows = await server.db
          .selectFrom('matches')
          .select('id')
          .where((eb) => eb.or([eb('user_a', '=', a.id), eb('user_b', '=', a.id)]))
          .execute();
        // The member is new in this round, so a second row could only be a duplicate match with
        // the same partner.
        assert.equal(rows.length, 1);
        assert.ok(ids.every((id) => id === rows[0].id));
      }
    });

    test('swipe refusals', async () => {
      const me = await registerMember(server.app, { gender: 'Woman', interestedIn: 'Women' });
      // He would accept her but she wants women, so a like on him gets the same 404 as an unknown
      // id. With a bad decision he gets a 400 instead, which shows that the decision is checked
      // before the fit.
      const man = await registerMember(server.app, { gender: 'Man', interestedIn: 'Everyone' });
      const cases: [unknown, number, string][] = [
        [{ targetId: me.id, decision: 'like' }, 400, 'You cannot swipe on yourself'],
        [{ targetId: 'no-such-member', decision: 'like' }, 404, 'Profile not found'],
        [{ targetId: man.id, decision: 'like' }, 404, 'Profile not found'],
        [{ targetId: man.id, decision: 'superlike' }, 400, 'Decision must be "like" or "pass"'],
        [{ targetId: man.id }, 400, 'Decision must be "like" or "pass"'],
        [{ decision: 'like' }, 400, 'Target id is required'],
        [{ targetId: 7, decision: 'like' }, 400, 'Target id must be text'],
      ];
      // Posts the bodies directly, because the swipe helper takes only text and sends both keys.
      for (const [body, status, error] of cases) {
        const reply = await call(server.app, 'POST', '/swipe', { token: me.token, body });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
      }
      const stored = await server.db
        .selectFrom('swipes')
        .select('target_id')
        .where('swiper_id', '=', me.id)
        .execute();
      assert.deepEqual(stored, []);
    });
  });
}
