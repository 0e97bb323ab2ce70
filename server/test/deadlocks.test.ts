import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  suiteServer,
} from './support/testServer.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { sendMessage } from '../src/domain/conversations/messages.js';
import { savePreferences } from '../src/domain/discovery/preferences.js';
import type { LiveNote } from '../src/domain/liveNotes.js';
import { swipe } from '../src/domain/matching/matching.js';
import { block } from '../src/domain/safety/blocks.js';

const ONE_MESSAGE_A_TIME = { limit: 1000, windowMs: 60_000 };

/**
 * From now on, the first statement that writes to `table` fails as PostgreSQL fails one it
 * ends in a conflict (`code`); the ones after it pass. Answers how many times it fired.
 */
async function failingOnce(db: Db, table: string, code: string) {
  const name = `once_${table}`;
  await sql`CREATE SEQUENCE ${sql.id(name)}`.execute(db);
  await sql`CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`
    BEGIN
      IF nextval('${name}') = 1 THEN
        RAISE EXCEPTION 'ended to let another go first' USING ERRCODE = '${code}';
      END IF;
      RETURN NULL;
    END`)}`.execute(db);
  await sql`CREATE TRIGGER ${sql.id(name)} AFTER INSERT OR DELETE ON ${sql.table(table)}
    FOR EACH STATEMENT EXECUTE FUNCTION ${sql.id(name)}()`.execute(db);
  return async () => {
    const { rows } = await sql<{ n: number }>`
      SELECT last_value::int AS n FROM ${sql.table(name)}`.execute(db);
    return rows[0].n;
  };
}

for (const target of databaseTargets().filter((t) => t.name !== 'sqlite')) {
  describe(`deadlocks (${target.name})`, () => {
    test('of two writers locking two rows crosswise, the one PostgreSQL ends runs again', async () => {
      const database = await target.create();
      const opened = await openDatabase(database.url, { poolSize: 3 });
      const { db } = opened;
      try {
        await sql`CREATE TABLE crosswise (id int PRIMARY KEY, n int NOT NULL)`.execute(db);
        await sql`INSERT INTO crosswise VALUES (1, 0), (2, 0)`.execute(db);
        const firstLocks = [1, 2].map(() => {
          let mark!: () => void;
          const held = new Promise<void>((resolve) => (mark = resolve));
          return { mark, held };
        });
        const runs = [0, 0];
        const writer = (me: 0 | 1) =>
          db.transaction().execute(async (tx) => {
            runs[me] += 1;
            const [mine, theirs] = me === 0 ? [1, 2] : [2, 1];
            await sql`UPDATE crosswise SET n = n + 1 WHERE id = ${mine}`.execute(tx);
            firstLocks[me].mark();
            // Each holds its first row until the other holds its own: the second update of
            // one of them must then wait for the other's, which waits back.
            await firstLocks[1 - me].held;
            await sql`UPDATE crosswise SET n = n + 1 WHERE id = ${theirs}`.execute(tx);
          });
        await Promise.all([writer(0), writer(1)]);
        const { rows } = await sql<{ n: number }>`SELECT n FROM crosswise ORDER BY id`.execute(db);
        assert.deepEqual(
          rows.map((row) => row.n),
          [2, 2],
        );
        assert.deepEqual([...runs].sort(), [1, 2]);
      } finally {
        await opened.close();
        await database.drop();
      }
    });

    describe('a write that PostgreSQL ends in a conflict', () => {
      const server = suiteServer(target);

      const cases: {
        name: string;
        table: string;
        code: string;
        write: (db: Db, a: Member, b: Member, matchId: string, notes: LiveNote[]) => Promise<void>;
        stored: (db: Db, a: Member, b: Member, matchId: string) => Promise<unknown>;
        expected: { stored: unknown; notes: string[] };
      }[] = [
        {
          name: 'a block (a transaction) ending their match',
          table: 'blocks',
          code: '40P01',
          write: (db, a, b, _matchId, notes) =>
            block(db, a.id, b.id, Date.now(), (note) => notes.push(note)),
          stored: async (db, a) =>
            (
              await db
                .selectFrom('blocks')
                .select('blocked_id')
                .where('blocker_id', '=', a.id)
                .execute()
            ).length,
          expected: { stored: 1, notes: ['ended'] },
        },
        {
          name: 'a message send (one statement)',
          table: 'messages',
          code: '40001',
          write: async (db, a, _b, matchId, notes) => {
            await sendMessage(db, a.id, matchId, 'Once only', ONE_MESSAGE_A_TIME, {
              announce: (note) => notes.push(note),
            });
          },
          stored: async (db, _a, _b, matchId) =>
            (
              await db
                .selectFrom('messages')
                .select(['text', 'seq'])
                .where('match_id', '=', matchId)
                .execute()
            ).map((row) => `${row.seq}: ${row.text}`),
          expected: { stored: ['1: Once only'], notes: ['message'] },
        },
        {
          name: 'a preferences save (a transaction) turning "use my location" on',
          table: 'discovery_preferences',
          code: '40P01',
          write: async (db, a) => {
            await savePreferences(db, a.id, {
              ageMin: 25,
              ageMax: 40,
              maxDistanceKm: 50,
              useLocation: true,
              position: { latitude: -19.45, longitude: 29.82 },
            });
          },
          stored: (db, a) =>
            db
              .selectFrom('users as u')
              .innerJoin('discovery_preferences as p', 'p.member_id', 'u.id')
              .select(['u.lat', 'u.lon', 'p.age_min', 'p.use_location'])
              .where('u.id', '=', a.id)
              .execute(),
          expected: {
            stored: [{ lat: -19.45, lon: 29.82, age_min: 25, use_location: 1 }],
            notes: [],
          },
        },
      ];

      for (const { name, table, code, write, stored, expected } of cases) {
        test(`${name} runs again from what is committed; what follows its commit happens once`, async () => {
          const a = await registerMember(server.app);
          const b = await registerMember(server.app);
          const matchId = await matchMembers(server.app, a, b);
          const fired = await failingOnce(server.db, table, code);
          const notes: LiveNote[] = [];
          await write(server.db, a, b, matchId, notes);
          assert.equal(await fired(), 2, 'ended once, then run again');
          assert.deepEqual(
            { stored: await stored(server.db, a, b, matchId), notes: notes.map((n) => n.kind) },
            expected,
          );
        });
      }

      test('a like that makes a match (one statement) makes it once, announced once', async () => {
        const a = await registerMember(server.app);
        const b = await registerMember(server.app);
        await call(server.app, 'POST', '/swipe', {
          token: a.token,
          body: { targetId: b.id, decision: 'like' },
        });
        const fired = await failingOnce(server.db, 'matches', '40P01');
        const notes: LiveNote[] = [];
        const outcome = await swipe(server.db, b.id, a.id, 'like', Date.now(), (note) =>
          notes.push(note),
        );
        assert.equal(await fired(), 2, 'ended once, then run again');
        const matches = await server.db
          .selectFrom('matches')
          .select('id')
          .where((eb) => eb.or([eb('user_a', '=', a.id), eb('user_b', '=', a.id)]))
          .execute();
        assert.deepEqual(
          { matches: matches.map((m) => m.id), notes: notes.map((n) => [n.kind, n.id]) },
          { matches: [outcome.match?.id], notes: [['match', outcome.match?.id]] },
        );
      });
    });
  });
}
