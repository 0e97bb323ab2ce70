// Several processes writing to one database at once: the server's workers, and the moderation
// tool beside them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { REPORT_REASONS } from '@kwandelora/contract';
import SQLite from 'better-sqlite3';

import { type ChildServer, startChild } from './support/childServer.js';
import { databaseTargets, type TestDatabase } from './support/databases.js';
import { fetchJson } from './support/patience.js';
import { newLedger, registerSimulated } from './support/simulation.js';
import { runModeration } from '../src/cli/moderation.js';
import { openDatabase } from '../src/db/database.js';

/**
 * The first suite concerns SQLite's locking alone, so it picks that target out of the list; the
 * `!` relies on one named `sqlite` being there.
 */
const sqlite = databaseTargets().find((target) => target.name === 'sqlite')!;

describe('a write transaction on SQLite beside another process', () => {
  test('is not undone by a commit of the other process after its first read', async () => {
    const database = await sqlite.create();
    const ours = await openDatabase(database.url);
    // Another process that writes whenever it can and never waits.
    const other = new SQLite(database.url, { timeout: 0 });
    try {
      const id = (n: number) => `counter-${n}`;
      await ours.db.transaction().execute(async (tx) => {
        // Reading before writing is the point of the test. A SQLite transaction that begins as a
        // reader cannot go on to write if another connection commits after its read, so the write
        // lock has to be held from the start.
        await tx.selectFrom('rate_counters').selectAll().execute();
        // The other connection may succeed or be refused. A refusal has to be the busy error, at
        // once because of the zero timeout; another error fails the assertion and ends the
        // transaction.
        try {
          other
            .prepare('INSERT INTO rate_counters (key, window_start, count) VALUES (?, 0, 1)')
            .run(id(1));
        } catch (error) {
          // Held off: the transaction holds the write lock from its start.
          assert.equal((error as { code?: string }).code, 'SQLITE_BUSY');
        }
        // The write after the read, which must go through whatever the other connection did in
        // between.
        await tx
          .insertInto('rate_counters')
          .values({ key: id(2), window_start: 0, count: 1 })
          .execute();
      });
      const stored = await ours.db.selectFrom('rate_counters').select('key').execute();
      // Looks only for the transaction's own row; whether `counter-1` is stored as well depends on
      // the lock.
      assert.ok(stored.some((row) => row.key === id(2)));
    } finally {
      // Both connections are closed before the database is dropped, and in `finally`, so a failed
      // assertion does not leave them open.
      other.close();
      await ours.close();
      await database.drop();
    }
  });
});

type Status = { what: string; status: number };

/**
 * Reduces a reply to its status and one line of text. Error statuses are returned for the caller
 * to judge, so one of them does not end the `Promise.all` the request is part of.
 */
