import { type Expression, sql } from 'kysely';

import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import { sentTogether } from '../../db/together.js';
import { notSuspended } from '../matching/pairs.js';
import { MEMBER_COLUMNS, type UserRow } from '../members/members.js';

export type CheckedRow = UserRow & { session_used_at: number | null | undefined };

/**
 * The token check, the one place its rule is written: the member's row (and the session's
 * "last used") while the session is valid and the member not suspended.
 */
export const tokenCheck = (
  db: Db,
  tokenHash: string | Expression<string>,
  now: number | Expression<number>,
) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(MEMBER_COLUMNS.map((column) => `users.${column}` as const))
    .select('sessions.last_used_at as session_used_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where(notSuspended(sql.ref('users.id')));

/** The member's columns of `me` (a token check's row), for a statement's select list. */
export const SIGNED_IN_COLUMNS = sql.raw(
  [...MEMBER_COLUMNS, 'session_used_at'].map((column) => `me.${column}`).join(', '),
);

/**
 * The token check for several tokens at once, each against its own time: a row for each
 * (token, time) that the check passes, with its place in the list; `withLastWrite` adds where
 * the primary's WAL stood after the member's last write (null when none is recorded).
 */
const checkTokensStatement = (withLastWrite: boolean) =>
  precompiled((db: Db, tokenHashes: string[], nows: number[]) => {
    const me = tokenCheck(db, sql.ref('asked.token_hash'), sql.ref('asked.now'));
    return sql<CheckedRow & { place: number; written_lsn: string | null }>`
      SELECT ${SIGNED_IN_COLUMNS}, asked.place
        ${withLastWrite ? sql`, member_writes.lsn AS written_lsn` : sql``}
      FROM unnest(CAST(${tokenHashes} AS text[]), CAST(${nows} AS bigint[]))
        WITH ORDINALITY AS asked(token_hash, now, place)
      JOIN LATERAL (${me}) me ON true
      ${withLastWrite ? sql`LEFT JOIN member_writes ON member_writes.member_id = me.id` : sql``}`;
  });

const together = (statement: ReturnType<typeof checkTokensStatement>) =>
  sentTogether((db: Db, asked: { tokenHash: string; now: number }[]) =>
    statement(
      db,
      asked.map((a) => a.tokenHash),
      asked.map((a) => a.now),
    ),
  );

/** PostgreSQL: the token check of one token, sent with the others asked meanwhile. */
export const checkTogether = together(checkTokensStatement(false));

/** The same with the member's last write (`written_lsn`), for a server with replicas. */
export const checkWithLastWriteTogether = together(checkTokensStatement(true));
