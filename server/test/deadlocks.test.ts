import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { openDatabase } from '../src/db/database.js';
import { transactionRetryingDeadlocks } from '../src/db/deadlocks.js';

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
          transactionRetryingDeadlocks(db, async (tx) => {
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
  });
}
