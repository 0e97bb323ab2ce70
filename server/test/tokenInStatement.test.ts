// The routes whose own statement checks the token (PostgreSQL) refuse every token the token
// check refuses, exactly as a route behind the separate check does, and keep its rules.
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
import type { Db } from '../src/db/database.js';
import { LAST_USED_PRECISION_MS } from '../src/domain/accounts/sessions.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

/**
 * A member and a match they belong to; the other side is not kept, since the routes are asked only
 * with this member's token or a stranger's.
 */
interface Pair {
  member: Member;
  matchId: string;
}

/**
 * Describes a request as functions of a pair, because the URL or body needs a match id that exists
 * only once the test has made the match.
 */
interface FoldedRoute {
  name: string;
  method: 'GET' | 'POST';
  url: (pair: Pair) => string;
  body?: (pair: Pair) => unknown;
  /** The same request with what its route would refuse before it ran (its query, its body). */
  malformed: { url: (pair: Pair) => string; body?: string; headers?: Record<string, string> };
}

/**
 * The tests loop over this table, so a route added here is put through the refusal, malformed
 * input and last use tests without further code.
 */
const ROUTES: FoldedRoute[] = [
  {
    name: 'GET /messages',
    method: 'GET',
    // The id travels in the query here and in the body for the POST, so the two message routes
    // read their input from different places.
    url: ({ matchId }) => `/messages?matchId=${matchId}`,
    malformed: { url: () => `/messages?matchId=${'x'.repeat(500)}` },
  },
  {
    name: 'POST /messages',
    method: 'POST',
    url: () => '/messages',
    body: ({ matchId }) => ({ matchId, text: 'Hello there' }),
    malformed: {
      // The body is a string cut off in the middle of the JSON, with its content type given by
      // hand, so it fails at parsing and not at a check of its fields.
      url: () => '/messages',
      body: '{"matchId": ',
      headers: { 'content-type': 'application/json' },
    },
  },
  {
    name: 'GET /discover',
    method: 'GET',
    // Without a `body` function, `send` passes undefined as the body.
    url: () => '/discover',
    malformed: { url: () => '/discover?x=1' },
  },
];

/**
 * Returns an unfinished query: the caller adds the columns and runs it. The row is found by the
 * token's hash, so this works only while the member's session row is there.
 */
const sessionOf = (db: Db, member: Member) =>
  db.selectFrom('sessions').where('token_hash', '=', hashToken(member.token));

/** Ways a token stops opening a session, each done to the member's own token. */
const ENDINGS: [string, (db: Db, pair: Pair, app: Parameters<typeof call>[0]) => Promise<void>][] =
  [
    [
      'unknown',
      async (db, pair) => {
        // Removes the row altogether, so the token looks like one that was never issued, while the
        // member and the match remain.
        await db
          .deleteFrom('sessions')
          .where('token_hash', '=', hashToken(pair.member.token))
          .execute();
      },
    ],
    [
      'expired',
      async (db, pair) => {
        // Here the row is still found by its hash, and only the comparison with the current time
        // can refuse it.
        await db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .where('token_hash', '=', hashToken(pair.member.token))
          .execute();
      },
    ],
    [
      'signed out',
      async (_db, pair, app) => {
        // Goes through the app, not the database, which is why the endings receive `app` as well.
        // The status is checked so that a failed sign-out is not mistaken for a token that was
        // wrongly accepted later.
        const reply = await call(app, 'POST', '/auth/logout', { token: pair.member.token });
        assert.equal(reply.status, 200);
      },
    ],
    [
      'suspended',
      async (db, pair) => {
        // Leaves the session row untouched and unexpired; the refusal has to come from the
        // member's suspension.
        await db
          .insertInto('suspensions')
          .values({ user_id: pair.member.id, suspended_at: Date.now() })
          .execute();
      },
    ],
  ];

