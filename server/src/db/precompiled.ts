import { type Compilable, CompiledQuery, type QueryResult, type RawBuilder } from 'kysely';

import type { Db } from './database.js';
import { namePrepared } from './preparedNames.js';

/** The database or one of its transactions. */
export type Runner = Pick<Db, 'executeQuery' | 'getExecutor'>;

const PLACEHOLDER = '\u0000precompiled-argument-';

/**
 * A hot query built and compiled once per database, then run with each call's arguments:
 * building and compiling through the query builder costs several times what running the
 * statement does, and on PostgreSQL each connection parses and plans it once instead of on
 * every call (see preparedNames.ts). `build` is called once, with placeholders in place
 * of the arguments, so it must pass every argument straight through as a value (no branching
 * on them). Name the columns instead of `*`: a statement kept prepared must not change the
 * shape of its rows when a migration adds a column.
 */
export function precompiled<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row> | RawBuilder<Row>,
): (db: Runner, ...args: Args) => Promise<Row[]> {
  const run = compiledOnce(build.length - 1, (db, placeholders) =>
    build(db, ...(placeholders as unknown as Args)),
  );
  return async (db, ...args) => (await run(db, args)).rows;
}

/** The same for a write whose caller needs only how many rows it changed. */
export function precompiledChanges<Args extends unknown[]>(
  build: (db: Db, ...args: Args) => Compilable<unknown>,
): (db: Runner, ...args: Args) => Promise<number> {
  const run = compiledOnce(build.length - 1, (db, placeholders) =>
    build(db, ...(placeholders as unknown as Args)),
  );
  return async (db, ...args) => Number((await run(db, args)).numAffectedRows ?? 0);
}

/**
 * The same with named arguments: `build` takes one object, and `names` lists the arguments
 * the statement uses (each must reach it as a parameter; others are left out of the object).
 */
export function precompiledNamed<Args extends object, Row>(
  names: readonly (keyof Args & string)[],
  build: (db: Db, args: Args) => Compilable<Row> | RawBuilder<Row>,
): (db: Runner, args: Args) => Promise<Row[]> {
  const run = compiledOnce(names.length, (db, placeholders) =>
    build(db, Object.fromEntries(names.map((name, i) => [name, placeholders[i]])) as Args),
  );
  return async (db, args) =>
    (
      await run(
        db,
        names.map((name) => args[name]),
      )
    ).rows;
}

function compiledOnce<Row>(
  count: number,
  build: (db: Db, placeholders: string[]) => Compilable<Row> | RawBuilder<Row>,
): (db: Runner, args: unknown[]) => Promise<QueryResult<Row>> {
  // By the database's adapter, which its transactions share: they compile alike.
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; slots: (number | null)[] }>();
  const prepare = (db: Db) => {
    const placeholders = Array.from({ length: count }, (_, i) => `${PLACEHOLDER}${i}`);
    const built = build(db, placeholders);
    const query = 'isRawBuilder' in built ? built.compile(db) : built.compile();
    // For each parameter of the statement: the argument it takes, or null for a constant.
    const slots = query.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(PLACEHOLDER)
        ? Number(value.slice(PLACEHOLDER.length))
        : null,
    );
    if (!placeholders.every((_, i) => slots.includes(i))) {
      throw new Error('a precompiled query must use every argument as a parameter');
    }
    namePrepared(query.sql);
    const entry = { query, slots };
    compiled.set(db.getExecutor().adapter, entry);
    return entry;
  };
  return async (db, args) => {
    const { query, slots } = compiled.get(db.getExecutor().adapter) ?? prepare(db as Db);
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    return db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
  };
}
