/*
 * Checks that a message sent again under the same Idempotency-Key is stored once, on one node or
 * across two. Two app instances share one database, and requests go to either through the same
 * send helper, while the tests read and change the tables directly to see what was stored, age a
 * key or delete rows. Each test makes its own pair of members, so keys and texts of different
 * tests don't mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { databaseTargets } from './support/databases.js';
import {
  call,
  GENEROUS_LIMITS,
  matchMembers,
  registerMember,
  suiteServer,
  TEST_HASH_COST,
} from './support/testServer.js';
import { buildServer } from '../src/app.js';
import { MESSAGE_KEY_TTL_MS } from '../src/domain/conversations/messageKeys.js';

type Json = Record<string, unknown>;

for (const target of databaseTargets()) {
  describe(`a send with an Idempotency-Key (${target.name})`, () => {
    const server = suiteServer(target);
    // A second node on the same database.
    let other: FastifyInstance;
    before(async () => {
      // Built on the suite server's database, so whatever the two nodes agree on about a key has
      // to go through that database. The URL is read in the hook, when the suite's database
      // exists.
      other = await buildServer({
        databaseUrl: server.database.url,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
        ...GENEROUS_LIMITS,
      });
    });
    after(() => other?.close());

    async function pair() {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      return { ann, ben, matchId: await matchMembers(server.app, ann, ben) };
    }

    // A key left undefined sends no header at all, while an empty string sends an empty one. The
    // refusals below rely on the difference.
    const send = (app: FastifyInstance, token: string, body: Json, key?: string) =>
      call(app, 'POST', '/messages', {
        token,
        body,
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });

    // Ordered by seq, so that the exact lists compared in the tests don't depend on the order in
    // which the database returns rows.
    async function storedTexts(matchId: string): Promise<string[]> {
      const rows = await server.db
        .selectFrom('messages')
        .select('text')
        .where('match_id', '=', matchId)
        .orderBy('seq')
        .execute();
      return rows.map((r) => r.text);
    }

    test('a repeat answers the message first stored, with its status, and stores nothing', async () => {
      const { ann, matchId } = await pair();
      const first = await send(server.app, ann.token, { matchId, text: ' Hi ' }, 'key-1');
      assert.equal(first.status, 201);
      // The first text had blanks around it and this one has none, yet it counts as the same send:
      // texts are compared as stored, after trimming. Otherwise this would get 409.
      const repeat = await send(server.app, ann.token, { matchId, text: 'Hi' }, 'key-1');
      assert.deepEqual([repeat.status, repeat.body], [201, first.body]);
      const fresh = await send(server.app, ann.token, { matchId, text: 'Hi' }, 'key-2');
      assert.notEqual((fresh.body.message as Json).id, (first.body.message as Json).id);
      // Without a key every send is a new message, as before.
      await send(server.app, ann.token, { matchId, text: 'Hi' });
      // Four sends leave three messages: one for key-1 sent twice, one for key-2 and one without a
      // key.
      assert.deepEqual(await storedTexts(matchId), ['Hi', 'Hi', 'Hi']);
    });

    test('two at once, on one node and across two, store one message and answer it to both', async () => {
      const { ann, matchId } = await pair();
      for (const [name, apps] of [
        ['one node', [server.app, server.app, server.app]],
        ['two nodes', [server.app, other, other]],
      ] as const) {
        // The blank is replaced because a key may not contain one: 'one node' gives
        // 'together-one-node'.
        const key = `together-${name.replace(' ', '-')}`;
        // In the second case one send goes to the first node and two to the other, so sends
        // compete both within a node and between nodes.
        const replies = await Promise.all(
          apps.map((app) => send(app, ann.token, { matchId, text: name }, key)),
        );
        assert.deepEqual(
          replies.map((r) => r.status),
          [201, 201, 201],
          name,
        );
        // Identical bodies mean the same message id in all three, so the sends that lost the race
        // answer with the winner's message.
        assert.equal(new Set(replies.map((r) => JSON.stringify(r.body))).size, 1, name);
      }
      assert.deepEqual(await storedTexts(matchId), ['one node', 'two nodes']);
    });

    test("another member's same key is a send of its own; a key is kept for a day", async () => {
      const { ann, ben, matchId } = await pair();
      const anns = await send(server.app, ann.token, { matchId, text: 'Hi' }, 'shared');
      const bens = await send(server.app, ben.token, { matchId, text: 'Hi' }, 'shared');
      assert.equal(bens.status, 201);
      // Guards against a key looked up without its member, which would hand Ben the message Ann
      // sent.
      assert.equal((bens.body.message as Json).fromUserId, ben.id);
      assert.notEqual((bens.body.message as Json).id, (anns.body.message as Json).id);

      // A day on, the key is forgotten: the same key sends again.
      await server.db
        .updateTable('message_keys')
        .set({ created_at: Date.now() - MESSAGE_KEY_TTL_MS - 1 })
        .where('member_id', '=', ann.id)
        .execute();
      const later = await send(server.app, ann.token, { matchId, text: 'Hi' }, 'shared');
      assert.notEqual((later.body.message as Json).id, (anns.body.message as Json).id);
      // Ann's first, Ben's, and Ann's after her key had aged past its time by one millisecond.
      assert.deepEqual(await storedTexts(matchId), ['Hi', 'Hi', 'Hi']);
    });

    test('refusals: a key reused for other text or another match, a bad key', async () => {
      const { ann, matchId } = await pair();
      const carol = await registerMember(server.app, { name: 'Carol' });
      const otherMatch = await matchMembers(server.app, ann, carol);
      await send(server.app, ann.token, { matchId, text: 'Hi' }, 'once');
      // Each case gives a name, the body, the key, the expected status and the expected error. A
      // good key used for something else is a conflict, 409; a malformed key is a bad request,
      // 400.
      const cases: [string, Json, string | undefined, number, RegExp][] = [
        ['other text', { matchId, text: 'Hello' }, 'once', 409, /already used/],
        ['another match', { matchId: otherMatch, text: 'Hi' }, 'once', 409, /already used/],
        ['an empty key', { matchId, text: 'Hi' }, '', 400, /Idempotency-Key/],
        ['a key with a blank', { matchId, text: 'Hi' }, 'a b', 400, /Idempotency-Key/],
        ['a key too long', { matchId, text: 'Hi' }, 'k'.repeat(201), 400, /Idempotency-Key/],
      ];
      for (const [name, body, key, status, text] of cases) {
        const reply = await send(server.app, ann.token, body, key);
        assert.equal(reply.status, status, name);
        assert.match(String(reply.body.error), text, name);
      }
      // Only the send that first took the key is stored; none of the five refused ones left a
      // message in either match.
      assert.deepEqual(await storedTexts(matchId), ['Hi']);
      assert.deepEqual(await storedTexts(otherMatch), []);
    });

    test('a refused send keeps no key: its retry is sent once the refusal is gone', async () => {
      const { ann, ben, matchId } = await pair();
      const stranger = await registerMember(server.app, { name: 'Dee' });
      const refused = await send(server.app, stranger.token, { matchId, text: 'Hi' }, 'k');
      assert.equal(refused.status, 404);
      const sent = await send(server.app, ann.token, { matchId, text: 'Hi' }, 'k');
      assert.equal(sent.status, 201);
      // Once the match ends its messages go, and their keys with them.
      const ended = await call(server.app, 'POST', '/matches/unmatch', {
        token: ben.token,
        body: { matchId },
      });
      assert.equal(ended.status, 200);
      // The key was used for this same text before, but the match is checked all the same: the
      // repeat gets 404 and not the message once stored.
      const after = await send(server.app, ann.token, { matchId, text: 'Hi' }, 'k');
      assert.deepEqual([after.status, after.body.error], [404, 'Match not found']);
      const keys = await server.db.selectFrom('message_keys').selectAll().execute();
      // Covers two things at once: the key of the deleted message is gone, and the send just
      // refused left none behind.
      assert.equal(keys.filter((k) => k.member_id === ann.id).length, 0);
    });

    // Whichever comes first, nothing is left of a send whose match or member went.
    for (const gone of ['the match', 'the sender', 'the other member'] as const) {
      test(`sends racing the deletion of ${gone} leave no message or key of it behind`, async () => {
        const { ann, ben, matchId } = await pair();
        // Stored before the race, so that the deletion has at least one message and one key to
        // take with it.
        assert.equal(
          (await send(server.app, ann.token, { matchId, text: 'Hi' }, 'first')).status,
          201,
        );
        // Only builds the query; it runs when execute is called below, together with the sends. It
        // goes straight to the database, so neither node handles the deletion as a request.
        const deletion =
          gone === 'the match'
            ? server.db.deleteFrom('matches').where('id', '=', matchId)
            : server.db
                .deleteFrom('users')
                .where('id', '=', gone === 'the sender' ? ann.id : ben.id);
        // Eight sends under different keys, the even ones on the first node and the odd ones on
        // the other, so each would store its own message if nothing were deleted.
        const [replies] = await Promise.all([
          Promise.all(
            Array.from({ length: 8 }, (_, i) =>
              send(i % 2 ? other : server.app, ann.token, { matchId, text: `${i}` }, `race-${i}`),
            ),
          ),
          deletion.execute(),
        ]);
        // A send may be stored before the deletion, find its match gone, or find its sender's
        // session gone. Any other status, such as a server error from a broken reference, fails.
        for (const reply of replies) assert.ok([201, 401, 404].includes(reply.status), gone);
        const { db } = server;
        // Finds messages whose match no longer exists. It looks at the whole table, so leftovers
        // of earlier tests would show up too.
        const messages = await db
          .selectFrom('messages')
          .select('id')
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('matches')
                  .select('matches.id')
                  .where('matches.id', '=', eb.ref('messages.match_id')),
              ),
            ),
          )
          .execute();
        // Finds keys left over in either of two ways: their member is gone, or they name a message
        // that is gone. A key with no message id can only be caught by the first.
        const keys = await db
          .selectFrom('message_keys as k')
          .select('k.key')
          .where((eb) =>
            eb.or([
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('users')
                    .select('users.id')
                    .where('users.id', '=', eb.ref('k.member_id')),
                ),
              ),
              eb.and([
                eb('k.message_id', 'is not', null),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('messages')
                      .select('messages.id')
                      .where('messages.id', '=', eb.ref('k.message_id')),
                  ),
                ),
              ]),
            ]),
          )
          .execute();
        assert.deepEqual([messages, keys], [[], []], gone);
      });
    }
  });
}
