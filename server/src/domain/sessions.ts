import { sql } from 'kysely';

import { MEMBER_COLUMNS, type UserRow } from './members.js';
import { notSuspended } from './pairs.js';
import { hashToken, newToken, SESSION_LIFETIME_MS } from './tokens.js';
import type { Db } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';

type Executor = Pick<Db, 'insertInto' | 'deleteFrom'>;

/** Hands out a new token for the member; only its hash is stored. */
export async function createSession(db: Executor, userId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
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

const memberOfTokenHash = precompiled((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(MEMBER_COLUMNS.map((column) => `users.${column}` as const))
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where(notSuspended(sql.ref('users.id'))),
);

/** The member a token belongs to while it is valid and the member not suspended, else null. */
export async function memberOfToken(db: Db, token: string, now: number): Promise<UserRow | null> {
  const [row] = await memberOfTokenHash(db, hashToken(token), now);
  return row ?? null;
}

const memberAndLastWriteOfTokenHash = precompiled((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('member_writes', 'member_writes.member_id', 'users.id')
    .select(MEMBER_COLUMNS.map((column) => `users.${column}` as const))
    .select('member_writes.lsn as written_lsn')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where(notSuspended(sql.ref('users.id'))),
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
  const [row] = await memberAndLastWriteOfTokenHash(db, hashToken(token), now);
  if (!row) return null;
  const { written_lsn: writtenLsn, ...member } = row;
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
