import { sql, type Transaction } from 'kysely';

import type { Db } from './database.js';
import { byDialect } from './dialect.js';
import type { DatabaseSchema } from './schema.js';

type Work<T> = (tx: Transaction<DatabaseSchema>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes committed together at most. */
const MAX_GROUP = 64;

class WriteGroups {
  readonly #waiting: Job[] = [];
  #scheduled = false;

  constructor(private readonly db: Db) {}

  add(job: Job): void {
    this.#waiting.push(job);
    this.#schedule();
  }

  // After the requests that arrived with this one have had their turn, so they join it.
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => void this.#commitGroup());
  }

  async #commitGroup(): Promise<void> {
    const group = this.#waiting.splice(0, MAX_GROUP);
    const settle: (() => void)[] = [];
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const job of group) {
          await sql`SAVEPOINT one_write`.execute(tx);
          try {
            const value = await job.work(tx);
            await sql`RELEASE one_write`.execute(tx);
            settle.push(() => job.resolve(value));
          } catch (error) {
            await sql`ROLLBACK TO one_write`.execute(tx);
            await sql`RELEASE one_write`.execute(tx);
            settle.push(() => job.reject(error));
          }
        }
      });
      for (const answer of settle) answer();
    } catch (error) {
      // The commit, or the transaction around the writes, failed: none of them is stored.
      for (const job of group) job.reject(error);
    } finally {
      this.#scheduled = false;
      if (this.#waiting.length > 0) this.#schedule();
    }
  }
}

const groups = new WeakMap<Db, WriteGroups>();

/**
 * Runs `work` in a transaction, as `db.transaction()` does; on SQLite, writes that arrive
 * together share one: each in a savepoint of its own (a failure undoes only its own writes),
 * all committed at once, and none answered before that commit. SQLite takes one writer at a
 * time and its commit costs more than a message's statements, so one commit for many is what
 * lets a process store more; PostgreSQL commits concurrent transactions side by side. As in
 * any transaction, `work` must use only `tx` (the database waits for the group to end).
 */
export function writeTogether<T>(db: Db, work: Work<T>): Promise<T> {
  return byDialect(db, { postgres: inTransaction, sqlite: inGroup })(db, work);
}

function inTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  return db.transaction().execute(work);
}

function inGroup<T>(db: Db, work: Work<T>): Promise<T> {
  let group = groups.get(db);
  if (!group) {
    group = new WriteGroups(db);
    groups.set(db, group);
  }
  const writes = group;
  return new Promise<T>((resolve, reject) => {
    writes.add({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}
