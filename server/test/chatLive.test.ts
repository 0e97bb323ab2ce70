/*
 * Runs conversations between matched members over HTTP and live sockets together, and checks read
 * marks, receipts, typing notes and the end of a match on each database target. Requests go
 * through the API, while the events they cause are taken from sockets opened against the same
 * listening server. Events queue up per socket, so a test has to take those of each earlier step
 * before it can judge the next one. That something was not sent is shown by sending a later
 * message and finding it first in the queue.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MODERATION_PATHS } from '@kwandelora/contract';

import { databaseTargets } from './support/databases.js';
import { type LiveClient, openLive } from './support/liveClient.js';
import {
  call,
  type Member,
  matchMembers,
  registerMember,
  suiteServer,
} from './support/testServer.js';

import { runModeration } from '../src/cli/moderation.js';
import { notifyNote } from '../src/live/postgresBus.js';

type Json = Record<string, unknown>;

for (const target of databaseTargets()) {
  describe(`read marking, receipts, typing and ended conversations (${target.name})`, () => {
    const server = suiteServer(target);
    let base: string;
    // Every socket made by live() is recorded here, so the after hook closes them even when a test
    // fails halfway.
    const open: LiveClient[] = [];
    const live = async (member: Member) => {
      const client = await openLive(base, member.token);
      open.push(client);
      return client;
    };
    before(async () => {
      // Live sockets need a real address, unlike the calls made through server.app. Port 0 lets
      // the system pick a free one, and listen returns the resulting base address.
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    });
    after(() => open.forEach((client) => client.close()));

    const send = async (from: Member, matchId: string, text: string) =>
      (await call(server.app, 'POST', '/messages', { token: from.token, body: { matchId, text } }))
        .body.message as Json;
    const read = (member: Member, body: Json) =>
      call(server.app, 'POST', '/messages/read', { token: member.token, body });
    // Gives one number per match of the member, so [1] means a single match with one unread
    // message, and an extra match would show as a longer list.
    const unreadOf = async (member: Member) =>
      (
        (await call(server.app, 'GET', '/matches', { token: member.token })).body.matches as Json[]
      ).map((m) => m.unreadCount);
    const receipts = (member: Member, on: boolean) =>
      call(server.app, 'PUT', '/chat-settings', {
        token: member.token,
        body: { readReceipts: on },
      });
    // The id of the member's own message up to which the other has read, or null when there is
    // none to show or receipts hide it.
    const seenBy = async (member: Member, matchId: string) =>
      (await call(server.app, 'GET', `/messages?matchId=${matchId}`, { token: member.token })).body
        .seenUpTo;

    test("marking read takes only the other's unread messages, up to the one named", async () => {
      const [ann, ben] = await Promise.all(
        ['Ann', 'Ben'].map((name) => registerMember(server.app, { name })),
      );
      const matchId = await matchMembers(server.app, ann, ben);
      // Awaited one by one because the order matters: one, mine, two, three. Ben starts with three
      // unread. Marking up to "one" leaves 2, marking up to his own "mine" still leaves 2, and
      // marking up to "two" leaves 1.
      const one = await send(ann, matchId, 'one');
      const own = await send(ben, matchId, 'mine');
      const two = await send(ann, matchId, 'two');
      await send(ann, matchId, 'three');

      const first = await read(ben, { matchId, upTo: one.id });
      assert.deepEqual([first.status, first.body], [200, { unreadCount: 2 }]);
      // Up to one's own message: the other's before it only.
      assert.deepEqual((await read(ben, { matchId, upTo: own.id })).body, { unreadCount: 2 });
      assert.deepEqual((await read(ben, { matchId, upTo: two.id })).body, { unreadCount: 1 });
      assert.deepEqual(await unreadOf(ben), [1]);
      // Ben's own message stays unread for Ann, whatever Ben marks.
      assert.deepEqual(await unreadOf(ann), [1]);
      assert.equal(await seenBy(ann, matchId), two.id);

      const carol = await registerMember(server.app, { name: 'Carol' });
      const carolsMatch = await matchMembers(server.app, ann, carol);
      const elsewhere = await send(carol, carolsMatch, 'elsewhere');
      // A message or match that does not belong to the reader's request is answered with 404, and
      // a missing or non-text upTo with 400. The unread counts after the loop show that none of
      // these refusals marked anything.
      const refusals: [string, Member, Json, number][] = [
        ['a message of another match', ben, { matchId, upTo: elsewhere.id }, 404],
        ['an unknown message', ben, { matchId, upTo: 'nope' }, 404],
        ['a match not the reader’s', carol, { matchId, upTo: one.id }, 404],
        ['no upTo', ben, { matchId }, 400],
        ['upTo not text', ben, { matchId, upTo: 7 }, 400],
      ];
      for (const [name, member, body, status] of refusals) {
        const reply = await read(member, body);
        assert.equal(reply.status, status, name);
        assert.equal(typeof reply.body.error, 'string', name);
      }
      assert.deepEqual(await unreadOf(ben), [1]);
      assert.deepEqual(await unreadOf(carol), [0]);
    });

    test('a read reaches the pair live, "seen" only while both have receipts on', async () => {
      const [ann, ben] = await Promise.all(
        ['Ann', 'Ben'].map((name) => registerMember(server.app, { name })),
      );
      // The sockets are opened before the match is made, so each one first receives an event for
      // the match itself, which is taken before any message is sent.
      const [annLive, benLive] = await Promise.all([ann, ben].map(live));
      const matchId = await matchMembers(server.app, ann, ben);
      await Promise.all([annLive.take(1), benLive.take(1)]);
      const hello = await send(ann, matchId, 'Hello');
      // A sent message brings two events to each member. Both must be taken, or the leftover would
      // be mistaken for the read event expected next.
      await Promise.all([annLive.take(2), benLive.take(2)]);

      await read(ben, { matchId, upTo: hello.id });
      assert.deepEqual(await annLive.take(1), [
        { type: 'read', matchId, unreadCount: 0, seenUpTo: hello.id },
      ]);
      // Ben gets the event too, but with null: he has written nothing yet that Ann could have
      // seen.
      assert.deepEqual(await benLive.take(1), [
        { type: 'read', matchId, unreadCount: 0, seenUpTo: null },
      ]);

      assert.deepEqual(
        (await call(server.app, 'GET', '/chat-settings', { token: ben.token })).body,
        {
          readReceipts: true,
        },
      );
      assert.deepEqual((await receipts(ben, false)).body, { readReceipts: false });
      // Off for the reader: the sender no longer learns what was seen, nor sees the old receipt.
      const again = await send(ann, matchId, 'Still there?');
      await Promise.all([annLive.take(2), benLive.take(2)]);
      await read(ben, { matchId, upTo: again.id });
      // The read event still arrives with receipts off; only seenUpTo is withheld.
      assert.deepEqual(await annLive.take(1), [
        { type: 'read', matchId, unreadCount: 0, seenUpTo: null },
      ]);
      // Takes Ben's copy of the read event, so that the next take(2) starts at his own new
      // message.
      await benLive.take(1);
      assert.equal(await seenBy(ann, matchId), null);
      // Nor does the member who turned them off see the other's.
      const reply = await send(ben, matchId, 'Yes');
      await Promise.all([annLive.take(2), benLive.take(2)]);
      await read(ann, { matchId, upTo: reply.id });
      assert.equal(await seenBy(ben, matchId), null);

      await receipts(ben, true);
      // Turning receipts back on reveals the reads made in the meantime: Ann sees "Still there?"
      // as read and not merely the older "Hello". Reads are therefore recorded while receipts are
      // off and only hidden from both members.
      assert.equal(await seenBy(ann, matchId), again.id);
      assert.equal(await seenBy(ben, matchId), reply.id);

      const bad = await call(server.app, 'PUT', '/chat-settings', {
        token: ben.token,
        body: { readReceipts: 'no' },
      });
      assert.equal(bad.status, 400);
    });

    test('typing reaches only the other of the pair, and not with receipts off', async () => {
      const [ann, ben, cat, dov] = await Promise.all(
        ['Ann', 'Ben', 'Cat', 'Dov'].map((name) => registerMember(server.app, { name })),
      );
      const [annLive, benLive, catLive, dovLive] = await Promise.all(
        [ann, ben, cat, dov].map(live),
      );
      const withBen = await matchMembers(server.app, ann, ben);
      const withCat = await matchMembers(server.app, ann, cat);
      const catAndDov = await matchMembers(server.app, cat, dov);
      // One event per match: Ann and Cat are in two matches each, Ben and Dov in one.
      await Promise.all([annLive.take(2), benLive.take(1), catLive.take(2), dovLive.take(1)]);
      // The socket gives no answer to a typing note, so a dropped one can only be noticed by what
      // fails to arrive.
      const typing = (client: LiveClient, matchId: string) =>
        client.socket.send(JSON.stringify({ type: 'typing', matchId }));

      await receipts(cat, false);
      // Checked one after the other: a match Ann is not in, one whose other has receipts off,
      // then one that passes.
      typing(annLive, catAndDov);
      typing(annLive, withCat);
      // Sent twice in a row on purpose. Ben receives a single typing event, and the next thing in
      // his queue at the end is the marker message, so the repeat was not passed on.
      typing(annLive, withBen);
      typing(annLive, withBen);
      assert.deepEqual(await benLive.take(1), [{ type: 'typing', matchId: withBen }]);
      // Nothing came before what is sent next: not to Ann herself, Cat or Dov.
      await send(dov, catAndDov, 'marker');
      // Events are taken in order of arrival. Had a typing note reached Cat or Dov, it would stand
      // before the marker.
      assert.equal((await catLive.take(1))[0].type, 'message');
      assert.equal((await dovLive.take(1))[0].type, 'message');
      await send(ben, withBen, 'marker');
      assert.equal((await annLive.take(1))[0].type, 'message');
      assert.equal((await benLive.take(1))[0].type, 'message');
    });

    test('every way a match ends tells the other member live, and the match is gone', async () => {
      // In each way the first member is the one who acts or is acted upon, and the second only
      // listens. The name becomes the failure message of the checks in the loop.
      const ways: [string, (a: Member, b: Member, matchId: string) => Promise<unknown>][] = [
        [
          'unmatch',
          (a, _b, matchId) =>
            call(server.app, 'POST', '/matches/unmatch', { token: a.token, body: { matchId } }),
        ],
        [
          'block',
          (a, b) => call(server.app, 'POST', '/blocks', { token: a.token, body: { userId: b.id } }),
        ],
        [
          'report',
          (a, b) =>
            call(server.app, 'POST', '/reports', {
              token: a.token,
              body: { userId: b.id, reason: 'Fake profile' },
            }),
        ],
        [
          'account deletion',
          (a) =>
            call(server.app, 'POST', '/account/delete', {
              token: a.token,
              body: { password: 'correct horse' },
            }),
        ],
      ];
      const mod = await registerMember(server.app, { name: 'Mona' });
      // The role has to be granted before the loop uses this member's token for the suspension.
      // The empty out and err functions keep the command's output away from the test report.
      await runModeration(server.db, ['grant', mod.email], { out() {}, err() {} });
      ways.push([
        'suspension from the moderation console',
        (a) =>
          call(server.app, 'POST', MODERATION_PATHS.suspend, {
            token: mod.token,
            body: { userId: a.id, reason: 'scam' },
          }),
      ]);
      // The moderation tool is a process of its own: PostgreSQL carries its note to the servers.
      if (target.name === 'postgres') {
        // The last argument is what sends the note through the database. The command works on
        // server.db directly and not through a request, so the event Ben waits for depends on that
        // note.
        ways.push([
          'suspension',
          (a) =>
            runModeration(server.db, ['suspend', a.id], { out() {}, err() {} }, (note) =>
              notifyNote(server.db, note),
            ),
        ]);
      }
      for (const [way, end] of ways) {
        // A new pair for each way, because some ways delete or suspend the first member and leave
        // nobody to reuse.
        const [ann, ben] = await Promise.all(
          ['Ann', 'Ben'].map((name) => registerMember(server.app, { name })),
        );
        const benLive = await live(ben);
        const matchId = await matchMembers(server.app, ann, ben);
        // Takes the event for the new match, so the next one must be the end of it.
        await benLive.take(1);
        await end(ann, ben, matchId);
        // A wait that fails is turned into an assertion that names the way, which the bare error
        // would not tell.
        const events = await benLive
          .take(1)
          .catch((e: Error) => assert.fail(`${way}: ${e.message}`));
        assert.deepEqual(events, [{ type: 'ended', matchId }], way);
        assert.deepEqual(
          (await call(server.app, 'GET', '/matches', { token: ben.token })).body.matches,
          [],
          way,
        );
      }
    });
  });
}
