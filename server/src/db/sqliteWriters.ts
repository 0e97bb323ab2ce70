// SQLite with several writers (WORKERS processes, the moderation tool beside a running server).
// A transaction that began with a plain BEGIN reads from a snapshot, and when another process
// has committed since, its first write fails at once with SQLITE_BUSY_SNAPSHOT: no busy
// timeout helps. So every transaction starts BEGIN IMMEDIATE, taking the write lock before it
// reads anything, and a statement that finds the database busy beyond the busy timeout while
// no transaction of ours is open (BEGIN IMMEDIATE among them) is tried again a little later,
// without holding up the process in between.
import { setTimeout as sleep } from 'node:timers/promises';

import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';

import { isDatabaseBusy } from './errors.js';

/** How long each statement may wait for another process's write lock, blocking this one. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** How long, beyond that, a statement outside any transaction keeps trying again. */
export const SQLITE_BUSY_PATIENCE_MS = 20_000;

const RETRY_MIN_MS = 5;
const RETRY_MAX_MS = 200;

/**
 * Runs `attempt` again while it fails because the database is busy, waiting a random and
 * growing while between tries, until `patienceMs` have passed; then the last failure stands.
 */
export async function whileBusy<T>(
  attempt: () => Promise<T>,
  patienceMs = SQLITE_BUSY_PATIENCE_MS,
): Promise<T> {
  const deadline = Date.now() + patienceMs;
  let ceiling = RETRY_MIN_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isDatabaseBusy(error) || Date.now() >= deadline) throw error;
      // Spread out, so processes that failed together do not all come back together.
      await sleep(Math.random() * ceiling);
      ceiling = Math.min(RETRY_MAX_MS, ceiling * 2);
    }
  }
}

/** A connection whose statements outside a transaction are retried while the database is busy. */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly sqlite: SQLite.Database,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Within a transaction a failed statement may have undone it: the caller decides.
    if (this.sqlite.inTransaction) return this.inner.executeQuery<R>(query);
    return whileBusy(() => this.inner.executeQuery<R>(query));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class PatientDriver extends SqliteDriver {
  readonly #wrapped = new WeakMap<DatabaseConnection, PatientConnection>();

  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SQLite.Database,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    let connection = this.#wrapped.get(inner);
    if (!connection) {
      connection = new PatientConnection(inner, this.sqlite);
      this.#wrapped.set(inner, connection);
    }
    return connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect, with transactions that take the write lock first. */
export class WritersSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly sqlite: SQLite.Database,
  ) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new PatientDriver(this.config, this.sqlite);
  }
}
