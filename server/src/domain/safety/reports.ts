import type { ReportReason } from '@kwandelora/contract';

import { announceEnded, assertMember, blockWithin, inTransactionWithMembers } from './blocks.js';
import { DEFAULT_REPORT_LIMIT } from '../../config.js';
import type { Db } from '../../db/database.js';
import { mutuallySuited } from '../discovery/compatibility.js';
import { PROFILE_NOT_FOUND, Refusal } from '../errors.js';
import { newId } from '../ids.js';
import { type LimitWindow, takeOne } from '../limits/rateCounters.js';
import { type Announce, announceNothing } from '../liveNotes.js';
import { matchOfPair, orderedPair } from '../matching/pairs.js';

/** How many of the pair's last messages a report keeps for the moderators. */
export const REPORT_EVIDENCE_MESSAGES = 20;

/** The counter of the member's reports. */
export const reportCounterKey = (memberId: string) => `reports:${memberId}`;

const TOO_MANY_REPORTS = 'You have sent many reports today. Please try again tomorrow.';

export interface NewReport {
  userId: string;
  reason: ReportReason;
  details: string;
}

/**
 * A member may report whoever they can have met: someone their deck can show, someone either
 * of them swiped on (a match, a former match), someone they already blocked.
 */
async function mayReport(db: Db, reporterId: string, reportedId: string): Promise<boolean> {
  const swiped = await db
    .selectFrom('swipes')
    .select('swiper_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('swiper_id', '=', reporterId), eb('target_id', '=', reportedId)]),
        eb.and([eb('swiper_id', '=', reportedId), eb('target_id', '=', reporterId)]),
      ]),
    )
    .executeTakeFirst();
  if (swiped) return true;
  const matched = await matchOfPair(db, reporterId, reportedId);
  if (matched) return true;
  const blocked = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', reporterId)
    .where('blocked_id', '=', reportedId)
    .executeTakeFirst();
  if (blocked) return true;
  const [reporter, reported] = await Promise.all(
    [reporterId, reportedId].map((id) =>
      db
        .selectFrom('users')
        .select(['gender', 'interested_in'])
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  );
  // Either account may have been deleted a moment ago.
  if (!reporter || !reported) return false;
  return mutuallySuited(
    { gender: reporter.gender, interestedIn: reporter.interested_in },
    { gender: reported.gender, interestedIn: reported.interested_in },
  );
}

/**
 * Files a report for the moderators, with a copy of the pair's last messages, and blocks the
 * reported member (which ends the conversation) in the same transaction. A member with an open
 * report on the same person adds nothing new to the queue, but the block holds.
 */
export async function fileReport(
  db: Db,
  reporterId: string,
  report: NewReport,
  limit: LimitWindow = DEFAULT_REPORT_LIMIT,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<void> {
  const reportedId = report.userId;
  if (reporterId === reportedId) throw new Refusal('invalid', 'You cannot report yourself');
  await assertMember(db, reportedId);
  if (!(await mayReport(db, reporterId, reportedId))) {
    throw new Refusal('not_found', PROFILE_NOT_FOUND);
  }
  const ended = await inTransactionWithMembers(db, async (tx) => {
    const [userA, userB] = orderedPair(reporterId, reportedId);
    const evidence = await tx
      .selectFrom('messages as msg')
      .innerJoin('matches as m', 'm.id', 'msg.match_id')
      .select(['msg.from_user_id', 'msg.text', 'msg.created_at'])
      .where('m.user_a', '=', userA)
      .where('m.user_b', '=', userB)
      // The conversation's own order: two messages of the same millisecond keep theirs.
      .orderBy('msg.seq', 'desc')
      .limit(REPORT_EVIDENCE_MESSAGES)
      .execute();
    const created = await tx
      .insertInto('reports')
      .values({
        id: newId(),
        reporter_id: reporterId,
        reported_id: reportedId,
        reason: report.reason,
        details: report.details,
        status: 'open',
        created_at: now,
        resolved_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (created) {
      await takeOne(
        tx,
        { key: reportCounterKey(reporterId), ...limit },
        () => new Refusal('rate_limited', TOO_MANY_REPORTS),
        now,
      );
    }
    if (created && evidence.length > 0) {
      await tx
        .insertInto('report_messages')
        .values(
          evidence.reverse().map((message, position) => ({
            report_id: created.id,
            position,
            from_user_id: message.from_user_id,
            text: message.text,
            created_at: message.created_at,
          })),
        )
        .execute();
    }
    return blockWithin(tx, reporterId, reportedId, now);
  });
  announceEnded(announce, ended);
}
