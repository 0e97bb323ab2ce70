import { type RawBuilder, sql } from 'kysely';

import type { Db } from './database.js';
import { byDialect, type DialectKind } from './dialect.js';

/**
 * One key of a reply object, in its place, and the column its value comes from: a text as it
 * is, or a time (epoch milliseconds) as ISO 8601 in UTC with milliseconds.
 */
export interface JsonColumn<Row> {
  key: string;
  column: keyof Row & string;
  type: 'text' | 'time';
}

type JsonOf<Columns extends readonly JsonColumn<never>[]> = {
  [C in Columns[number] as C['key']]: string;
};

/** The object a row gives, keys in their order. */
export function rowJson<Row, const Columns extends readonly JsonColumn<Row>[]>(
  columns: Columns,
  row: Row,
): JsonOf<Columns> {
  const json: Record<string, string> = {};
  for (const { key, column, type } of columns) {
    const value = row[column];
    json[key] = type === 'time' ? new Date(value as number).toISOString() : (value as string);
  }
  return json as JsonOf<Columns>;
}

type Fragment = (value: RawBuilder<unknown>) => RawBuilder<unknown>;

/** A text as a JSON string, and epoch milliseconds as ISO 8601 text, in each database. */
const JSON_TEXT: Record<DialectKind, { quoted: Fragment; iso: Fragment }> = {
  sqlite: {
    quoted: (value) => sql`json_quote(${value})`,
    iso: (value) =>
      sql`strftime('%Y-%m-%dT%H:%M:%S', ${value} / 1000, 'unixepoch') || printf('.%03dZ', ${value} % 1000)`,
  },
  postgres: {
    quoted: (value) => sql`to_json(${value})::text`,
    iso: (value) =>
      sql`to_char(TIMESTAMP 'epoch' + ${value} * INTERVAL '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  },
};

/**
 * SQL: the same object written by the database as compact JSON text, byte for byte what
 * `JSON.stringify(rowJson(columns, row))` writes: both databases escape exactly the quote, the
 * backslash and the control characters, as JavaScript does, and leave every other character
 * (U+2028 included) as it is. Times from 1970 to 9999, as the server writes them.
 */
export function jsonObjectSql<Row>(
  db: Db,
  columns: readonly JsonColumn<Row>[],
  table: string,
): RawBuilder<string> {
  const d = byDialect(db, JSON_TEXT);
  const parts = columns.map(({ key, column, type }, i) => {
    const value = sql.ref(`${table}.${column}`);
    const lead = sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`);
    if (type === 'text') return sql`${lead} || ${d.quoted(value)}`;
    return sql`${lead} || '"' || ${d.iso(value)} || '"'`;
  });
  return sql<string>`(${sql.join(parts, sql` || `)} || '}')`;
}
