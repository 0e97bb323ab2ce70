import { sql } from 'kysely';

import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import { sentTogether } from '../../db/together.js';
import { notSuspended } from '../matching/pairs.js';
import { MEMBER_COLUMNS, type UserRow } from '../members/members.js';

export type CheckedRow = UserRow & { session_used_at: number | null | undefined };

/**
 * The token check for several tokens at once, each against its own time: a row for each
 * (token, time) whose session is valid then and whose member is not suspended, with its place
 * in the list.
 */
const checkTokens = precompiled((db: Db, tokenHashes: string[], nows: number[]) => {
  const columns = sql.raw(MEMBER_COLUMNS.map((column) => `users.${column}`).join(', '));
  return sql<CheckedRow & { place: number }>`
    SELECT ${columns}, sessions.last_used_at AS session_used_at, asked.place
    FROM unnest(CAST(${tokenHashes} AS text[]), CAST(${nows} AS bigint[]))
      WITH ORDINALITY AS asked(token_hash, now, place)
    JOIN sessions ON sessions.token_hash = asked.token_hash AND sessions.expires_at > asked.now
    JOIN users ON users.id = sessions.user_id
    WHERE ${notSuspended(sql.ref('users.id'))}`;
});

/** PostgreSQL: the token check of one token, sent with the others asked meanwhile. */
export const checkTogether = sentTogether((db: Db, asked: { tokenHash: string; now: number }[]) =>
  checkTokens(
    db,
    asked.map((a) => a.tokenHash),
    asked.map((a) => a.now),
  ),
);
