import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { databaseTargets } from './support/databases.js';
import { waitUntil } from './support/patience.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  suiteServer,
} from './support/testServer.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { sendMessage } from '../src/domain/conversations/messages.js';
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

    describe('two requests of one member that PostgreSQL finds deadlocked', () => {
      const server = suiteServer(target);
      // Advisory lock keys: each request's own, and the gate the test holds them at.
      const [PROFILE, PREFERENCES, GATE] = [7_101, 7_102, 7_103];

      test('both end done, and the member stands as if one had followed the other', async () => {
        const gatekeeper = new pg.Client({ connectionString: server.database.url });
        await gatekeeper.connect();
        try {
          await deadlockedSaves(gatekeeper);
        } finally {
          await gatekeeper.end();
        }
      });

      async function deadlockedSaves(gatekeeper: pg.Client) {
        const member = await registerMember(server.app, { interests: 'music,hiking' });
        // As each request comes to write (the save its interest rows, holding the member's
        // row; the preferences their own row, before they need the member's), it takes a lock
        // of its own, waits at the gate, then wants the other's: once the gate opens, each
        // waits for the other and PostgreSQL ends one of them.
        await sql`CREATE SEQUENCE crosswise_runs`.execute(server.db);
        await sql`CREATE FUNCTION crosswise() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            PERFORM nextval('crosswise_runs');
            PERFORM pg_advisory_xact_lock(CAST(TG_ARGV[0] AS bigint));
            PERFORM pg_advisory_xact_lock_shared(${sql.lit(GATE)});
            PERFORM pg_advisory_xact_lock(CAST(TG_ARGV[1] AS bigint));
            RETURN NULL;
          END $$`.execute(server.db);
        for (const [table, own, other] of [
          ['user_interests', PROFILE, PREFERENCES],
          ['discovery_preferences', PREFERENCES, PROFILE],
        ] as const) {
          await sql`CREATE TRIGGER crosswise BEFORE INSERT ON ${sql.table(table)}
            FOR EACH STATEMENT EXECUTE FUNCTION crosswise(${sql.lit(String(own))}, ${sql.lit(String(other))})`.execute(
            server.db,
          );
        }
        await gatekeeper.query('SELECT pg_advisory_lock($1)', [GATE]);
        const edit = {
          name: 'Rudo',
          gender: 'Woman',
          interestedIn: 'Everyone',
          city: 'Harare',
          bio: 'Both at once',
          interests: 'chess, jazz',
          photos: '',
        };
        const preferences = {
          ageMin: 25,
          ageMax: 40,
          maxDistanceKm: 50,
          useLocation: true,
        };
        const position = { latitude: -19.45, longitude: 29.82 };
        const replies = Promise.all([
          call(server.app, 'PATCH', '/profile', { token: member.token, body: edit }),
          call(server.app, 'PUT', '/preferences', {
            token: member.token,
            body: { ...preferences, position },
          }),
        ]);
        try {
          await waitUntil('both requests to wait at the gate', async () => {
            const { rows } = await gatekeeper.query<{ n: number }>(
              `SELECT count(*)::int AS n FROM pg_locks
               WHERE locktype = 'advisory' AND NOT granted AND objid = $1
                 AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
              [GATE],
            );
            return rows[0].n === 2;
          });
        } finally {
          await gatekeeper.query('SELECT pg_advisory_unlock($1)', [GATE]);
        }
        const [saved, preferred] = await replies;
        assert.deepEqual([saved.status, preferred.status], [200, 200]);

        const { rows } = await sql<{ n: number }>`
          SELECT last_value::int AS n FROM crosswise_runs`.execute(server.db);
        // At least once: the one run again may meet the other's hold on the member's row.
        assert.ok(rows[0].n >= 3, 'one of them ended and ran again');
        const stored = await call(server.app, 'GET', '/preferences', { token: member.token });
        assert.deepEqual(stored.body, { preferences, located: true });
        const row = await server.db
          .selectFrom('users')
          .select(['bio', 'interests', 'lat', 'lon'])
          .where('id', '=', member.id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, {
          bio: 'Both at once',
          interests: JSON.stringify(['chess', 'jazz']),
          lat: position.latitude,
          lon: position.longitude,
        });
      }
    });
  });
}