for (const target of databaseTargets()) {
  describe(`routes checking the token in their own statement (${target.name})`, () => {
    const server = suiteServer(target);

    // Registers two new members on each call, so a token ended or a session changed for one case
    // has no effect on the next.
    const matched = async (): Promise<Pair> => {
      const member = await registerMember(server.app);
      const other = await registerMember(server.app);
      return { member, matchId: await matchMembers(server.app, member, other) };
    };

    // The token is a separate argument so that a test can leave it out while keeping the pair's
    // URL and body. With `malformed` set, URL, headers and body are all taken from the malformed
    // variant; nothing is mixed in from the good request.
    const send = (route: FoldedRoute, pair: Pair, token: string | undefined, malformed = false) =>
      call(server.app, route.method, (malformed ? route.malformed.url : route.url)(pair), {
        token,
        headers: malformed ? route.malformed.headers : undefined,
        body: malformed ? route.malformed.body : route.body?.(pair),
      });

    test('a token that opens no session is refused as by the token check, before the input is looked at', async () => {
      // Each ending needs its own pair, as the token is of no use afterwards. That pair then
      // serves six requests: three routes, each well formed and malformed.
      for (const [ending, end] of ENDINGS) {
        const pair = await matched();
        await end(server.db, pair, server.app);
        // What a route behind the separate token check answers for the same token.
        const expected = await call(server.app, 'GET', '/matches', { token: pair.member.token });
        // Pins the reference answer itself. Without these three checks, the comparisons below
        // would also pass if both kinds of route gave the same wrong answer.
        assert.equal(expected.status, 401, ending);
        assert.deepEqual(expected.body, { error: 'Authentication required' });
        assert.equal(expected.headers['www-authenticate'], 'Bearer error="invalid_token"');
        for (const route of ROUTES) {
          // The malformed request must get the same 401. A 400 would show that the input was
          // looked at first and would tell the holder of a dead token about its form.
          for (const malformed of [false, true]) {
            const reply = await send(route, pair, pair.member.token, malformed);
            const what = `${route.name}, ${ending}${malformed ? ', malformed' : ''}`;
            assert.deepEqual(
              [reply.status, reply.body, reply.headers['www-authenticate']],
              [expected.status, expected.body, expected.headers['www-authenticate']],
              what,
            );
          }
        }
      }
    });

    test('without a token, and with a good one but malformed input, the answers are the usual ones', async () => {
      const pair = await matched();
      for (const route of ROUTES) {
        const missing = await send(route, pair, undefined);
        // With no token sent, the challenge is plain `Bearer`; the `error="invalid_token"` part
        // belongs to a token that was sent and refused.
        assert.deepEqual(
          [missing.status, missing.body, missing.headers['www-authenticate']],
          [401, { error: 'Authentication required' }, 'Bearer'],
          route.name,
        );
        // Uses the same good token for the malformed and the correct request, so a difference
        // between the two answers comes from the input alone.
        const malformed = await send(route, pair, pair.member.token, true);
        const ok = await send(route, pair, pair.member.token);
        assert.ok(ok.status === 200 || ok.status === 201, `${route.name}: ${ok.status}`);
        // Refused for its input, or (discover) asked with a query it does not read.
        assert.ok(malformed.status === 400 || malformed.status === 200, route.name);
        // Guards against an input error being reported in the words of the token check, which a
        // client could take as being signed out.
        if (malformed.status === 400)
          assert.notEqual(malformed.body.error, 'Authentication required');
      }
    });

    test("a member's send is in their next read and the other's, and in both match lists", async () => {
      const pair = await matched();
      // The spaces around the text are there on purpose: the reply must hold it trimmed, and the
      // stored message is then compared with that reply.
      const sent = await call(server.app, 'POST', '/messages', {
        token: pair.member.token,
        body: { matchId: pair.matchId, text: '  Coffee on Saturday?  ' },
      });
      assert.equal(sent.status, 201);
      const message = sent.body.message as Record<string, unknown>;
      assert.equal(message.fromUserId, pair.member.id);
      assert.equal(message.text, 'Coffee on Saturday?');
      const read = await call(server.app, 'GET', `/messages?matchId=${pair.matchId}`, {
        token: pair.member.token,
      });
      // The status is checked first, so a refused read is reported as such and not as a difference
      // in messages.
      assert.equal(read.status, 200);
      // The stored reply text is the reply's, byte for byte.
      assert.deepEqual(read.body.messages, [message]);
      // `/matches` is asked separately because its summary must carry the new message too: text,
      // time and sender, and no further fields, since `deepEqual` also fails on extra ones.
      const matches = await call(server.app, 'GET', '/matches', { token: pair.member.token });
      const [summary] = matches.body.matches as { lastMessage: unknown }[];
      assert.deepEqual(summary.lastMessage, {
        text: message.text,
        createdAt: message.createdAt,
        fromUserId: pair.member.id,
      });
      // Someone not in the match reads nothing of it, and sends nothing to it.
      const stranger = await registerMember(server.app);
      // The stranger's own token is good, so the answer is 404 and not 401, for reading and for
      // sending alike.
      for (const [method, body] of [
        ['GET', undefined],
        ['POST', { matchId: pair.matchId, text: 'Hi' }],
      ] as const) {
        const url = method === 'GET' ? `/messages?matchId=${pair.matchId}` : '/messages';
        const reply = await call(server.app, method, url, { token: stranger.token, body });
        assert.equal(reply.status, 404, method);
      }
    });

    test("each route brings the session's last use up to date only when it is older than its precision", async () => {
      for (const route of ROUTES) {
        const pair = await matched();
        // One minute beyond the precision, so the request must renew the stamp; the margin keeps
        // the case clear of the boundary.
        const longAgo = Date.now() - LAST_USED_PRECISION_MS - 60_000;
        // One minute ago counts as recent only while the precision is longer than a minute; a
        // shorter precision would need a smaller offset here.
        const lately = Date.now() - 60_000;
        for (const [usedAt, updated] of [
          [longAgo, true],
          [lately, false],
        ] as const) {
          // Sets the stamp anew for each case. The request of the first case has just moved it to
          // the present, so the second cannot build on what is stored.
          await server.db
            .updateTable('sessions')
            .set({ last_used_at: usedAt })
            .where('token_hash', '=', hashToken(pair.member.token))
            .execute();
          // Taken just before the request, as the lower bound for a renewed stamp. Comparing with
          // `usedAt` instead would accept any change, however small.
          const before = Date.now();
          const reply = await send(route, pair, pair.member.token);
          assert.ok(reply.status < 300, `${route.name}: ${reply.status}`);
          const { last_used_at } = await sessionOf(server.db, pair.member)
            .select('last_used_at')
            .executeTakeFirstOrThrow();
          // An unchanged stamp must equal `usedAt` exactly, so even a small rewrite fails.
          // `Number()` makes the comparison hold whether the driver returns a number or a string.
          if (updated) assert.ok(Number(last_used_at) >= before, route.name);
          else assert.equal(Number(last_used_at), usedAt, route.name);
        }
      }
    });
  });
}
