import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { waitUntil } from './support/patience.js';
import { openDatabase } from '../src/db/database.js';
import { lockPair } from '../src/domain/matching/pairs.js';

for (const target of databaseTargets()) {
  describe(`pair lock (${target.name})`, () => {
    test("holds off the pair's other writers until its transaction ends", async () => {
      const database = await target.create();
      const first = await openDatabase(database.url, { poolSize: 3 });
      try {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let locked!: () => void;
        const taken = new Promise<void>((resolve) => (locked = resolve));
        const transaction = first.db.transaction().execute(async (tx) => {
          await lockPair(tx, 'ann', 'ben');
          locked();
          await held;
        });
        await taken;
        if (target.name === 'sqlite') {
          // Another process: it cannot start writing while the lock is held.
          const other = new SQLite(database.url, { timeout: 0 });
          try {
            assert.throws(() => other.exec('BEGIN IMMEDIATE'), { code: 'SQLITE_BUSY' });
            release();
            await transaction;
            other.exec('BEGIN IMMEDIATE');
            other.exec('ROLLBACK');
          } finally {
            other.close();
          }
        } else {
          // The same pair named the other way round waits for the first transaction.
          let secondDone = false;
          const second = first.db
            .transaction()
            .execute((tx) => lockPair(tx, 'ben', 'ann'))
            .then(() => (secondDone = true));
          try {
            await waitUntil('the second transaction to wait for the lock', async () => {
              if (secondDone) throw new Error('the second transaction took the lock at once');
              const waiting = await sql<{ n: number }>`
                SELECT count(*)::int AS n FROM pg_locks
                WHERE locktype = 'advisory' AND NOT granted
                  AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
              `.execute(first.db);
              return waiting.rows[0].n === 1;
            });
            assert.equal(secondDone, false);
          } finally {
            // Ends the first transaction even when the check fails, or closing the pool waits on it.
            release();
          }
          await Promise.all([transaction, second]);
        }
      } finally {
        await first.close();
        await database.drop();
      }
    });
  });
}
