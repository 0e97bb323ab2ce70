// Token checks of requests that arrive together (sent to PostgreSQL as one statement, alone or
// with the route's own): each request gets its own token's answer, whatever the others' are.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  suiteServer,
} from './support/testServer.js';
import { memberAndLastWriteOfToken } from '../src/domain/accounts/sessions.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

/**
 * One request to send and the answer expected for it, kept together so the list can be rotated and
 * reversed without a token losing its expected result.
 */
interface Asked {
  token: string;
  /** The member the token opens a session of, or null when it opens none. */
  id: string | null;
  /**
   * Goes only into the `/messages` read; the `/auth/me` call for the same entry uses the token
   * alone.
   */
  matchId: string;
  /** Whether the match is the member's own. */
  own: boolean;
}

for (const target of databaseTargets()) {
  describe(`token checks at once (${target.name})`, () => {
    const server = suiteServer(target);

    test('requests at once each get their own member, conversation or refusal', async () => {
      // The position in this list matters: the text sent in a pair's conversation carries the
      // index, and `textOf` below rebuilds the same text from it.
      const pairs: { member: Member; matchId: string }[] = [];
      for (let i = 0; i < 6; i += 1) {
        const member = await registerMember(server.app);
        const other = await registerMember(server.app);
        const matchId = await matchMembers(server.app, member, other);
        const text = `Only in conversation ${i}`;
        // Sent with the other member's token, so the one message the member later reads was
        // written by someone else and names its conversation.
        await call(server.app, 'POST', '/messages', {
          token: other.token,
          body: { matchId, text },
        });
        pairs.push({ member, matchId });
      }
      // Six pairs split into one to expire, one to suspend and four that stay valid; the entries
      // below reach up to `valid[2]`.
      const [expired, suspended, ...valid] = pairs;
      // The session row stays and only its expiry moves, to one millisecond in the past, so the
      // check has to compare times and not merely find the row.
      await server.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', hashToken(expired.member.token))
        .execute();
      await server.db
        .insertInto('suspensions')
        .values({ user_id: suspended.member.id, suspended_at: Date.now() })
        .execute();
      // Nine entries in all: the four valid members, then two repeats of their tokens and three
      // tokens that are refused.
      const asked: Asked[] = [
        ...valid.map((p) => ({
          token: p.member.token,
          id: p.member.id,
          matchId: p.matchId,
          own: true,
        })),
        // The same token twice in one go, once for someone else's match, and tokens that open
        // no session among them.
        {
          token: valid[0].member.token,
          id: valid[0].member.id,
          matchId: valid[0].matchId,
          own: true,
        },
        {
          token: valid[1].member.token,
          id: valid[1].member.id,
          matchId: valid[2].matchId,
          own: false,
        },
        { token: expired.member.token, id: null, matchId: expired.matchId, own: true },
        { token: suspended.member.token, id: null, matchId: suspended.matchId, own: true },
        { token: 'no-such-token-at-all', id: null, matchId: valid[0].matchId, own: false },
      ];
      // Built from `pairs`, not `valid`, so the indexes still agree with the texts sent:
      // `valid[0]` is `pairs[2]` and its conversation holds "Only in conversation 2".
      const textOf = new Map(pairs.map((p, i) => [p.matchId, `Only in conversation ${i}`]));
      // Several rounds in different orders, so refusals sit among answers in every place.
      for (let round = 0; round < 3; round += 1) {
        // With nine entries, round 1 starts at entry 3 and round 2 at entry 6. `turned` is a fresh
        // array, so the in-place `reverse()` of round 1 leaves `asked` as it was.
        const turned = [...asked.slice(round * 3), ...asked.slice(0, round * 3)];
        const order = round % 2 ? turned.reverse() : turned;
        // Both requests of every entry start before any is awaited, 18 in a round. `Promise.all`
        // keeps the order of its input, so entry `i` finds its replies at `2 * i` and `2 * i + 1`,
        // whichever finished first.
        const replies = await Promise.all(
          order.flatMap(({ token, matchId }) => [
            call(server.app, 'GET', '/auth/me', { token }),
            call(server.app, 'GET', `/messages?matchId=${matchId}`, { token }),
          ]),
        );
        order.forEach(({ id, matchId, own }, i) => {
          const [me, read] = [replies[2 * i], replies[2 * i + 1]];
          // Both routes must refuse, even where `own` is true: the expired and the suspended
          // member do belong to the match they ask for.
          if (id === null) {
            for (const reply of [me, read]) {
              assert.deepEqual(
                [reply.status, reply.body],
                [401, { error: 'Authentication required' }],
              );
            }
            return;
          }
          assert.equal(me.status, 200);
          assert.equal((me.body.user as { id: string }).id, id);
          // The token is good, so `/auth/me` has answered 200, and only the match is denied. A 401
          // here would mean the entry got a neighbour's refusal.
          if (!own) {
            assert.equal(read.status, 404);
            return;
          }
          assert.equal(read.status, 200);
          const texts = (read.body.messages as { text: string }[]).map((m) => m.text);
          // Compares the whole list, so a message from another conversation fails it, as would an
          // empty answer.
          assert.deepEqual(texts, [textOf.get(matchId)]);
        });
      }
    });

    test("with replicas: checks at once each get their own member and that member's last write", async () => {
      const members: Member[] = [];
      for (let i = 0; i < 4; i += 1) members.push(await registerMember(server.app));
      const [written, unwritten, suspended, other] = members;
      // Only two of the four get a stored write, each with its own value, so a swapped answer
      // shows up as the wrong `lsn`.
      await server.db
        .insertInto('member_writes')
        .values([
          { member_id: written.id, lsn: '0/1A2B3C4' },
          { member_id: other.id, lsn: '0/5D6E7F8' },
        ])
        .execute();
      await server.db
        .insertInto('suspensions')
        .values({ user_id: suspended.id, suspended_at: Date.now() })
        .execute();
      // The second element tells three results apart: a string is the stored write, null a member
      // without one, and undefined a token for which the whole result must be null. `written` is
      // listed twice to put the same token into one go.
      const cases: [Member | { token: string; id: null }, string | null | undefined][] = [
        [written, '0/1A2B3C4'],
        [unwritten, null],
        [other, '0/5D6E7F8'],
        [suspended, undefined],
        [{ token: 'no-such-token-at-all', id: null }, undefined],
        [written, '0/1A2B3C4'],
      ];
      // Calls the lookup itself and not a route. The calls are started together without awaiting
      // between them, which is what lets them meet.
      const found = await Promise.all(
        cases.map(([m]) => memberAndLastWriteOfToken(server.db, m.token, Date.now())),
      );
      found.forEach((result, i) => {
        const [m, lsn] = cases[i];
        if (lsn === undefined) return assert.equal(result, null);
        // The optional chaining turns a wrongly null result into a failed comparison that shows
        // both sides, where plain access would throw a TypeError.
        assert.deepEqual([result?.member.id, result?.writtenLsn], [m.id, lsn]);
      });
    });
  });
}
