/*
 * Checks that a member can take back their latest swipe, once and within a time window, unless it
 * made a match. Each scenario registers members in a town of its own, so that the deck read from
 * `/discover` can be narrowed to the people the scenario made. Swipes and undos go through the
 * HTTP routes; the database is used directly to age a swipe, count matches and look for a stored
 * like. The suite shares one server, a town counter and a map from member to town, which must be
 * filled before a member's deck is read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { call, type Member, registerMember, suiteServer } from './support/testServer.js';
import { UNDO_WINDOW_MS } from '../../contract/src/discovery.js';

for (const target of databaseTargets()) {
  describe(`taking back a swipe (${target.name})`, () => {
    const server = suiteServer(target);
    // Shared by all tests of the suite and only ever raised, so no two scenarios land in the same
    // town.
    let town = 0;
    /** Two members of a town of their own, each a candidate of the other. */
    const pair = async () => {
      town += 1;
      const city = `Undo town ${town}`;
      const members = [
        await registerMember(server.app, { city, gender: 'Woman', interestedIn: 'Men' }),
        await registerMember(server.app, { city, gender: 'Man', interestedIn: 'Women' }),
      ] as const;
      // `deck` looks the member's town up here; a member left out would always seem to have an
      // empty deck.
      for (const m of members) cityOf.set(m.id, city);
      return members;
    };
    const swipe = (from: Member, to: Member, decision: 'like' | 'pass') =>
      call(server.app, 'POST', '/swipe', {
        token: from.token,
        body: { targetId: to.id, decision },
      });
    const undo = (member: Member) =>
      call(server.app, 'POST', '/swipe/undo', { token: member.token });
    /** The member's deck of their own town (it comes first; other tests' towns follow). */
    const deck = async (member: Member) =>
      (
        (await call(server.app, 'GET', '/discover', { token: member.token })).body.profiles as {
          /**
           * The city is needed for the filter below: a profile counts only if its town is that of
           * the first profile and also the member's own. Once the own town is used up, the first
           * profile is from elsewhere and the result is empty.
           */
          id: string;
          city: string;
        }[]
      )
        .filter((p, _, all) => p.city === all[0]?.city && p.city === cityOf.get(member.id))
        .map((p) => p.id);
    // Declared after the helpers that use it, which works because they run only inside the tests,
    // when this line has been executed.
    const cityOf = new Map<string, string>();
    // Looks for the pair in both orders, so callers need not know which member is stored as
    // `user_a`, and a match stored twice would count as 2.
    const matchCount = async (a: Member, b: Member) =>
      (
        await server.db
          .selectFrom('matches')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) =>
            eb.or([
              eb.and([eb('user_a', '=', a.id), eb('user_b', '=', b.id)]),
              eb.and([eb('user_a', '=', b.id), eb('user_b', '=', a.id)]),
            ]),
          )
          .executeTakeFirstOrThrow()
      ).n;

    test('a pass or a like that made no match comes back, once', async () => {
      for (const decision of ['pass', 'like'] as const) {
        const [rudo, tendai] = await pair();
        // Confirms that the other member is offered to begin with; otherwise the empty deck after
        // the swipe would prove nothing.
        assert.deepEqual(await deck(rudo), [tendai.id]);
        await swipe(rudo, tendai, decision);
        assert.deepEqual(await deck(rudo), []);
        const undone = await undo(rudo);
        assert.equal(undone.status, 200, decision);
        assert.equal((undone.body.profile as { id: string }).id, tendai.id);
        assert.deepEqual(await deck(rudo), [tendai.id]);
        // The first undo used up the swipe, so the second finds none, although the window is still
        // open.
        const twice = await undo(rudo);
        assert.deepEqual([twice.status, twice.body], [409, { error: 'Nothing to undo' }]);
        // The like taken back is gone: the other's like makes no match, and a like again does.
        assert.deepEqual((await swipe(tendai, rudo, 'like')).body, { match: null });
        // The other's like is now stored, so this one completes the match. It also shows that an
        // undone swipe does not stop the member from deciding anew.
        const again = await swipe(rudo, tendai, 'like');
        assert.ok((again.body.match as { id: string } | null)?.id, decision);
      }
    });

    test('nothing to undo: no swipe, a like that made a match, one older than five minutes', async () => {
      const [rudo, tendai] = await pair();
      assert.equal((await undo(rudo)).status, 409);
      // The order matters: with the other's like already there, the like that follows is the one
      // that makes the match, and so it is the swipe that may not be undone.
      await swipe(tendai, rudo, 'like');
      assert.ok((await swipe(rudo, tendai, 'like')).body.match);
      assert.equal((await undo(rudo)).status, 409);
      // The refused undo must also leave the match in place, which the status alone would not
      // show.
      assert.equal(await matchCount(rudo, tendai), 1);

      const [chipo, farai] = await pair();
      await swipe(chipo, farai, 'pass');
      // Moves the stored time back by the window and one second more, so the test need not wait.
      // Only this member's row is changed.
      await server.db
        .updateTable('last_swipes')
        .set((eb) => ({ swiped_at: eb('swiped_at', '-', UNDO_WINDOW_MS + 1000) }))
        .where('member_id', '=', chipo.id)
        .execute();
      assert.equal((await undo(chipo)).status, 409);
      // The pass still stands after the refusal: the other member has not come back into the deck.
      assert.deepEqual(await deck(chipo), []);
    });

    test('only the last swipe is taken back', async () => {
      town += 1;
      const city = `Undo town ${town}`;
      const seeker = await registerMember(server.app, {
        city,
        gender: 'Woman',
        interestedIn: 'Men',
      });
      const first = await registerMember(server.app, {
        city,
        gender: 'Man',
        interestedIn: 'Women',
      });
      const second = await registerMember(server.app, {
        city,
        gender: 'Man',
        interestedIn: 'Women',
      });
      // `pair` is not used here, as the seeker needs two candidates in one town, so the town is
      // entered by hand.
      cityOf.set(seeker.id, city);
      await swipe(seeker, first, 'pass');
      await swipe(seeker, second, 'pass');
      assert.equal(((await undo(seeker)).body.profile as { id: string }).id, second.id);
      // The earlier pass is still recent, but an undo does not step back to it: after one undo
      // there is nothing left to take back.
      assert.equal((await undo(seeker)).status, 409);
      assert.deepEqual(await deck(seeker), [second.id]);
    });

    // Whichever request wins, the result must be consistent. If the undo comes first, the like is
    // gone and liking back makes no match; if the like back comes first, the match stands and the
    // undo gets 409.
    test('an undo racing the other member liking back: a match with both likes, or neither', async () => {
      // Repeated because one round shows only one outcome; the timing decides which, and the
      // checks accept either.
      for (let round = 0; round < 8; round += 1) {
        const [rudo, tendai] = await pair();
        await swipe(rudo, tendai, 'like');
        const [undone, likedBack] = await Promise.all([undo(rudo), swipe(tendai, rudo, 'like')]);
        // The reply to the like back tells which side won, and everything stored is then checked
        // against it.
        const matched = (likedBack.body.match as { id: string } | null) !== null;
        const rudoLike = await server.db
          .selectFrom('swipes')
          .select('decision')
          .where('swiper_id', '=', rudo.id)
          .where('target_id', '=', tendai.id)
          .executeTakeFirst();
        // Catches a match reported but not stored, or stored but not reported.
        assert.equal(await matchCount(rudo, tendai), matched ? 1 : 0, `round ${round}`);
        if (matched) {
          assert.equal(undone.status, 409, `round ${round}`);
          assert.equal(rudoLike?.decision, 'like');
        } else {
          assert.equal(undone.status, 200, `round ${round}`);
          // The swipe row must be gone, not merely marked, and the deck must offer the other
          // member again.
          assert.equal(rudoLike, undefined);
          assert.deepEqual(await deck(rudo), [tendai.id]);
        }
      }
    });
  });
}
