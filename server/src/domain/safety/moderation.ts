import type { Transaction } from 'kysely';

import type { Db } from '../../db/database.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { normaliseEmail } from '../accounts/accounts.js';
import { revokeAllSessions } from '../accounts/sessions.js';
import { refitted } from '../discovery/fit.js';
import { Refusal } from '../errors.js';
import { newId } from '../ids.js';
import type { LiveNote } from '../liveNotes.js';
import { textList } from '../members/members.js';

type Tx = Transaction<DatabaseSchema>;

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

/** Who acts, and why: every action goes into the moderation log with both. */
export interface Act {
  by: Actor;
  reason: string;
}

/** A moderator (by member id) or an operator at the command line (id null). */
export interface Actor {
  id: string | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: 'command line' };
const FROM_COMMAND_LINE: Act = { by: COMMAND_LINE, reason: '' };

/** Adds one line to the moderation log, inside the action's own transaction. */
export async function logAction(
  tx: Tx,
  act: Act,
  action: string,
  subject: string,
  now: number,
): Promise<void> {
  // Each line after the one before, even within a millisecond, so the log reads in order.
  const last = await tx
    .selectFrom('moderation_log')
    .select((eb) => eb.fn.max('at').as('at'))
    .executeTakeFirst();
  await tx
    .insertInto('moderation_log')
    .values({
      id: newId(),
      at: Math.max(now, Number(last?.at ?? 0) + 1),
      actor_id: act.by.id,
      actor: act.by.name,
      action,
      subject,
      reason: act.reason,
    })
    .execute();
}

const memberSubject = (id: string, name: string) => `member ${id} (${name})`;

/**
 * Suspends the member: their tokens stop working, they cannot sign in and no one sees them;
 * the open reports on them are closed as acted upon. Completes with the member's name and the
 * number of reports closed.
 */
export async function suspendMember(
  db: Db,
  userId: string,
  act: Act = FROM_COMMAND_LINE,
  now = Date.now(),
): Promise<{ name: string; reportsClosed: number; ended: LiveNote[] }> {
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
    await logAction(tx, act, 'suspend', memberSubject(userId, name), now);
    // The member's matches are out of reach now: their partners' chats end.
    const matches = await tx
      .selectFrom('matches')
      .select(['id', 'user_a', 'user_b'])
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .execute();
    const ended = matches.map((m): LiveNote => ({
      kind: 'ended',
      id: m.id,
      to: [m.user_a === userId ? m.user_b : m.user_a],
    }));
    return { name, reportsClosed: Number(closed.numUpdatedRows), ended };
  });
}

/** Lifts a suspension: the member can sign in again and is seen again. */
export async function restoreMember(
  db: Db,
  userId: string,
  act: Act = FROM_COMMAND_LINE,
  now = Date.now(),
): Promise<{ name: string }> {
  return db.transaction().execute(async (tx) => {
    const name = await memberName(tx, userId);
    // Discovery skips those it once found unfit; being seen again counts as a change of fit.
    // The member's row first, as every write that counts up the decks' counters takes it.
    await tx.updateTable('users').set(refitted(now)).where('id', '=', userId).execute();
    const deleted = await tx
      .deleteFrom('suspensions')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) {
      throw new Refusal('conflict', `${name} (${userId}) is not suspended`);
    }
    await logAction(tx, act, 'restore', memberSubject(userId, name), now);
    return { name };
  });
}

/** Closes an open report: with no action (`dismiss`), or after a warning (`warn`). */
async function closeReport(
  tx: Tx,
  reportId: string,
  status: 'dismissed' | 'actioned',
  now: number,
): Promise<{ reportedId: string | null }> {
  const report = await tx
    .selectFrom('reports')
    .select(['status', 'reported_id'])
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!report) throw new Refusal('not_found', `No report has the id ${reportId}`);
  const updated = await tx
    .updateTable('reports')
    .set({ status, resolved_at: now })
    .where('id', '=', reportId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) {
    throw new Refusal('conflict', `Report ${reportId} is already closed (${report.status})`);
  }
  return { reportedId: report.reported_id };
}

/** Closes an open report without action. */
export async function dismissReport(
  db: Db,
  reportId: string,
  act: Act = FROM_COMMAND_LINE,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await closeReport(tx, reportId, 'dismissed', now);
    await logAction(tx, act, 'dismiss', `report ${reportId}`, now);
  });
}

/**
 * Closes an open report as acted upon with a warning to the reported member, kept with the
 * report: a later report on them shows it among the earlier ones.
 */
export async function warnMember(
  db: Db,
  reportId: string,
  act: Act = FROM_COMMAND_LINE,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const { reportedId } = await closeReport(tx, reportId, 'actioned', now);
    if (reportedId === null) {
      throw new Refusal('conflict', `The member of report ${reportId} has left: nobody to warn`);
    }
    await tx
      .insertInto('warnings')
      .values({
        id: newId(),
        user_id: reportedId,
        report_id: reportId,
        text: act.reason,
        created_at: now,
      })
      .execute();
    await logAction(tx, act, 'warn', `report ${reportId}`, now);
  });
}

