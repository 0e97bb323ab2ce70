import { createHash } from 'node:crypto';

import { type Expression, type RawBuilder, sql } from 'kysely';

import {
  type CheckedRow,
  checkTogether,
  checkWithLastWriteTogether,
  tokenCheck,
} from './tokenChecks.js';
import { hashToken, newToken, SESSION_LIFETIME_MS } from './tokens.js';
import type { Db } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { precompiled } from '../../db/precompiled.js';
import { MEMBER_COLUMNS, type UserRow } from '../members/members.js';

type Executor = Pick<Db, 'insertInto' | 'deleteFrom'>;

/** How stale a session's "last used" may get: it is written at most this often. */
export const LAST_USED_PRECISION_MS = 5 * 60 * 1000;

/**
 * Hands out a new token for the member; only its hash is stored. `device` names what signed
 * in (see deviceLabel).
 */
export async function createSession(
  db: Executor,
  userId: string,
  now: number,
  device = '',
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
      last_used_at: now,
      device,
    })
    .execute();
  return token;
}

export async function pruneExpiredSessions(db: Db, userId: string, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
}

const memberOfTokenHash = precompiled(tokenCheck);

/**
 * The member a token belongs to while it is valid and the member not suspended, else null.
 * The session's "last used" is brought up to date when it is older than its precision, so
 * most requests write nothing.
 */
export async function memberOfToken(db: Db, token: string, now: number): Promise<UserRow | null> {
  const tokenHash = hashToken(token);
  const row = await byDialect<() => Promise<CheckedRow | undefined>>(db, {
    // Statements run in the process: nothing to gain by sending them together.
    sqlite: async () => (await memberOfTokenHash(db, tokenHash, now))[0],
    postgres: () => checkTogether(db, { tokenHash, now }),
  })();
  if (!row) return null;
  const { session_used_at: usedAt, ...member } = row;
  await noteUse(db, tokenHash, Number(usedAt), now);
  return member;
}

/**
 * A token that the route's own statement checks (PostgreSQL), so that a request is one round
 * trip: the statement holds the token check as `me` (see `signedInSql`), and what it found is
 * handed to `admitSignedIn`, which keeps the token check's rules.
 */
export interface SignedInCheck {
  tokenHash: string;
  now: number;
  /** The member the statement found while the request is answered: their id, and their row
   * when the statement read it. */
  admit(memberId: string, member: UserRow | null): void;
  /** Refuses the request as the token check refuses a token that opens no session. */
  refuse(): never;
}

/** Who a statement is for: a member already signed in, or a token it checks itself. */
export type Asker = string | SignedInCheck;

/**
 * SQL for a WITH clause: `me`, one row of the signed-in member's columns (and the session's
 * "last used") while the token check passes, none otherwise.
 */
export function signedInSql(db: Db, tokenHash: string, now: number): RawBuilder<unknown> {
  return sql`me AS (${tokenCheck(db, tokenHash, now)})`;
}

/**
 * SQL for a `JOIN LATERAL (...) me ON true`: the token check of the token and time that other
 * parts of the statement give (a list of them, asked together).
 */
export function signedInLateral(
  db: Db,
  tokenHash: Expression<string>,
  now: Expression<number>,
): RawBuilder<unknown> {
  return sql`(${tokenCheck(db, tokenHash, now)})`;
}

/** Only what `admitSignedInId` needs of `me`, for a route that needs only the member's id. */
export const SIGNED_IN_ID = sql.raw('me.id, me.session_used_at');

export type SignedInRow = UserRow & { session_used_at: number };

/**
 * The member a statement with `signedInSql` found in `row` (the session's "last used" brought
 * up to date as memberOfToken does), admitted to the request; a row without one (or none)
 * refuses it.
 */
export async function admitSignedIn(
  db: Db,
  check: SignedInCheck,
  row: Partial<SignedInRow> | undefined,
): Promise<UserRow> {
  if (!row?.id) check.refuse();
  const member = Object.fromEntries(
    MEMBER_COLUMNS.map((column) => [column, row[column]]),
  ) as unknown as UserRow;
  await admit(db, check, row.id, row.session_used_at, member);
  return member;
}

/** The same for a statement that read only `SIGNED_IN_ID`: answers the member's id. */
export async function admitSignedInId(
  db: Db,
  check: SignedInCheck,
  row: { id?: string | null; session_used_at?: number | null } | undefined,
): Promise<string> {
  if (!row?.id) check.refuse();
  await admit(db, check, row.id, row.session_used_at, null);
  return row.id;
}