async function send(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Status> {
  const reply = await fetchJson(`${base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The method and path come first because the tests pick out replies by that prefix; the reply
  // body follows so that a failure explains itself.
  return { what: `${method} ${path} ${JSON.stringify(reply.body)}`, status: reply.status };
}

/**
 * Gives lines of text and not a count, so comparing with an empty array prints the failed
 * requests.
 */
function serverErrors(statuses: Status[]): string[] {
  return statuses.filter((s) => s.status >= 500).map((s) => `${s.status} ${s.what}`);
}

/**
 * Larger than the greatest step used below, 21, so a member never picks themselves as a target.
 */
const MEMBERS = 48;
/**
 * The fields sent with every profile edit; each member adds a `bio` of their own.
 */
const PROFILE = {
  name: 'Sim',
  city: 'Harare',
  gender: 'Woman',
  interestedIn: 'Everyone',
  interests: 'art',
  photos: '',
};

for (const target of databaseTargets()) {
  describe(`four server processes and the moderation tool writing at once (${target.name})`, () => {
    let database: TestDatabase;
    let server: ChildServer;
    // The database has to exist first, since the server processes are started with its URL.
    before(async () => {
      database = await target.create();
      server = await startChild(database.url, {
        WORKERS: '4',
        LOG_REQUESTS: '1',
        LOG_LEVEL: 'error',
      });
    });
    // The optional calls cover a `before` that failed halfway, where one or both variables were
    // never set. The server stops first, so nothing uses the database when it is dropped.
    after(async () => {
      await server?.stop();
      await database?.drop();
    });

    test('a burst of reports, swipes, profile edits and account deletions gets no 5xx', async () => {
      const base = server.base;
      const ledger = newLedger();
      // Registration is finished before the burst begins, as the requests need the tokens and ids
      // of the members.
      const members = await Promise.all(
        Array.from({ length: MEMBERS }, (_, n) => registerSimulated(base, ledger, n, 'burst')),
      );
      // Wraps around the end of the list: for member 40 and step 21 the index is 61 % 48 = 13.
      const other = (n: number, step: number) => members[(n + step) % MEMBERS];
      // Each `send` starts as the array is built, so all the requests are under way together.
      // Every member sends three reports, four likes and an edit, and every third one a deletion:
      // 48 * 8 + 16 = 400. Steps 7, 14 and 21 are reported and 4 to 7 are liked, so step 7 gets
      // both.
      const burst = members.flatMap((me, n) => [
        ...[1, 2, 3].map((step) =>
          send(base, 'POST', '/reports', me.token, {
            userId: other(n, step * 7).id,
            reason: REPORT_REASONS[step % REPORT_REASONS.length],
            details: `burst ${n}`,
          }),
        ),
        // The last one meets the pass that the report on the same member stores.
        ...[4, 5, 6, 7].map((step) =>
          send(base, 'POST', '/swipe', me.token, { targetId: other(n, step).id, decision: 'like' }),
        ),
        send(base, 'PATCH', '/profile', me.token, { ...PROFILE, bio: `burst ${n}` }),
        ...(n % 3 === 0
          ? [send(base, 'POST', '/account/delete', me.token, { password: 'simulated member' })]
          : []),
      ]);
      const statuses = await Promise.all(burst);
      // The end of the server's log is given as the failure message, because the reply to a 5xx
      // may say little about its cause.
      assert.deepEqual(serverErrors(statuses), [], server.log().slice(-4000));
      const deleted = statuses.filter((s) => s.what.startsWith('POST /account/delete'));
      assert.ok(deleted.every((s) => s.status === 200));
      // Each edit is saved, or finds its member gone.
      const edits = statuses.filter((s) => s.what.startsWith('PATCH /profile'));
      // A 401 is accepted since a member's own deletion runs beside their edit and may end the
      // session first.
      assert.deepEqual(
        edits.filter((s) => s.status !== 200 && s.status !== 401),
        [],
      );
    });

    test('the moderation tool suspends and restores while a member floods messages', async () => {
      const base = server.base;
      const ledger = newLedger();
      const [ann, ben, cleo] = await Promise.all(
        [0, 1, 2].map((n) => registerSimulated(base, ledger, n, 'flood')),
      );
      // Awaited before the next like, so that Ben's is certain to be the second and his reply
      // carries the match.
      await send(base, 'POST', '/swipe', ann.token, { targetId: ben.id, decision: 'like' });
      // Uses `fetchJson` directly because `send` turns the body into text, and the match id is
      // needed from it.
      const liked = await fetchJson(`${base}/api/v1/swipe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ben.token}` },
        body: JSON.stringify({ targetId: ann.id, decision: 'like' }),
      });
      const matchId = (liked.body.match as { id: string }).id;

      // The shared switch of the flood loops. They run in this same process and look at it between
      // requests, so clearing it lets each finish the request it is waiting for and return.
      let flooding = true;
      const flood = async (from: string) => {
        const statuses: Status[] = [];
        let n = 0;
        while (flooding) {
          n += 1;
          statuses.push(
            await send(base, 'POST', '/messages', from, { matchId, text: `flood ${n}` }),
          );
        }
        return statuses;
      };
      // Eight loops, four for each of the two members. Each sends its next message only after the
      // last reply, so at most eight messages are under way.
      const floods = Array.from({ length: 8 }, (_, n) => flood(n % 2 ? ann.token : ben.token));

      // A connection of the tool's own, opened from the test process, so its writes compete with
      // those of the server processes.
      const tool = await openDatabase(database.url, { poolSize: 1 });
      const lines: string[] = [];
      // Normal output is dropped and error lines are kept, to be checked once the flood has ended.
      const io = { out: () => {}, err: (line: string) => lines.push(line) };
      const codes: number[] = [];
      try {
        // Each command is awaited, so suspending and restoring strictly alternate. Cleo takes no
        // part in the flood, which means the two sides meet in the database and not over the same
        // member.
        for (let round = 0; round < 10; round += 1) {
          codes.push(await runModeration(tool.db, ['suspend', cleo.id], io));
          codes.push(await runModeration(tool.db, ['restore', cleo.id], io));
        }
      } finally {
        // Has to be in `finally`: if a command threw with the switch still on, the loops would go
        // on sending without end.
        flooding = false;
        await tool.close();
      }
      const statuses = (await Promise.all(floods)).flat();
      assert.deepEqual(lines, []);
      assert.ok(codes.every((code) => code === 0));
      // Only 5xx replies count as failures here, so a message turned down with a 4xx does not fail
      // the test.
      assert.deepEqual(serverErrors(statuses), [], server.log().slice(-4000));
    });
  });
}
