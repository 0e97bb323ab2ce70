import { type Compilable, CompiledQuery } from 'kysely';

import type { Db } from './database.js';

const PLACEHOLDER = '\u0000precompiled-argument-';

/**
 * A hot query built and compiled once per database, then run with each call's arguments:
 * building and compiling through the query builder costs several times what running the
 * statement does. `build` is called once, with placeholders in place of the arguments, so
 * it must pass every argument straight through as a value (no branching on them).
 */
export function precompiled<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: (number | null)[] }>();
  const prepare = (db: Db) => {
    const placeholders = Array.from({ length: build.length - 1 }, (_, i) => `${PLACEHOLDER}${i}`);
    const query = build(db, ...(placeholders as unknown as Args)).compile();
    // For each parameter of the statement: the argument it takes, or null for a constant.
    const slots = query.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(PLACEHOLDER)
        ? Number(value.slice(PLACEHOLDER.length))
        : null,
    );
    if (!placeholders.every((_, i) => slots.includes(i))) {
      throw new Error('a precompiled query must use every argument as a parameter');
    }
    const entry = { query, slots };
    compiled.set(db, entry);
    return entry;
  };
  return async (db, ...args) => {
    const { query, slots } = compiled.get(db) ?? prepare(db);
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    const result = await db.executeQuery(
      CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>,
    );
    return result.rows;
  };
}
