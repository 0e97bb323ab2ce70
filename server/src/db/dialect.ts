import { type Kysely, PostgresAdapter } from 'kysely';

// The one place that asks which database this is: elsewhere, code hands both dialects' forms
// of a statement (or of a way to run one) to byDialect, which picks.

export type DialectKind = 'sqlite' | 'postgres';

/** The database, one of its transactions, or its kind as opened. */
type Target = Pick<Kysely<unknown>, 'getExecutor'> | DialectKind;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The kind of database that a DATABASE_URL names: a postgres:// URL, or a SQLite file. */
export function dialectOfUrl(url: string): DialectKind {
  return isPostgresUrl(url) ? 'postgres' : 'sqlite';
}

/** What `choices` holds for the database's kind (transactions share their database's). */
export function byDialect<T>(target: Target, choices: Readonly<Record<DialectKind, T>>): T {
  if (typeof target === 'string') return choices[target];
  return choices[target.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'];
}
