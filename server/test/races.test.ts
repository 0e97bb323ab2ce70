import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { placeOfCity } from '@kwandelora/contract';
import { sql, type Transaction } from 'kysely';
import pg from 'pg';

import { databaseTargets } from './support/databases.js';
import { waitUntil } from './support/patience.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  type Reply,
  suiteServer,
  type TestServer,
} from './support/testServer.js';
import { openDatabase } from '../src/db/database.js';
import type { DatabaseSchema } from '../src/db/schema.js';
import { CONVERSATION_PAGE } from '../src/domain/conversations/messages.js';
import { PROFILE_NOT_FOUND, Refusal } from '../src/domain/errors.js';
import { newId } from '../src/domain/ids.js';
import { swipe as domainSwipe } from '../src/domain/matching/matching.js';
import { lockPair } from '../src/domain/matching/pairs.js';
import { suspendMember } from '../src/domain/safety/moderation.js';

const PAIRS = 30;

type MatchRow = { id: string; lastMessage: { text: string }; unreadCount: number };

function swipe(server: TestServer, member: Member, targetId: string, decision: string) {
  return call(server.app, 'POST', '/swipe', { token: member.token, body: { targetId, decision } });
}

async function pairs(server: TestServer, n: number): Promise<[Member, Member][]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const a = await registerMember(server.app);
      const b = await registerMember(server.app);
      return [a, b] as [Member, Member];
    }),
  );
}

async function matchOfPair(server: TestServer, a: Member, b: Member) {
  const [userA, userB] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  return server.db
    .selectFrom('matches')
    .select('id')
    .where('user_a', '=', userA)
    .where('user_b', '=', userB)
    .executeTakeFirst();
}

/**
 * PostgreSQL: holds the pair's lock in a transaction of its own until `release`, which runs
 * `beforeRelease` in that transaction and commits it; `waiting(n)` resolves once n other
 * transactions wait for the lock.
 */
async function holdPair(
  server: TestServer,
  a: Member,
  b: Member,
  beforeRelease: (tx: Transaction<DatabaseSchema>) => Promise<unknown> = async () => {},
) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const taken = new Promise<void>((resolve) => (locked = resolve));
  const holding = server.db.transaction().execute(async (tx) => {
    await lockPair(tx, a.id, b.id);
    locked();
    await held;
    await beforeRelease(tx);
  });
  await taken;
  return {
    async waiting(n: number) {
      // The side pool's connections may all be taken: the watcher has one of its own.
      const watcher = await openDatabase(server.database.url, { poolSize: 1 });
      try {
        await waitUntil(`${n} to wait for the pair`, async () => {
          const waiting = await sql<{ n: number }>`
            SELECT count(*)::int AS n FROM pg_locks
            WHERE locktype = 'advisory' AND NOT granted
              AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
          `.execute(watcher.db);
          return waiting.rows[0].n === n;
        });
      } finally {
        await watcher.close();
      }
    },
    async release() {
      release();
      await holding;
    },
  };
}

/**
 * PostgreSQL: with the member's row held from outside (as a write of it holds it), the first
 * request starts and waits for the row, then the second starts and waits behind it; the row is
 * let go, and the first commits before the second takes the row. Answers both replies, in the
 * order given.
 */
async function oneBehindTheOther(
  server: TestServer,
  member: Member,
  [first, second]: [() => Promise<Reply>, () => Promise<Reply>],
): Promise<Reply[]> {
  const holder = new pg.Client({ connectionString: server.database.url });
  const watcher = new pg.Client({ connectionString: server.database.url });
  await Promise.all([holder.connect(), watcher.connect()]);
  try {
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [member.id]);
    const waiting = (what: string, count: number) =>
      waitUntil(what, async () => {
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        return rows[0].n === count;
      });
    const firstReply = first();
    let secondReply: Promise<Reply>;
    try {
      await waiting('the first request to wait for the row', 1);
      secondReply = second();
      await waiting('the second request to wait behind it', 2);
    } finally {
      await holder.query('COMMIT');
    }
    return await Promise.all([firstReply, secondReply]);
  } finally {
    await Promise.all([holder.end(), watcher.end()]);
  }
}

