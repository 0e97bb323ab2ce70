import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { bareUsersRow } from './support/usersRow.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { precompiled } from '../src/db/precompiled.js';

const sessionsOf = precompiled((db: Db, userId: string, after: number) =>
  db
    .selectFrom('sessions')
    .select(['token_hash', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', after)
    .orderBy('expires_at'),
);

async function addMember(db: Db, id: string) {
  await db.insertInto('users').values(bareUsersRow(id)).execute();
  await db
    .insertInto('sessions')
    .values(
      [1, 2, 3].map((n) => ({
        token_hash: `${id}-${n}`,
        user_id: id,
        created_at: 0,
        expires_at: n,
      })),
    )
    .execute();
}

for (const target of databaseTargets()) {
  describe(`precompiled queries (${target.name})`, () => {
    for (const preparedStatements of target.name === 'postgres' ? [true, false] : [true]) {
      test(`each call's arguments, in and out of transactions, across a migration${preparedStatements ? '' : ' (not kept prepared)'}`, async () => {
        const database = await target.create();
        const opened = await openDatabase(database.url, { poolSize: 2, preparedStatements });
        const { db } = opened;
        try {
          await addMember(db, 'ann');
          await addMember(db, 'ben');
          const tokens = (rows: { token_hash: string }[]) => rows.map((r) => r.token_hash);
          assert.deepEqual(tokens(await sessionsOf(db, 'ann', 1)), ['ann-2', 'ann-3']);
          assert.deepEqual(tokens(await sessionsOf(db, 'ben', 2)), ['ben-3']);
          await db.transaction().execute(async (tx) => {
            await tx.deleteFrom('sessions').where('token_hash', '=', 'ann-3').execute();
            // Inside the transaction, which sees its own change.
            assert.deepEqual(tokens(await sessionsOf(tx, 'ann', 0)), ['ann-1', 'ann-2']);
          });
          if (target.name === 'postgres') {
            const kept = await sql<{ n: number }>`
              SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement LIKE '%"user_id" = $1%'
            `.execute(db);
            assert.equal(kept.rows[0].n > 0, preparedStatements);
          }
          // A migration of a running system adds a column: the statement still answers.
          await sql`ALTER TABLE sessions ADD COLUMN client_note text`.execute(db);
          assert.deepEqual(await sessionsOf(db, 'ben', 0), [
            { token_hash: 'ben-1', expires_at: 1 },
            { token_hash: 'ben-2', expires_at: 2 },
            { token_hash: 'ben-3', expires_at: 3 },
          ]);
        } finally {
          await opened.close();
          await database.drop();
        }
      });
    }
  });
}
