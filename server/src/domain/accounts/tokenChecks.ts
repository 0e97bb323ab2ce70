import { sql } from 'kysely';

import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import { notSuspended } from '../matching/pairs.js';
import { MEMBER_COLUMNS, type UserRow } from '../members/members.js';

export type CheckedRow = UserRow & { session_used_at: number | null | undefined };

/** Token checks sent as one statement at most. */
const MAX_CHECKS = 128;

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

interface Check {
  tokenHash: string;
  now: number;
  resolve: (row: CheckedRow | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * PostgreSQL: the token checks of requests that arrive together go to the database as one
 * statement, so a burst of requests costs one round trip instead of one each (on a loaded
 * process a round trip costs more of its core than the statement costs the database).
 */
class TokenChecks {
  readonly #waiting: Check[] = [];
  #scheduled = false;

  constructor(private readonly db: Db) {}

  check(tokenHash: string, now: number): Promise<CheckedRow | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ tokenHash, now, resolve, reject });
      this.#schedule();
    });
  }

  // After the requests that arrived with this one have been read, so they join it.
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      while (this.#waiting.length > 0) void this.#send(this.#waiting.splice(0, MAX_CHECKS));
    });
  }

  async #send(checks: Check[]): Promise<void> {
    try {
      const rows = await checkTokens(
        this.db,
        checks.map((c) => c.tokenHash),
        checks.map((c) => c.now),
      );
      const found = new Map(rows.map(({ place, ...row }) => [Number(place), row]));
      checks.forEach((c, i) => c.resolve(found.get(i + 1)));
    } catch (error) {
      for (const c of checks) c.reject(error);
    }
  }
}

const checksOf = new WeakMap<Db, TokenChecks>();

/** The token check of one token, sent with the others asked meanwhile. */
export function checkTogether(db: Db, tokenHash: string, now: number) {
  let checks = checksOf.get(db);
  if (!checks) {
    checks = new TokenChecks(db);
    checksOf.set(db, checks);
  }
  return checks.check(tokenHash, now);
}
