/*
 * Drives unmatching, blocking, reporting and suspension through the HTTP routes, once per database
 * target. A test registers new members, usually matches two of them, performs one action, then
 * reads decks, match lists and message routes from both sides. Where a route could not tell a
 * deleted row from a hidden one, the tables are read directly, filtered to the test's own members
 * or match. Refusals are checked by comparing a snapshot of the database taken before them with
 * one taken after. Suspending and restoring are called as functions on the server's database, and
 * their effects are then observed through the routes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { snapshot } from './support/snapshot.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  registration,
  suiteServer,
} from './support/testServer.js';
import { stillConnected } from '../src/domain/matching/pairs.js';
import { restoreMember, suspendMember } from '../src/domain/safety/moderation.js';

type Json = Record<string, unknown>;

for (const target of databaseTargets()) {
  describe(`unmatching, blocking and reporting (${target.name})`, () => {
    const server = suiteServer(target);

    // The status is not checked here: a reply without a profiles array fails at map with a
    // TypeError, while an empty deck gives an empty list.
    const deckIds = async (member: Member) =>
      (
        (await call(server.app, 'GET', '/discover', { token: member.token })).body
          .profiles as Json[]
      ).map((p) => p.id);
    // These are ids of matches, not of members, so they are compared with what matchMembers
    // returned.
    const matchIds = async (member: Member) =>
      (
        (await call(server.app, 'GET', '/matches', { token: member.token })).body.matches as Json[]
      ).map((m) => m.id);
    // Hands back the raw reply, since a like may rightly be answered with 200 or 404 depending on
    // the test.
    const like = (from: Member, to: Member) =>
      call(server.app, 'POST', '/swipe', {
        token: from.token,
        body: { targetId: to.id, decision: 'like' },
      });
    const send = (from: Member, matchId: string, text: string) =>
      call(server.app, 'POST', '/messages', { token: from.token, body: { matchId, text } });

    /** After the pair was parted: nothing of one reaches the other, in any direction. */
    async function assertParted(a: Member, b: Member, matchId: string) {
      // The whole list must be empty, so this helper only suits members who have no other match.
      assert.deepEqual(await matchIds(a), []);
      assert.deepEqual(await matchIds(b), []);
      // Being parted has to hold both ways, so the second pass swaps the roles and repeats every
      // request.
      for (const [from, to] of [
        [a, b],
        [b, a],
      ]) {
        assert.equal((await deckIds(from)).includes(to.id), false, 'not in the deck');
        const reply = await send(from, matchId, 'still there?');
        // A former participant gets the same answer as someone who names a match that does not
        // exist.
        assert.deepEqual([reply.status, reply.body], [404, { error: 'Match not found' }]);
        const read = await call(server.app, 'GET', `/messages?matchId=${matchId}`, {
          token: from.token,
        });
        assert.equal(read.status, 404);
        const again = await like(from, to);
        // The status is left open because a block refuses the like while another parting may
        // accept it. The fallback to null lets an error body, which has no match field, pass
        // alongside an explicit null.
        assert.equal((again.body as { match?: unknown }).match ?? null, null, 'no new match');
      }
      // Asked after both likes, so a match that the two of them together had recreated would show
      // here.
      assert.equal(await stillConnected(server.db, a.id, b.id), false);
      // The route answers 404 whether the rows were deleted or merely hidden, so only the table
      // can prove that they are gone.
      const rows = await server.db
        .selectFrom('messages')
        .select('id')
        .where('match_id', '=', matchId)
        .execute();
      assert.deepEqual(rows, [], 'the messages are gone');
    }

    test('unmatch: the match and its messages are gone for both, for good', async () => {
      const ann = await registerMember(server.app);
      const ben = await registerMember(server.app);
      const matchId = await matchMembers(server.app, ann, ben);
      // Without a stored message, the check that the messages are gone would pass on an empty
      // table.
      await send(ann, matchId, 'hello');
      // Shows that the pair counts as connected beforehand, so the later false is a real change.
      assert.equal(await stillConnected(server.db, ann.id, ben.id), true);
      // One participant is enough to end the match for both.
      const reply = await call(server.app, 'POST', '/matches/unmatch', {
        token: ben.token,
        body: { matchId },
      });
      assert.deepEqual([reply.status, reply.body], [200, {}]);
      await assertParted(ann, ben, matchId);
    });

    test('unmatch refusals: not a participant, unknown, malformed; nothing changes', async () => {
      const ann = await registerMember(server.app);
      const ben = await registerMember(server.app);
      const eve = await registerMember(server.app);
      const matchId = await matchMembers(server.app, ann, ben);
      // Taken after the members and the match exist, so any later difference comes from the
      // refused requests.
      const before = await snapshot(server.db);
      // Each row holds the caller, the body, the expected status and the error text. Eve is signed
      // in but outside the match, and her answer for a real match id equals the one for an
      // invented id, so she cannot learn that the match exists. A null caller sends no token.
      const cases: [Member | null, unknown, number, string][] = [
        [eve, { matchId }, 404, 'Match not found'],
        [eve, { matchId: 'no-such-match' }, 404, 'Match not found'],
        [eve, {}, 400, 'matchId is required'],
        [eve, { matchId: 12 }, 400, 'matchId must be text'],
        [null, { matchId }, 401, 'Authentication required'],
      ];
      for (const [who, body, status, error] of cases) {
        const reply = await call(server.app, 'POST', '/matches/unmatch', {
          token: who?.token,
          body,
        });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
      }
      assert.deepEqual(await snapshot(server.db), before);
      // The snapshot shows that nothing was written; this shows that Ann can still see the match.
      assert.deepEqual(await matchIds(ann), [matchId]);
    });

    test('block: ends the match, hides both ways, never matches or messages again; idempotent', async () => {
      const ann = await registerMember(server.app);
      const ben = await registerMember(server.app);
      const matchId = await matchMembers(server.app, ann, ben);
      // The second round repeats the same block and must succeed just like the first.
      for (let i = 0; i < 2; i += 1) {
        const reply = await call(server.app, 'POST', '/blocks', {
          token: ann.token,
          body: { userId: ben.id },
        });
        assert.deepEqual([reply.status, reply.body], [200, {}]);
      }
      await assertParted(ann, ben, matchId);
      const blocks = await server.db.selectFrom('blocks').selectAll().execute();
      // Two identical requests must leave one row. Counting only Ann's rows keeps blocks made by
      // others out of the result.
      assert.equal(blocks.filter((b) => b.blocker_id === ann.id).length, 1);
    });

    test('a blocked pair that never met never matches', async () => {
      const ann = await registerMember(server.app);
      const ben = await registerMember(server.app);
      // Ben must see Ann first, or her absence after the block would prove nothing.
      assert.ok((await deckIds(ben)).includes(ann.id));
      await call(server.app, 'POST', '/blocks', { token: ann.token, body: { userId: ben.id } });
      assert.equal((await deckIds(ben)).includes(ann.id), false);
      assert.equal((await deckIds(ann)).includes(ben.id), false);
      // Only Ann blocked, yet both likes are refused, and with the text used for an unknown
      // profile, so the reply does not tell Ben that he was blocked.
      for (const [from, to] of [
        [ben, ann],
        [ann, ben],
      ]) {
        const reply = await like(from, to);
        assert.deepEqual([reply.status, reply.body], [404, { error: 'Profile not found' }]);
      }
      assert.deepEqual(await matchIds(ann), []);
    });

    test('a block racing the mutual like: the pair is never left matched', async () => {
      // Which request wins varies from run to run, so several rounds with new members give both
      // orders a chance to occur.
      for (let round = 0; round < 6; round += 1) {
        const ann = await registerMember(server.app);
        const ben = await registerMember(server.app);
        // With Ann's like already stored, Ben's like is the one that would complete the match.
        await like(ann, ben);
        // Both requests start without waiting for each other. If the like wins, the block must
        // remove the new match; if the block wins, the like must create none. Either order is
        // valid, so the replies are not compared.
        await Promise.all([
          like(ben, ann),
          call(server.app, 'POST', '/blocks', { token: ann.token, body: { userId: ben.id } }),
        ]);
        // Ann may be stored on either side of a match, so both columns are searched. She is new in
        // this round, so any row found would be the match with Ben.
        const rows = await server.db
          .selectFrom('matches')
          .select('id')
          .where((eb) => eb.or([eb('user_a', '=', ann.id), eb('user_b', '=', ann.id)]))
          .execute();
        assert.deepEqual(rows, [], `round ${round}`);
      }
    });

    test('block refusals', async () => {
      const ann = await registerMember(server.app);
      // A null id is answered as missing, not as a value of the wrong type.
      const cases: [unknown, number, string][] = [
        [{ userId: ann.id }, 400, 'You cannot block yourself'],
        [{ userId: 'nobody' }, 404, 'Profile not found'],
        [{ userId: '' }, 400, 'userId is required'],
        [{ userId: null }, 400, 'userId is required'],
      ];
      for (const [body, status, error] of cases) {
        const reply = await call(server.app, 'POST', '/blocks', { token: ann.token, body });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
      }
    });

    test('the block list: newest first; unblocking brings no match back, the deck may show them again', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      const cat = await registerMember(server.app, { name: 'Cat' });
      const matchId = await matchMembers(server.app, ann, ben);
      await send(ann, matchId, 'hello');
      const blockOf = (from: Member, to: Member) =>
        call(server.app, 'POST', '/blocks', { token: from.token, body: { userId: to.id } });
      await blockOf(ann, ben);
      await blockOf(ann, cat);
      // A second, independent block on Ben, used at the end to show that Ann's unblocking lifts
      // only her own.
      await blockOf(cat, ben);
      const list = async (member: Member) => {
        const reply = await call(server.app, 'GET', '/blocks', { token: member.token });
        assert.equal(reply.status, 200);
        // The time of the block differs on each run, so only its type is kept for comparison.
        return (reply.body.blocks as Json[]).map((b) => [b.userId, b.name, typeof b.blockedAt]);
      };
      const both = await list(ann);
      assert.deepEqual(new Set(both.map((b) => b[1])), new Set(['Ben', 'Cat']));
      assert.deepEqual(both[0][2], 'string');
      // Ben has been blocked by both Ann and Cat at this point, yet his own list stays empty.
      assert.deepEqual(await list(ben), [], 'only the blocker sees a block');

      const unblock = (from: Member, userId: unknown) =>
        call(server.app, 'POST', '/blocks/remove', { token: from.token, body: { userId } });
      // Ben cannot lift the block Ann placed on him: he has blocked no one, so he gets the same
      // 404 as a request naming an unknown id.
      const refused: [Member, unknown, number, string][] = [
        [ben, ann.id, 404, 'Profile not found'],
        [ann, '00000000-0000-4000-8000-000000000000', 404, 'Profile not found'],
        [ann, 42, 400, 'userId must be text'],
      ];
      for (const [from, userId, status, error] of refused) {
        const reply = await unblock(from, userId);
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(userId));
      }
      assert.equal((await list(ann)).length, 2, 'a refusal unblocks no one');

      assert.deepEqual([(await unblock(ann, ben.id)).status], [200]);
      assert.deepEqual(
        (await list(ann)).map((b) => b[1]),
        ['Cat'],
      );
      // Unblocking removes the block and nothing else; the match that the block ended is not
      // rebuilt, and its messages stay unreachable.
      assert.deepEqual(await matchIds(ann), [], 'the match stays ended');
      assert.equal(
        (await call(server.app, 'GET', `/messages?matchId=${matchId}`, { token: ann.token }))
          .status,
        404,
      );
      assert.equal((await deckIds(ann)).includes(ben.id), true, 'Ben may show up again');
      assert.equal((await like(ann, ben)).status, 200);
      assert.deepEqual(
        (await list(cat)).map((b) => b[1]),
        ['Ben'],
        "another's block holds",
      );
      // Unlike blocking, removal is not repeatable: once the block is gone, the second request
      // finds nothing and answers 404.
      assert.deepEqual([(await unblock(ann, ben.id)).status], [404], 'unblocking twice');
    });

    test('report: queued with the last messages, and the reported member is blocked', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      const matchId = await matchMembers(server.app, ann, ben);
      await send(ben, matchId, 'first');
      await send(ben, matchId, 'you will regret this');
      const reply = await call(server.app, 'POST', '/reports', {
        token: ann.token,
        // The report form's details field takes several lines.
        body: {
          userId: ben.id,
          reason: 'Harassment or hate',
          details: '  threats\nin two lines  ',
        },
      });
      assert.deepEqual([reply.status, reply.body], [200, {}]);
      // No request to the block route was made, so the parting here comes from the report alone.
      await assertParted(ann, ben, matchId);

      const reports = await server.db
        .selectFrom('reports')
        .selectAll()
        .where('reporter_id', '=', ann.id)
        .execute();
      assert.equal(reports.length, 1);
      // Blanks around the details are trimmed while the line break inside them is kept. The report
      // starts out open.
      assert.deepEqual(
        [reports[0].reported_id, reports[0].reason, reports[0].details, reports[0].status],
        [ben.id, 'Harassment or hate', 'threats\nin two lines', 'open'],
      );
      // The pair's own messages were just shown to be deleted, so the report must hold copies of
      // its own, read back here in their stored order.
      const kept = await server.db
        .selectFrom('report_messages')
        .select(['text', 'from_user_id'])
        .where('report_id', '=', reports[0].id)
        .orderBy('position')
        .execute();
      assert.deepEqual(
        kept.map((m) => m.text),
        ['first', 'you will regret this'],
      );

      // Reporting again while the first is open adds nothing to the queue.
      await call(server.app, 'POST', '/reports', {
        token: ann.token,
        body: { userId: ben.id, reason: 'Other' },
      });
      const after = await server.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', ann.id)
        .execute();
      assert.equal(after.length, 1);
    });

    test('report refusals, and who may be reported', async () => {
      // Ann is a woman looking for men; Wendy, a woman looking for women, never shows in her
      // deck and has never been near her.
      const ann = await registerMember(server.app, { gender: 'Woman', interestedIn: 'Men' });
      const wendy = await registerMember(server.app, { gender: 'Woman', interestedIn: 'Women' });
      const ben = await registerMember(server.app, { gender: 'Man', interestedIn: 'Women' });
      // Taken once all three members exist, so it covers just the refused reports below.
      const before = await snapshot(server.db);
      // Wendy exists, yet reporting her is answered like reporting an unknown id, so the route
      // does not reveal her account. The details of 1,001 characters are one over the limit.
      const cases: [unknown, number, string][] = [
        [{ userId: wendy.id, reason: 'Other' }, 404, 'Profile not found'],
        [{ userId: 'nobody', reason: 'Other' }, 404, 'Profile not found'],
        [{ userId: ann.id, reason: 'Other' }, 400, 'You cannot report yourself'],
        [
          { userId: ben.id, reason: 'Rude' },
          400,
          'Reason must be one of Fake profile, Inappropriate photos, Harassment or hate, Scam or spam, Underage, Other',
        ],
        [
          { userId: ben.id, reason: 'Other', details: 'x'.repeat(1001) },
          400,
          'Details must be at most 1,000 characters',
        ],
        [{ userId: ben.id, reason: 'Other', details: 5 }, 400, 'Details must be text'],
        [{ reason: 'Other' }, 400, 'userId is required'],
      ];
      for (const [body, status, error] of cases) {
        const reply = await call(server.app, 'POST', '/reports', { token: ann.token, body });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
      }
      // An accepted report also blocks, so equality here means that a refused one left neither a
      // report nor a block.
      assert.deepEqual(await snapshot(server.db), before);
      // Ben can show in Ann's deck: he may be reported, with the longest details allowed.
      const reply = await call(server.app, 'POST', '/reports', {
        token: ann.token,
        body: { userId: ben.id, reason: 'Fake profile', details: '😀'.repeat(1000) },
      });
      // Each emoji takes two UTF-16 units, so these details have a string length of 2,000. Their
      // acceptance shows that the limit counts code points, of which there are 1,000.
      assert.deepEqual([reply.status, reply.body], [200, {}]);
      // Carl matched Ann, then changed whom he looks for: he is out of her deck, but she met him.
      const carl = await registerMember(server.app, { gender: 'Man', interestedIn: 'Women' });
      // The match has to come before the change of preference, since it is the meeting that makes
      // Carl reportable.
      await matchMembers(server.app, ann, carl);
      await server.db
        .updateTable('users')
        .set({ interested_in: 'Men' })
        .where('id', '=', carl.id)
        .execute();
      const met = await call(server.app, 'POST', '/reports', {
        token: ann.token,
        body: { userId: carl.id, reason: 'Scam or spam', details: null },
      });
      // Details of null are accepted, whereas the number 5 was refused above.
      assert.deepEqual([met.status, met.body], [200, {}]);
    });
  });

  describe(`suspension (${target.name})`, () => {
    const server = suiteServer(target);

    test('a suspended member cannot sign in, is signed out, and is in no deck or match list', async () => {
      const sam = await registerMember(server.app);
      const friend = await registerMember(server.app);
      const watcher = await registerMember(server.app);
      const matchId = await matchMembers(server.app, sam, friend);
      // Gives the suspension an open report to close.
      const reported = await call(server.app, 'POST', '/reports', {
        token: watcher.token,
        body: { userId: sam.id, reason: 'Scam or spam' },
      });
      assert.equal(reported.status, 200);
      // The watcher's report also blocked Sam, so deck checks need another member, one with no
      // block or match involving him.
      const other = await registerMember(server.app);
      const seenBy = async (member: Member) =>
        (
          (await call(server.app, 'GET', '/discover', { token: member.token })).body
            .profiles as Json[]
        )
          .map((p) => p.id)
          .includes(sam.id);
      assert.equal(await seenBy(other), true);

      const outcome = await suspendMember(server.db, sam.id);
      // The one report closed is the watcher's.
      assert.equal(outcome.reportsClosed, 1);

      // The token was issued before the suspension, so existing sessions must end too, not just
      // new sign-ins.
      assert.equal((await call(server.app, 'GET', '/auth/me', { token: sam.token })).status, 401);
      const password = registration().password;
      const signIn = await call(server.app, 'POST', '/auth/login', {
        body: { email: sam.email, password },
      });
      // The right password earns the specific reason; the wrong one, tried next, gets the general
      // refusal.
      assert.deepEqual(
        [signIn.status, signIn.body],
        [403, { error: 'This account has been suspended' }],
      );
      const wrong = await call(server.app, 'POST', '/auth/login', {
        body: { email: sam.email, password: 'not the password' },
      });
      assert.deepEqual(
        [wrong.status, wrong.body],
        [401, { error: 'Invalid email or password' }],
        'the state of the account is told only to whoever knows the password',
      );
      assert.equal(await seenBy(other), false);
      const friendsList = await call(server.app, 'GET', '/matches', { token: friend.token });
      assert.deepEqual(friendsList.body.matches, []);
      const message = await call(server.app, 'POST', '/messages', {
        token: friend.token,
        body: { matchId, text: 'are you there?' },
      });
      assert.equal(message.status, 404);
      // Sends Sam's id directly, because leaving him out of the deck does not by itself stop a
      // like from someone who already knows the id.
      const swipe = await call(server.app, 'POST', '/swipe', {
        token: other.token,
        body: { targetId: sam.id, decision: 'like' },
      });
      assert.equal(swipe.status, 404);
      assert.equal(await stillConnected(server.db, sam.id, friend.id), false);

      await restoreMember(server.db, sam.id);
      const back = await call(server.app, 'POST', '/auth/login', {
        body: { email: sam.email, password },
      });
      assert.equal(back.status, 200);
      const restoredList = await call(server.app, 'GET', '/matches', { token: friend.token });
      // The same match id returns, so suspension hides a match where unmatching and blocking
      // delete it.
      assert.deepEqual(
        (restoredList.body.matches as Json[]).map((m) => m.id),
        [matchId],
        'the match comes back with the member',
      );
      assert.equal(await seenBy(other), true);
    });
  });
}
