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
 * in the list; `withLastWrite` adds where the primary's WAL stood after the member's last
 * write (null when none is recorded).
 */
const checkTokensStatement = (withLastWrite: boolean) =>
  precompiled((db: Db, tokenHashes: string[], nows: number[]) => {
    const columns = sql.raw(MEMBER_COLUMNS.map((column) => `users.${column}`).join(', '));
    return sql<CheckedRow & { place: number; written_lsn: string | null }>`
      SELECT ${columns}, sessions.last_used_at AS session_used_at, asked.place
        ${withLastWrite ? sql`, member_writes.lsn AS written_lsn` : sql``}
      FROM unnest(CAST(${tokenHashes} AS text[]), CAST(${nows} AS bigint[]))
        WITH ORDINALITY AS asked(token_hash, now, place)
      JOIN sessions ON sessions.token_hash = asked.token_hash AND sessions.expires_at > asked.now
      JOIN users ON users.id = sessions.user_id
      ${withLastWrite ? sql`LEFT JOIN member_writes ON member_writes.member_id = users.id` : sql``}
      WHERE ${notSuspended(sql.ref('users.id'))}`;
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
