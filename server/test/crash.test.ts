/*
 * Kills a child server with SIGKILL while many clients write to it, then compares what the clients
 * were told with what the database holds. The two tests of a target share one database, so the
 * second runs on what the first left there. Each test starts a second server on that database
 * after the kill, stops it too, and only then reads the tables through a connection of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import { startChild, stopChild } from './support/childServer.js';
import { databaseTargets, type TestDatabase } from './support/databases.js';
import { fetchJson, type JsonReply, waitFor } from './support/patience.js';
import { newLedger, registerSimulated, simulateMember } from './support/simulation.js';
import { openDatabase } from '../src/db/database.js';

type Session = Awaited<ReturnType<typeof registerSimulated>>;

/**
 * The status is not checked here, so a refusal still fulfils the promise. likesCutByAKill counts
 * only a rejection as a like without an answer.
 */
function like(base: string, from: Session, to: Session): Promise<JsonReply> {
  return fetchJson(`${base}/api/v1/swipe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ targetId: to.id, decision: 'like' }),
  });
}

const MEMBERS = 100;
/**
 * 200 pairs make 400 members and 400 likes, so the kill is due at PAIRS / 2 = 100 answers.
 */
const PAIRS = 200;
// On a busy machine the server may answer every like before the kill lands; then a new round.
const ROUNDS = 3;

/**
 * PAIRS pairs of new members like each other all at once; the server is killed once a quarter
 * of the likes are answered. `cut` is how many likes got no answer.
 */
async function likesCutByAKill(databaseUrl: string, round: number) {
  const first = await startChild(databaseUrl);
  let pairs: [Session, Session][] = [];
  let likes: Promise<PromiseSettledResult<JsonReply>[]> = Promise.resolve([]);
  let answered = 0;
  // Counts likes that ended either way, while `answered` counts only those with a reply.
  let settled = 0;
  try {
    const ledger = newLedger();
    const members = await Promise.all(
      Array.from({ length: 2 * PAIRS }, (_, n) =>
        registerSimulated(first.base, ledger, n, `likes${round}`),
      ),
    );
    // Neighbours are paired: k = 0 takes members 0 and 1, k = 199 takes 398 and 399. Nobody is in
    // two pairs, so each pair has exactly two likes, one each way.
    pairs = Array.from({ length: PAIRS }, (_, k) => [members[2 * k], members[2 * k + 1]]);
    // Not awaited here, so that the kill can land while likes are under way. allSettled is needed
    // because the likes cut off reject.
    likes = Promise.allSettled(
      pairs.flatMap(([a, b]) =>
        [like(first.base, a, b), like(first.base, b, a)].map((reply) =>
          reply
            .then((r) => {
              answered += 1;
              return r;
            })
            .finally(() => (settled += 1)),
        ),
      ),
    );
    await waitFor(
      `${PAIRS / 2} answered likes`,
      () => {
        // Once all 400 likes have settled, `answered` cannot rise any more, so a count still under
        // 100 is an error and not something to wait for.
        if (answered < PAIRS / 2 && settled === 2 * PAIRS)
          throw new Error(`only ${answered} of ${2 * PAIRS} likes were answered, without a kill`);
        return answered >= PAIRS / 2;
      },
      { everyMs: 5 },
    );
  } finally {
    await stopChild(first.child, 'SIGKILL');
  }
  // Awaited only after the kill, when the likes still open can no longer be answered. A result of
  // 0 means that every like got its reply first.
  const cut = (await likes).filter((result) => result.status === 'rejected').length;
  return { pairs, cut };
}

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
      let members: Session[] = [];
      let load: Promise<unknown> = Promise.resolve();
      try {
        members = await Promise.all(
          Array.from({ length: MEMBERS }, (_, n) =>
            registerSimulated(first.base, ledger, n, 'crash'),
          ),
        );
        // The members go on until the kill cuts them off.
        let active = members.length;
        // Left running while the wait below watches the ledger. `active` falls whenever a member
        // ends, for whatever reason.
        load = Promise.all(
          members.map((m) =>
            simulateMember(first.base, ledger, m, { stopOnError: true }).finally(
              () => (active -= 1),
            ),
          ),
        );
        // Kill in the middle of the traffic, once some messages are in.
        await waitFor('30 acknowledged messages', () => {
          if (active === 0) throw new Error('every member stopped on an error before the kill');
          return ledger.messages.size >= 30;
        });
      } finally {
        await stopChild(first.child, 'SIGKILL');
        // Must follow the kill, which is what ends the members' traffic. After it the ledger no
        // longer changes and can be compared with the tables.
        await load;
      }

      const second = await startChild(database.url);
      try {
        // The token was issued by the killed server, so a 200 shows that the session was read from
        // the database and not from the process's memory.
        const reply = await fetchJson(`${second.base}/api/v1/auth/me`, {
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
        // Checked from the ledger to the table only: a message may have been stored without its
        // answer reaching the client, so extra rows are allowed. A lost message gives undefined
        // here and fails.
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
      let cutRound: Awaited<ReturnType<typeof likesCutByAKill>> | undefined;
      // Stops at the first round that cut at least one like. Each round registers new members
      // under its own label, so likes of an earlier round do not count in this one.
      for (let round = 1; round <= ROUNDS && cutRound === undefined; round += 1) {
        const result = await likesCutByAKill(database.url, round);
        if (result.cut > 0) cutRound = result;
      }
      assert.ok(
        cutRound,
        `in ${ROUNDS} rounds the kill never came while likes were being answered`,
      );
      const { pairs } = cutRound;

      const second = await startChild(database.url);
      const retried = new Map<string, unknown>();
      try {
        await Promise.all(
          pairs.map(async ([a, b]) => {
            // Only b's like is sent again. If a's like was lost in the kill, the pair stays
            // one-sided and must have no match.
            const reply = await like(second.base, b, a);
            assert.equal(reply.status, 200, `the retried like: ${JSON.stringify(reply.body)}`);
            retried.set(b.id, reply.body.match);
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
        // Directed keys: `a>b` says that a swiped b. The decision is not read, as this test sends
        // nothing but likes between these members.
        const liked = new Set(swipes.map((s) => `${s.swiper_id}>${s.target_id}`));
        const matches = await reopened.db
          .selectFrom('matches')
          .select(['user_a', 'user_b'])
          .execute();
        // Each match is entered in both orders, so the lookup need not know which of the two is
        // stored as user_a.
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
        // Takes each pair by what was stored. With both likes in the table the retry must have
        // answered a match; with only b's, `both` is false and the answer must have been null.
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
