import { Refusal } from './errors.js';
import { revokeAllSessions } from './sessions.js';
import type { Db } from '../db/database.js';

// What the moderators do with reports: read the queue, suspend or restore a member, dismiss a
// report. Suspending keeps the member's data; restoring brings them back as they were.

export interface MemberRef {
  id: string;
  name: string;
  email: string;
}

export interface OpenReport {
  id: string;
  createdAt: number;
  reason: string;
  details: string;
  reporter: MemberRef;
  /** Null id and email once the member has deleted their account; the report stays. */
  reported: { id: string | null; name: string; email: string | null };
  /** Open reports on the reported member, this one included. */
  openReportsOnMember: number;
  /** The pair's last messages when the report was made, oldest first. */
  messages: { fromUserId: string; text: string; createdAt: number }[];
}

/** The open reports, newest first. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('users as reporter', 'reporter.id', 'r.reporter_id')
    .leftJoin('users as reported', 'reported.id', 'r.reported_id')
    .select([
      'r.id',
      'r.created_at',
      'r.reason',
      'r.details',
      'reporter.id as reporter_id',
      'reporter.name as reporter_name',
      'reporter.email as reporter_email',
      'r.reported_id',
      'r.reported_name as departed_name',
      'reported.name as reported_name',
      'reported.email as reported_email',
    ])
    .select((eb) =>
      eb
        .selectFrom('reports as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .where((o) =>
          o.or([
            o('o.reported_id', '=', o.ref('r.reported_id')),
            o('o.reported_email_hash', '=', o.ref('r.reported_email_hash')),
          ]),
        )
        .where('o.status', '=', 'open')
        .as('open_on_member'),
    )
    .where('r.status', '=', 'open')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id')
    .execute();
  if (rows.length === 0) return [];
  const messages = await db
    .selectFrom('report_messages')
    .select(['report_id', 'from_user_id', 'text', 'created_at'])
    .where(
      'report_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('report_id')
    .orderBy('position')
    .execute();
  const messagesOf = new Map<string, OpenReport['messages']>();
  for (const m of messages) {
    const list = messagesOf.get(m.report_id) ?? [];
    list.push({ fromUserId: m.from_user_id, text: m.text, createdAt: m.created_at });
    messagesOf.set(m.report_id, list);
  }
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    reason: row.reason,
    details: row.details,
    reporter: { id: row.reporter_id, name: row.reporter_name, email: row.reporter_email },
    reported: {
      id: row.reported_id,
      name: row.reported_name ?? row.departed_name ?? '',
      email: row.reported_email,
    },
    openReportsOnMember: Number(row.open_on_member ?? 0),
    messages: messagesOf.get(row.id) ?? [],
  }));
}

async function memberName(db: Pick<Db, 'selectFrom'>, userId: string): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('name')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal('not_found', `No member has the id ${userId}`);
  return row.name;
}

/**
 * Suspends the member: their tokens stop working, they cannot sign in and no one sees them;
 * the open reports on them are closed as acted upon. Completes with the member's name and the
 * number of reports closed.
 */
export async function suspendMember(
  db: Db,
  userId: string,
  now = Date.now(),
): Promise<{ name: string; reportsClosed: number }> {
  return db.transaction().execute(async (tx) => {
    const name = await memberName(tx, userId);
    const inserted = await tx
      .insertInto('suspensions')
      .values({ user_id: userId, suspended_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      throw new Refusal('conflict', `${name} (${userId}) is already suspended`);
    }
    await revokeAllSessions(tx, userId);
    const closed = await tx
      .updateTable('reports')
      .set({ status: 'actioned', resolved_at: now })
      .where('reported_id', '=', userId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return { name, reportsClosed: Number(closed.numUpdatedRows) };
  });
}

/** Lifts a suspension: the member can sign in again and is seen again. */
export async function restoreMember(
  db: Db,
  userId: string,
  now = Date.now(),
): Promise<{ name: string }> {
  const name = await memberName(db, userId);
  return db.transaction().execute(async (tx) => {
    const deleted = await tx
      .deleteFrom('suspensions')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) {
      throw new Refusal('conflict', `${name} (${userId}) is not suspended`);
    }
    // Discovery skips those it once found unfit; being seen again counts as a change of fit.
    await tx.updateTable('users').set({ fit_changed_at: now }).where('id', '=', userId).execute();
    return { name };
  });
}

/** Closes an open report without action. */
export async function dismissReport(db: Db, reportId: string, now = Date.now()): Promise<void> {
  const report = await db
    .selectFrom('reports')
    .select('status')
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!report) throw new Refusal('not_found', `No report has the id ${reportId}`);
  const updated = await db
    .updateTable('reports')
    .set({ status: 'dismissed', resolved_at: now })
    .where('id', '=', reportId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) {
    throw new Refusal('conflict', `Report ${reportId} is already closed (${report.status})`);
  }
}