async function admit(
  db: Db,
  check: SignedInCheck,
  memberId: string,
  usedAt: number | null | undefined,
  member: UserRow | null,
): Promise<void> {
  await noteUse(db, check.tokenHash, Number(usedAt), check.now);
  check.admit(memberId, member);
}

/**
 * The token check on its own for a statement that checked the token but could not say whom it
 * found (a refusal from inside it ended it), admitting the member as `admitSignedIn` does.
 */
export async function admitChecked(db: Db, check: SignedInCheck): Promise<string> {
  const [row] = await memberOfTokenHash(db, check.tokenHash, check.now);
  return (await admitSignedIn(db, check, row)).id;
}

async function noteUse(db: Db, tokenHash: string, usedAt: number, now: number): Promise<void> {
  if (usedAt > now - LAST_USED_PRECISION_MS) return;
  await db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * The id a session is shown under: derived from its token's hash, so neither the token nor
 * the hash that finds it ever leaves the server, and no column is needed.
 */
export function sessionId(tokenHash: string): string {
  return createHash('sha256').update(`session ${tokenHash}`).digest('base64url').slice(0, 22);
}

export interface SessionView {
  id: string;
  device: string;
  createdAt: number;
  lastUsedAt: number;
  current: boolean;
}

/** The member's sessions that still work, the one in use first, then the latest used. */
export async function sessionsOf(
  db: Db,
  userId: string,
  currentToken: string,
  now: number,
): Promise<SessionView[]> {
  const current = hashToken(currentToken);
  const rows = await db
    .selectFrom('sessions')
    .select(['token_hash', 'device', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .execute();
  return rows
    .map((row) => ({
      id: sessionId(row.token_hash),
      device: row.device ?? '',
      createdAt: Number(row.created_at),
      lastUsedAt: Math.max(Number(row.last_used_at ?? 0), Number(row.created_at)),
      current: row.token_hash === current,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsedAt - a.lastUsedAt);
}

/** Ends one of the member's sessions by its shown id; false when the member has none such. */
export async function endSessionById(db: Db, userId: string, id: string): Promise<boolean> {
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .execute();
  const found = rows.find((row) => sessionId(row.token_hash) === id);
  if (!found) return false;
  await db.deleteFrom('sessions').where('token_hash', '=', found.token_hash).execute();
  return true;
}

/** Every session of the member but the one in use stops working. */
export async function endOtherSessions(
  db: Pick<Db, 'deleteFrom'>,
  userId: string,
  currentToken: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashToken(currentToken))
    .execute();
}

const memberAndLastWriteOfTokenHash = precompiled((db: Db, tokenHash: string, now: number) =>
  tokenCheck(db, tokenHash, now)
    .leftJoin('member_writes', 'member_writes.member_id', 'users.id')
    .select('member_writes.lsn as written_lsn'),
);

/**
 * As memberOfToken, with where the primary's WAL stood after the member's last write (null
 * when none is recorded); on the primary, where writes are recorded.
 */
export async function memberAndLastWriteOfToken(
  db: Db,
  token: string,
  now: number,
): Promise<{ member: UserRow; writtenLsn: string | null } | null> {
  const tokenHash = hashToken(token);
  const row = await byDialect<
    () => Promise<(CheckedRow & { written_lsn: string | null }) | undefined>
  >(db, {
    sqlite: async () => (await memberAndLastWriteOfTokenHash(db, tokenHash, now))[0],
    postgres: () => checkWithLastWriteTogether(db, { tokenHash, now }),
  })();
  if (!row) return null;
  const { written_lsn: writtenLsn, session_used_at: usedAt, ...member } = row;
  await noteUse(db, tokenHash, Number(usedAt), now);
  return { member, writtenLsn };
}

export interface SessionOfToken {
  memberId: string;
  tokenHash: string;
  expiresAt: number;
}

/** The session a token opens while it is valid, else null. */
export async function sessionOfToken(
  db: Db,
  token: string,
  now: number,
): Promise<SessionOfToken | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? { memberId: row.user_id, tokenHash, expiresAt: row.expires_at } : null;
}

/** Of the given token hashes, those whose sessions still exist and have not expired. */
export async function validSessions(
  db: Db,
  tokenHashes: string[],
  now: number,
): Promise<Set<string>> {
  if (tokenHashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', 'in', tokenHashes)
    .where('expires_at', '>', now)
    .execute();
  return new Set(rows.map((row) => row.token_hash));
}

/** The token stops working at once; an unknown token changes nothing. */
export async function revokeSession(db: Pick<Db, 'deleteFrom'>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Every token of the member stops working. */
export async function revokeAllSessions(db: Pick<Db, 'deleteFrom'>, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
