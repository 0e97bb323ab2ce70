/*
 * Reduces the rows of each listed table to one short string, so that two snapshots taken at
 * different times show whether data changed and in which table.
 */
import { createHash } from 'node:crypto';

import type { Db } from '../../src/db/database.js';
import type { DatabaseSchema } from '../../src/db/schema.js';

const TABLES: (keyof DatabaseSchema)[] = [
  'users',
  'user_interests',
  'swipes',
  'matches',
  'messages',
  'sessions',
  'demo_likers',
  'rate_counters',
  'photos',
  'photo_blobs',
  'blocks',
  'suspensions',
  'reports',
  'report_messages',
  'departed_members',
  'departed_blocks',
];

/** A digest of every row of the given tables, independent of row order. */
export async function snapshot(
  db: Db,
  except: readonly (keyof DatabaseSchema)[] = [],
): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const table of TABLES.filter((t) => !except.includes(t))) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // Sorting removes the order the database returned; identical rows stay, so they still count.
    const lines = rows.map((row) => JSON.stringify(row)).sort();
    // An empty table gives a count of 0 and the hash of no text.
    result[table] =
      `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`;
  }
  return result;
}