/** The member with this email, for a role change; refused when there is none. */
async function memberByEmail(tx: Tx, email: string): Promise<{ id: string; name: string }> {
  const member = await tx
    .selectFrom('users')
    .select(['id', 'name'])
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
  if (!member) throw new Refusal('not_found', `No member has the email ${email}`);
  return member;
}

/** Gives the member with this email the moderator role. */
export function grantModerator(
  db: Db,
  email: string,
  act: Act = FROM_COMMAND_LINE,
  now = Date.now(),
): Promise<{ id: string; name: string }> {
  return changeRole(db, email, act, now, {
    action: 'grant',
    already: 'is a moderator already',
    write: async (tx, userId) => {
      const inserted = await tx
        .insertInto('moderators')
        .values({ user_id: userId, granted_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0);
    },
  });
}

/** Takes the moderator role back. */
export function revokeModerator(
  db: Db,
  email: string,
  act: Act = FROM_COMMAND_LINE,
  now = Date.now(),
): Promise<{ id: string; name: string }> {
  return changeRole(db, email, act, now, {
    action: 'revoke',
    already: 'is not a moderator',
    write: async (tx, userId) => {
      const deleted = await tx
        .deleteFrom('moderators')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(deleted.numDeletedRows);
    },
  });
}

/**
 * A role change of the member with this email, logged in its transaction: `write` answers
 * how many rows it changed, none meaning the member already stood where it would put them.
 */
async function changeRole(
  db: Db,
  email: string,
  act: Act,
  now: number,
  change: {
    action: 'grant' | 'revoke';
    already: string;
    write: (tx: Tx, userId: string) => Promise<number>;
  },
): Promise<{ id: string; name: string }> {
  return db.transaction().execute(async (tx) => {
    const member = await memberByEmail(tx, email);
    if ((await change.write(tx, member.id)) === 0) {
      throw new Refusal('conflict', `${member.name} (${member.id}) ${change.already}`);
    }
    await logAction(tx, act, change.action, memberSubject(member.id, member.name), now);
    return member;
  });
}

export async function isModerator(db: Pick<Db, 'selectFrom'>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('moderators')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface LogEntry {
  id: string;
  at: number;
  actor: string;
  action: string;
  subject: string;
  reason: string;
}

/** The moderation log, newest first. */
export async function moderationLog(db: Db, limit = 200): Promise<LogEntry[]> {
  return db
    .selectFrom('moderation_log')
    .select(['id', 'at', 'actor', 'action', 'subject', 'reason'])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export interface QueuedReport extends OpenReport {
  /** What the moderator compares: the reported member's profile, while they have one. */
  reportedProfile: { photos: string[]; bio: string; city: string; suspended: boolean };
  /** The other reports on the same member (by id or, once they left, by email hash). */
  earlierReports: { id: string; createdAt: number; reason: string; status: string }[];
}

/** The open reports as the console shows them: with the member's profile and history. */
export async function moderationQueue(db: Db): Promise<QueuedReport[]> {
  const reports = await openReports(db);
  const ids = [...new Set(reports.flatMap((r) => (r.reported.id === null ? [] : [r.reported.id])))];
  const profiles = ids.length
    ? await db
        .selectFrom('users as u')
        .leftJoin('suspensions as s', 's.user_id', 'u.id')
        .select(['u.id', 'u.photos', 'u.bio', 'u.city', 's.user_id as suspended'])
        .where('u.id', 'in', ids)
        .execute()
    : [];
  const profileOf = new Map(profiles.map((p) => [p.id, p]));
  const others = ids.length
    ? await db
        .selectFrom('reports')
        .select(['id', 'reported_id', 'created_at', 'reason', 'status'])
        .where('reported_id', 'in', ids)
        .orderBy('created_at', 'desc')
        .execute()
    : [];
  return reports.map((report) => {
    const profile = report.reported.id === null ? undefined : profileOf.get(report.reported.id);
    return {
      ...report,
      reportedProfile: {
        photos: profile ? textList(profile.photos) : [],
        bio: profile?.bio ?? '',
        city: profile?.city ?? '',
        suspended: profile?.suspended != null,
      },
      earlierReports: others
        .filter((o) => o.reported_id === report.reported.id && o.id !== report.id)
        .map((o) => ({ id: o.id, createdAt: o.created_at, reason: o.reason, status: o.status })),
    };
  });
}

/** The suspended members, newest suspension first. */
export async function suspendedMembers(
  db: Db,
): Promise<{ id: string; name: string; suspendedAt: number }[]> {
  const rows = await db
    .selectFrom('suspensions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.name', 's.suspended_at'])
    .orderBy('s.suspended_at', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, suspendedAt: r.suspended_at }));
}
