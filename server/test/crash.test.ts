import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import { startChild, stopChild } from './support/childServer.js';
import { databaseTargets, type TestDatabase } from './support/databases.js';
import { newLedger, registerSimulated, simulateMember } from './support/simulation.js';
import { openDatabase } from '../src/db/database.js';

type Session = Awaited<ReturnType<typeof registerSimulated>>;

function like(base: string, from: Session, to: Session) {
  return fetch(`${base}/api/v1/swipe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ targetId: to.id, decision: 'like' }),
  });
}

const MEMBERS = 100;
const PAIRS = 200;

for (const target of databaseTargets()) {
  describe(`crash: kill -9 under load, then restart (${target.name})`, () => {
    let database: TestDatabase;
    before(async () => {
      database = await target.create();
    });
    after(() => database.drop());

    test('every acknowledged message and match survives, and the database is sound', async () => {
      const first = await startChild(database.url);
      const ledger = newLedger();
      const members = await Promise.all(
        Array.from({ length: MEMBERS }, (_, n) =>
          registerSimulated(first.base, ledger, n, 'crash'),
        ),
      );
      const load = Promise.all(
        members.map((m) =>
          simulateMember(first.base, ledger, m, Date.now() + 60_000, { stopOnError: true }),
        ),
      );
      // Kill in the middle of the traffic, once some messages are in.
      const deadline = Date.now() + 50_000;
      while (ledger.messages.size < 30 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(ledger.messages.size >= 30, 'the load got going before the kill');
      await stopChild(first.child, 'SIGKILL');
      await load;

      const second = await startChild(database.url);
      try {
        const reply = await fetch(`${second.base}/api/v1/auth/me`, {
          headers: { authorization: `Bearer ${members[0].token}` },
        });
        assert.equal(reply.status, 200, 'sessions survive too');
      } finally {
        await stopChild(second.child, 'SIGKILL');
      }

      const reopened = await openDatabase(database.url, { poolSize: 1 });
      try {
        const messages = await reopened.db.selectFrom('messages').select(['id', 'text']).execute();
        const stored = new Map(messages.map((m) => [m.id, m.text]));
        for (const [id, text] of ledger.messages)
          assert.equal(stored.get(id), text, `message ${id}`);
        const matches = new Set(
          (await reopened.db.selectFrom('matches').select('id').execute()).map((m) => m.id),
        );
        for (const id of ledger.matches) assert.ok(matches.has(id), `match ${id}`);
      } finally {
        await reopened.close();
      }
      if (target.name === 'sqlite') {
        const sqlite = new SQLite(database.url, { readonly: true });
        try {
          assert.equal(sqlite.pragma('integrity_check', { simple: true }), 'ok');
          assert.deepEqual(sqlite.pragma('foreign_key_check'), []);
        } finally {
          sqlite.close();
        }
      }
      console.log(
        `# ${target.name}: ${ledger.messages.size} messages and ${ledger.matches.size} matches acknowledged before the kill`,
      );
    });

    test('a pair with both likes stored has its match after a kill during like answers and one retry', async () => {
      const first = await startChild(database.url);
      const ledger = newLedger();
      const members = await Promise.all(
        Array.from({ length: 2 * PAIRS }, (_, n) =>
          registerSimulated(first.base, ledger, n, 'likes'),
        ),
      );
      const pairs = Array.from({ length: PAIRS }, (_, k) => [members[2 * k], members[2 * k + 1]]);
      let answered = 0;
      const likes = Promise.allSettled(
        pairs.flatMap(([a, b]) =>
          [like(first.base, a, b), like(first.base, b, a)].map((reply) =>
            reply.then((r) => {
              answered += 1;
              return r;
            }),
          ),
        ),
      );
      const deadline = Date.now() + 50_000;
      while (answered < PAIRS / 2 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await stopChild(first.child, 'SIGKILL');
      await likes;
      assert.ok(answered < 2 * PAIRS, 'the kill came while likes were being answered');

      const second = await startChild(database.url);
      const retried = new Map<string, unknown>();
      try {
        await Promise.all(
          pairs.map(async ([a, b]) => {
            const reply = await like(second.base, b, a);
            retried.set(b.id, ((await reply.json()) as { match: unknown }).match);
          }),
        );
      } finally {
        await stopChild(second.child, 'SIGKILL');
      }

      const reopened = await openDatabase(database.url, { poolSize: 1 });
      try {
        const swipes = await reopened.db
          .selectFrom('swipes')
          .select(['swiper_id', 'target_id'])
          .execute();
        const liked = new Set(swipes.map((s) => `${s.swiper_id}>${s.target_id}`));
        const matches = await reopened.db
          .selectFrom('matches')
          .select(['user_a', 'user_b'])
          .execute();
        const matched = new Set(
          matches.flatMap((m) => [`${m.user_a}|${m.user_b}`, `${m.user_b}|${m.user_a}`]),
        );
        const missing = pairs.filter(
          ([a, b]) =>
            liked.has(`${a.id}>${b.id}`) &&
            liked.has(`${b.id}>${a.id}`) &&
            !matched.has(`${a.id}|${b.id}`),
        );
        assert.equal(missing.length, 0, `${missing.length} pairs with two likes and no match`);
        for (const [a, b] of pairs) {
          const both = liked.has(`${a.id}>${b.id}`) && liked.has(`${b.id}>${a.id}`);
          assert.equal(
            retried.get(b.id) !== null,
            both,
            'the retry answers the match exactly when there is one',
          );
        }
      } finally {
        await reopened.close();
      }
    });
  });
}
