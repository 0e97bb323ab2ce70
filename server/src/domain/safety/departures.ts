import { createHmac } from 'node:crypto';

import { sql, type Transaction } from 'kysely';

import type { Db } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import type { DatabaseSchema } from '../../db/schema.js';

// What stays behind when a suspended or reported member deletes their account: a keyed hash
// of the email (so it cannot register again, and a dump of the table names no one), the
// blocks against them by that hash, and the reports on them with their saved messages.

type Tx = Transaction<DatabaseSchema>;

export const BARRED_EMAIL = 'This email address cannot be used.';

/** The keyed hash of an email as accounts store it (trimmed, lower case). */
export function emailHash(secret: string, normalisedEmail: string): string {
  return createHmac('sha256', secret).update(normalisedEmail).digest('hex');
}

/**
 * Until the transaction ends, the member's row is held: a suspension or report being written
 * meanwhile is either committed before the departure reads them, or fails for want of the
 * member. SQLite's transactions hold its write lock from their start.
 */
async function holdMember(tx: Tx, memberId: string): Promise<void> {
  const hold = byDialect(tx, {
    postgres: sql`SELECT id FROM users WHERE id = ${memberId} FOR UPDATE`,
    sqlite: null,
  });
  await hold?.execute(tx);
}

/**
 * Inside the account deletion's transaction, before the member's row goes: a suspended member,
 * or one with an open report, leaves the hash of their email, the blocks against them and the
 * reports on them (which lose the member's id, and keep the name and hash). Anyone else's
 * reports go with them, as all their data does.
 */
export async function leaveTrace(
  tx: Tx,
  member: { id: string; name: string; email: string },
  secret: string,
  now: number,
): Promise<void> {
  await holdMember(tx, member.id);
  const suspended = await tx
    .selectFrom('suspensions')
    .select('user_id')
    .where('user_id', '=', member.id)
    .executeTakeFirst();
  const reported = await tx
    .selectFrom('reports')
    .select('id')
    .where('reported_id', '=', member.id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (!suspended && !reported) {
    await tx.deleteFrom('reports').where('reported_id', '=', member.id).execute();
    return;
  }
  const hash = emailHash(secret, member.email);
  await tx
    .insertInto('departed_members')
    .values({ email_hash: hash, departed_at: now })
    .onConflict((oc) => oc.column('email_hash').doNothing())
    .execute();
  // PostgreSQL: a blocker leaving at the same time is waited for, and then skipped, rather
  // than kept by a row pointing at them (SQLite runs one writer at a time).
  const lockBlockers = byDialect(tx, { postgres: sql`FOR KEY SHARE OF u`, sqlite: sql`` });
  await sql`
    INSERT INTO departed_blocks (blocker_id, email_hash, created_at)
    SELECT b.blocker_id, ${hash}, b.created_at
    FROM blocks b JOIN users u ON u.id = b.blocker_id
    WHERE b.blocked_id = ${member.id}
    ${lockBlockers}
    ON CONFLICT (blocker_id, email_hash) DO NOTHING
  `.execute(tx);
  await tx
    .updateTable('reports')
    .set({ reported_name: member.name, reported_email_hash: hash })
    .where('reported_id', '=', member.id)
    .execute();
}

/** Whether the email (normalised) belonged to a member who left suspended or reported. */
export async function isBarredEmail(db: Pick<Db, 'selectFrom'>, hash: string): Promise<boolean> {
  const row = await db
    .selectFrom('departed_members')
    .select('email_hash')
    .where('email_hash', '=', hash)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inside the registration's transaction: the blocks kept against the email hold again. */
export async function renewKeptBlocks(
  tx: Tx,
  newMemberId: string,
  hash: string,
  now: number,
): Promise<void> {
  await sql`
    INSERT INTO blocks (blocker_id, blocked_id, created_at)
    SELECT blocker_id, ${newMemberId}, ${now} FROM departed_blocks WHERE email_hash = ${hash}
    ON CONFLICT (blocker_id, blocked_id) DO NOTHING
  `.execute(tx);
}
