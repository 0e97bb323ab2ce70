import { mkdirSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import { ConflictRetryingKysely, retryingConflicts } from './deadlocks.js';
import { dialectOfUrl } from './dialect.js';
import { migrationProvider } from './migrations.js';
import { preparedStatementName } from './preparedNames.js';
import type { DatabaseSchema } from './schema.js';
import { SQLITE_BUSY_TIMEOUT_MS, WritersSqliteDialect } from './sqliteWriters.js';

export type Db = Kysely<DatabaseSchema>;

export interface OpenDatabase {
  db: Db;
  close(): Promise<void>;
}

// int8 (counts, bigint times) would otherwise come back as strings.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

/** The reason a statement refused with (kw_refuse), or undefined for any other error. */
export function refusalReason(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'KW001' && typeof message === 'string' ? message : undefined;
}

function openSqlite(file: string): Kysely<DatabaseSchema> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // A process crash cannot lose a committed WAL transaction even with NORMAL; only a power
  // loss can roll back the last few, which is the usual trade for WAL throughput.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  return new Kysely<DatabaseSchema>({
    dialect: new WritersSqliteDialect({ database: cachingStatements(sqlite) }, sqlite),
  });
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours, so the
 * prepared statements are kept, least recently used out first. Safe because every statement
 * runs to completion synchronously before the next one starts.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(source: string) {
      let statement = cache.get(source);
      if (statement) {
        cache.delete(source);
      } else {
        statement = sqlite.prepare(source);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(source, statement);
      return statement;
    },
  };
}

/**
 * The migrator's own lock is a session lock. Behind a pooler in transaction mode (PgBouncer)
 * it would be taken on one server connection and released on another, and stay held; so it
 * is replaced by a transaction-scoped lock held around the migrations (withMigrationLock).
 */
class TransactionLockedAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class PoolerSafeDialect extends PostgresDialect {
  override createAdapter() {
    return new TransactionLockedAdapter();
  }
}

async function withMigrationLock(url: string, migrate: () => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('kwandelora migrations'))`);
    await migrate();
  } finally {
    // Ending the transaction releases the lock, whichever server connection holds it.
    await client.query('ROLLBACK').catch(() => undefined);
    await client.end();
  }
}

/**
 * The precompiled statements run as named prepared statements on each connection: parsed and
 * planned once per connection instead of on every call.
 */
function keepingPrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (text: unknown, values?: unknown) => unknown;
  client.query = ((text: unknown, values?: unknown) => {
    const name = typeof text === 'string' ? preparedStatementName(text) : undefined;
    return name ? query({ name, text, values }) : query(text, values);
  }) as typeof client.query;
}

/**
 * A PostgreSQL database through a pool of its own, without migrating it (see openDatabase). A
 * conflict ends a statement or transaction here as an error (a replica's reads are run again
 * elsewhere by the read routing).
 */
export function openPostgresPool(url: string, options: DatabaseOptions): Kysely<DatabaseSchema> {
  return new Kysely<DatabaseSchema>({ dialect: postgresDialect(url, options) });
}

/**
 * The primary: a transaction or a statement that PostgreSQL ends in a deadlock or a
 * serialisation failure runs again, whole, from what is committed (see deadlocks.ts).
 */
function openPostgresPrimary(url: string, options: DatabaseOptions): Kysely<DatabaseSchema> {
  return new ConflictRetryingKysely<DatabaseSchema>({
    dialect: retryingConflicts(postgresDialect(url, options)),
  });
}

function postgresDialect(url: string, options: DatabaseOptions): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // A pooler in transaction mode (PgBouncer before 1.21) cannot keep a statement prepared.
  if (options.preparedStatements ?? true) pool.on('connect', keepingPrepared);
  // A connection that breaks while lent out fails its query, which is answered for; the event
  // it also emits must not end the process (a replica stopped, say).
  pool.on('connect', (client) => client.on('error', () => undefined));
  // An idle connection that the database closes (a restart, a failover) is dropped from the
  // pool and replaced on the next query; without a listener it would end the process.
  pool.on('error', (error) => {
    console.warn(`PostgreSQL closed an idle connection: ${error.message}`);
  });
  return new PoolerSafeDialect({ pool });
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Work done in parallel numbers its migrations in ranges of its own, so a database may
  // already have a later-numbered one when an earlier-numbered one arrives; they are
  // independent of each other, and each still runs once.
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}

export interface DatabaseOptions {
  /** PostgreSQL connections of this process. */
  poolSize?: number;
  /** PostgreSQL: keep the hot statements prepared on each connection (on unless false). */
  preparedStatements?: boolean;
}

/** Opens (creating when needed) and migrates the database that `url` names. */
export async function openDatabase(
  url: string,
  options: DatabaseOptions = {},
): Promise<OpenDatabase> {
  const postgres = dialectOfUrl(url) === 'postgres';
  const db = postgres ? openPostgresPrimary(url, options) : openSqlite(url);
  try {
    const migrate = () => migrateToLatest(db);
    await (postgres ? withMigrationLock(url, migrate) : migrate());
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
}
