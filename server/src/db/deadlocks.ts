import type { Transaction } from 'kysely';

import type { Db } from './database.js';
import type { DatabaseSchema } from './schema.js';

const ATTEMPTS = 3;

/** PostgreSQL ended the transaction to break a deadlock, rolling all of it back. */
export function isDeadlock(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '40P01'
  );
}

/**
 * Runs `work` in a transaction, and again when PostgreSQL chose it to break a deadlock: it was
 * rolled back whole, so a second run starts from what is committed. Writers whose triggers
 * lock the same rows in another order (a deletion's cascade, a block's queue voids) can meet
 * so under load.
 */
export async function transactionRetryingDeadlocks<T>(
  db: Db,
  work: (tx: Transaction<DatabaseSchema>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isDeadlock(error) || attempt >= ATTEMPTS) throw error;
    }
  }
}
