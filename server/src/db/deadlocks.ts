import { setTimeout as sleep } from 'node:timers/promises';

import {
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryCompiler,
  type TransactionBuilder,
  type TransactionSettings,
} from 'kysely';

/** How many times in all a transaction or a statement runs before its conflict is answered. */
export const CONFLICT_ATTEMPTS = 4;
/** The most a first retry waits; each later one may wait up to twice as long as the one before. */
const FIRST_BACKOFF_MS = 8;

const CONFLICT_CODES = new Set([
  '40P01', // deadlock_detected: chosen to break a deadlock
  '40001', // serialization_failure
]);

/**
 * PostgreSQL ended the transaction to break a deadlock or because it could not be serialised,
 * rolling all of it back: run again from what is committed, it may well succeed.
 */
export function isConflict(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 4; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && CONFLICT_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Runs `attempt` until it ends otherwise than in a conflict, at most CONFLICT_ATTEMPTS times,
 * waiting a random while before each new try, so that two writers that met do not meet again
 * in step.
 */
async function runningAgainOnConflict<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (!isConflict(error) || tries >= CONFLICT_ATTEMPTS) throw error;
      await sleep(Math.random() * FIRST_BACKOFF_MS * 2 ** (tries - 1));
    }
  }
}

/**
 * A transaction builder whose `execute` runs the work again, whole and in a new transaction,
 * when PostgreSQL ends it in a conflict. The work must therefore leave every effect outside the
 * database (mail, live notes, files, memory) to after the commit, as what it returns.
 */
function retryingTransactions<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, property) {
      if (property === 'execute') {
        return <T>(work: Parameters<TransactionBuilder<DB>['execute']>[0]) =>
          runningAgainOnConflict(() => target.execute(work) as Promise<T>);
      }
      if (property === 'setIsolationLevel' || property === 'setAccessMode') {
        return (value: never) => retryingTransactions(target[property](value));
      }
      // Bound to the builder itself: its methods read private fields of their own.
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** The primary's database: every transaction it opens runs again after a conflict. */
export class ConflictRetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retryingTransactions(super.transaction());
  }
}

/**
 * A connection whose statements outside any transaction (each one a transaction of its own,
 * such as the one-statement swipe, send and save) run again after a conflict. Inside a
 * transaction a conflict has ended all of it, so it is left to the transaction's own retry.
 */
class StatementRetryingConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(readonly raw: DatabaseConnection) {}

  executeQuery: DatabaseConnection['executeQuery'] = (query) =>
    this.inTransaction
      ? this.raw.executeQuery(query)
      : runningAgainOnConflict(() => this.raw.executeQuery(query));

  streamQuery: DatabaseConnection['streamQuery'] = (query, chunkSize) =>
    this.raw.streamQuery(query, chunkSize);
}

class ConflictRetryingDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new StatementRetryingConnection(await this.inner.acquireConnection());
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const retrying = connection as StatementRetryingConnection;
    retrying.inTransaction = true;
    await this.inner.beginTransaction(retrying.raw, settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const retrying = connection as StatementRetryingConnection;
    try {
      await this.inner.commitTransaction(retrying.raw);
    } finally {
      retrying.inTransaction = false;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const retrying = connection as StatementRetryingConnection;
    try {
      await this.inner.rollbackTransaction(retrying.raw);
    } finally {
      retrying.inTransaction = false;
    }
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint!((connection as StatementRetryingConnection).raw, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    const { raw } = connection as StatementRetryingConnection;
    await this.inner.rollbackToSavepoint!(raw, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint!(
      (connection as StatementRetryingConnection).raw,
      name,
      compile,
    );
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    const retrying = connection as StatementRetryingConnection;
    // A transaction cut short by a broken connection leaves nothing to carry over.
    retrying.inTransaction = false;
    return this.inner.releaseConnection(retrying.raw);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with its statements outside transactions run again after a conflict. */
export function retryingConflicts(dialect: Dialect): Dialect {
  return {
    createDriver: () => new ConflictRetryingDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