for (const target of databaseTargets()) {
  describe(`races between requests (${target.name})`, () => {
    const server = suiteServer(target, { poolSize: 20 });

    test('"like" and "pass" sent at once: the stored decision decides the match and both replies', async () => {
      const all = await pairs(server, PAIRS);
      // a already likes b; b answers both ways at the same moment.
      for (const [a, b] of all) assert.equal((await swipe(server, a, b.id, 'like')).status, 200);
      // Half the pairs send "pass" first, half "like" first.
      const replies = await Promise.all(
        all.flatMap(([a, b], k) =>
          (k % 2 ? ['like', 'pass'] : ['pass', 'like']).map((d) => swipe(server, b, a.id, d)),
        ),
      );
      const wrong: string[] = [];
      for (const [k, [a, b]] of all.entries()) {
        const stored = await server.db
          .selectFrom('swipes')
          .select('decision')
          .where('swiper_id', '=', b.id)
          .where('target_id', '=', a.id)
          .executeTakeFirstOrThrow();
        const match = await matchOfPair(server, a, b);
        const answered = replies
          .slice(2 * k, 2 * k + 2)
          .map((r) => (r.body.match as { id: string } | null)?.id ?? null);
        const expected = stored.decision === 'like' ? match?.id : null;
        if (stored.decision === 'like' ? !match : match)
          wrong.push(`pair ${k}: ${stored.decision}`);
        if (answered.some((id) => id !== expected)) wrong.push(`pair ${k}: replies ${answered}`);
      }
      assert.deepEqual(wrong, []);
    });

    test('swipes racing the deletion of their targets or swiper leave no row for undo naming them', async () => {
      const all = await pairs(server, 6);
      // Each a swipes its b while b leaves, or a leaves, at the same moment.
      const outcomes = await Promise.all(
        all.flatMap(([a, b], k) => [
          swipe(server, a, b.id, k % 2 ? 'like' : 'pass'),
          server.db
            .deleteFrom('users')
            .where('id', '=', k < 3 ? b.id : a.id)
            .execute(),
        ]),
      );
      for (const outcome of outcomes) {
        if ('status' in outcome) assert.ok([200, 401, 404].includes(outcome.status));
      }
      const left = await server.db
        .selectFrom('last_swipes as l')
        .select('l.member_id')
        .where((eb) =>
          eb.or(
            (['l.member_id', 'l.target_id'] as const).map((column) =>
              eb.not(
                eb.exists(
                  eb.selectFrom('users').select('users.id').where('users.id', '=', eb.ref(column)),
                ),
              ),
            ),
          ),
        )
        .execute();
      assert.deepEqual(left, []);
    });

    test('a like repeated after an interrupted swipe makes the missing match', async () => {
      const [[a, b]] = await pairs(server, 1);
      // Both likes stored and no match: what an interruption between the two steps left.
      await server.db
        .insertInto('swipes')
        .values([
          { swiper_id: a.id, target_id: b.id, decision: 'like', created_at: Date.now() },
          { swiper_id: b.id, target_id: a.id, decision: 'like', created_at: Date.now() },
        ])
        .execute();
      const retry = await swipe(server, b, a.id, 'like');
      const match = await matchOfPair(server, a, b);
      assert.ok(match, 'the retry made the match');
      assert.equal((retry.body.match as { id: string } | null)?.id, match.id);
      // Asking again changes nothing.
      assert.equal(
        ((await swipe(server, a, b.id, 'like')).body.match as { id: string }).id,
        match.id,
      );
    });

    describe(
      'PostgreSQL: swipes that wait for the pair',
      { skip: target.name === 'sqlite' },
      () => {
        test('two likes that waited for the pair at once make their match', async () => {
          const [[a, b]] = await pairs(server, 1);
          const pair = await holdPair(server, a, b);
          const replies = Promise.all([
            swipe(server, a, b.id, 'like'),
            swipe(server, b, a.id, 'like'),
          ]);
          await pair.waiting(2);
          await pair.release();
          const ids = (await replies).map((r) => (r.body.match as { id: string } | null)?.id);
          const match = await matchOfPair(server, a, b);
          assert.ok(match, 'the second like saw the first');
          // The first to take the pair made no match; the second made it and answers it.
          assert.deepEqual(ids.sort(), [match.id, undefined]);
        });

        test('a swipe that waits while the other account is deleted is "Profile not found"', async () => {
          const [[a, b]] = await pairs(server, 1);
          assert.equal((await swipe(server, a, b.id, 'pass')).status, 200);
          // b's account goes while the pair is held, as a block or an undo would hold it.
          const pair = await holdPair(server, a, b, (tx) =>
            tx.deleteFrom('users').where('id', '=', b.id).execute(),
          );
          const outcome = domainSwipe(server.db, a.id, b.id, 'like').then(
            () => null,
            (error: unknown) => error,
          );
          await pair.waiting(1);
          await pair.release();
          const error = await outcome;
          assert.ok(error instanceof Refusal && error.message === PROFILE_NOT_FOUND, String(error));
        });
      },
    );

    describe('a profile save and a change of "use my location" at once', () => {
      const device = { latitude: -18.5, longitude: 29.5 };
      const preferences = { ageMin: 18, ageMax: 99, maxDistanceKm: null };
      const cases = [
        {
          name: 'turned on with a device position: the device',
          before: null,
          change: { ...preferences, useLocation: true, position: device },
          expected: { lat: device.latitude, lon: device.longitude },
        },
        {
          name: 'turned off: the new city',
          before: { ...preferences, useLocation: true, position: device },
          change: { ...preferences, useLocation: false },
          expected: placeOfCity('Bulawayo'),
        },
        {
          name: 'turned off behind the save changing the city: the new city',
          profileFirst: true,
          before: { ...preferences, useLocation: true, position: device },
          change: { ...preferences, useLocation: false },
          expected: placeOfCity('Bulawayo'),
        },
      ];

      for (const { name, profileFirst, before, change, expected } of cases) {
        test(`end as one after the other: ${name}`, async () => {
          const member = await registerMember(server.app, { city: 'Harare' });
          if (before) {
            const set = await call(server.app, 'PUT', '/preferences', {
              token: member.token,
              body: before,
            });
            assert.equal(set.status, 200);
          }
          const edit = {
            name: 'Tendai',
            gender: 'Woman',
            interestedIn: 'Everyone',
            city: 'Bulawayo',
            bio: 'Moved',
            interests: 'music',
            photos: '',
          };
          const save = () =>
            call(server.app, 'PATCH', '/profile', { token: member.token, body: edit });
          const prefer = () =>
            call(server.app, 'PUT', '/preferences', { token: member.token, body: change });
          // PostgreSQL: the first of them waits for the member's row, the other behind it.
          const order: [() => Promise<Reply>, () => Promise<Reply>] = profileFirst
            ? [save, prefer]
            : [prefer, save];
          const replies =
            target.name === 'sqlite'
              ? await Promise.all(order.map((request) => request()))
              : await oneBehindTheOther(server, member, order);
          assert.deepEqual(
            replies.map((reply) => reply.status),
            [200, 200],
          );
          const row = await server.db
            .selectFrom('users')
            .select(['city', 'lat', 'lon'])
            .where('id', '=', member.id)
            .executeTakeFirstOrThrow();
          assert.deepEqual(row, { city: 'Bulawayo', ...expected });
        });
      }
    });

    test('messages sent one after another are read back in the order sent, everywhere', async () => {
      const [[a, b]] = await pairs(server, 1);
      const matchId = await matchMembers(server.app, a, b);
      const texts = Array.from({ length: 60 }, (_, i) => `message ${i}`);
      for (const [i, text] of texts.entries()) {
        const sender = i % 3 === 0 ? b : a;
        const sent = await call(server.app, 'POST', '/messages', {
          token: sender.token,
          body: { matchId, text },
        });
        assert.equal(sent.status, 201);
      }
      // Many sends fall in the same millisecond; ids are random, so only a real order holds.
      for (const reader of [a, b]) {
        const read = await call(server.app, 'GET', `/messages?matchId=${matchId}`, {
          token: reader.token,
        });
        assert.deepEqual(
          (read.body.messages as { text: string }[]).map((m) => m.text),
          texts,
        );
        const list = await call(server.app, 'GET', '/matches', { token: reader.token });
        const row = (list.body.matches as { id: string; lastMessage: { text: string } }[]).find(
          (m) => m.id === matchId,
        );
        assert.equal(row?.lastMessage.text, texts.at(-1));
      }
    });

    test('a conversation of several pages comes back whole, in order, as one JSON reply, read after read', async () => {
      const [[a, b]] = await pairs(server, 1);
      const matchId = await matchMembers(server.app, a, b);
      const count = 2 * CONVERSATION_PAGE + 7;
      // All in the same millisecond, with random ids: only the sequence orders them.
      const rows = Array.from({ length: count }, (_, i) => ({
        id: newId(),
        match_id: matchId,
        from_user_id: i % 2 ? a.id : b.id,
        text: `long ${i}`,
        created_at: 1_000,
        seq: i + 1,
        read_at: null,
      }));
      for (let i = 0; i < count; i += 200) {
        await server.db
          .insertInto('messages')
          .values(rows.slice(i, i + 200))
          .execute();
      }
      await server.db
        .updateTable('matches')
        .set({ last_message_seq: count })
        .where('id', '=', matchId)
        .execute();
      const messages = rows.map((r) => ({
        id: r.id,
        matchId,
        fromUserId: r.from_user_id,
        text: r.text,
        createdAt: new Date(r.created_at).toISOString(),
      }));
      const read = (member: Member) =>
        server.app.inject({
          url: `/api/v1/messages?matchId=${matchId}`,
          headers: { authorization: `Bearer ${member.token}` },
        });
      // The full pages of the first read are kept: the next ones, by either member, and one
      // after a new message, still give what the database holds.
      for (const member of [a, b]) {
        const reply = await read(member);
        assert.equal(reply.statusCode, 200);
        const { seenUpTo } = reply.json() as { seenUpTo: string | null };
        assert.equal(reply.body, JSON.stringify({ seenUpTo, messages }));
      }
      const unread = await call(server.app, 'GET', '/matches', { token: b.token });
      const row = (unread.body.matches as MatchRow[]).find((m) => m.id === matchId);
      assert.deepEqual([row?.lastMessage.text, row?.unreadCount], [`long ${count - 1}`, 0]);
      const sent = await call(server.app, 'POST', '/messages', {
        token: b.token,
        body: { matchId, text: 'and one more' },
      });
      assert.equal(sent.status, 201);
      const grown = await read(a);
      assert.equal(
        grown.body,
        JSON.stringify({
          seenUpTo: (grown.json() as { seenUpTo: string | null }).seenUpTo,
          messages: [...messages, sent.body.message],
        }),
      );
      // Kept pages are never a way past the checks of the match.
      await suspendMember(server.db, b.id);
      assert.equal((await read(a)).statusCode, 404);
    });

    test('messages sent at the same moment each get their own place in the conversation', async () => {
      const [[a, b]] = await pairs(server, 1);
      const matchId = await matchMembers(server.app, a, b);
      const sent = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          call(server.app, 'POST', '/messages', {
            token: (i % 2 ? a : b).token,
            body: { matchId, text: `at once ${i}` },
          }),
        ),
      );
      assert.ok(sent.every((r) => r.status === 201));
      const rows = await server.db
        .selectFrom('messages')
        .select('seq')
        .where('match_id', '=', matchId)
        .orderBy('seq')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.seq),
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    });
  });
}
