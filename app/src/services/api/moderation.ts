// The moderation console: the open reports, the selfies waiting, the suspended members, the
// log, and a moderator's actions (each with its reason, for the log). Moderators only.
import {
  type MemberActionRequest,
  MODERATION_PATHS,
  type ModerationLogReply,
  type ModerationReport,
  type PendingVerificationJson,
  type ReportActionRequest,
  type SuspendedMembersReply,
  type VerificationDecisionRequest,
} from '@kwandelora/contract';

import { ApiService } from './apiService';
import {
  asJsonObject,
  readArray,
  readBoolean,
  readRecordList,
  readString,
} from '../../models/conversion';
import type { JsonObject } from '../../models/json';

/**
 * A null from `readString` becomes '', so one absent label does not cost the moderator the whole
 * list.
 */
const text = (json: JsonObject, key: string) => readString(json, key) ?? '';
/**
 * Entries that are not strings are dropped instead of failing the read: ["a", 5, "b"] gives ["a",
 * "b"], and a null from `readArray` gives [].
 */
const texts = (json: JsonObject, key: string) =>
  (readArray(json, key) ?? []).filter((v): v is string => typeof v === 'string');

/**
 * The id stays null when absent while the name falls back to '', so a person without an id can be
 * told apart from one whose id is empty.
 */
function member(json: JsonObject) {
  return { id: readString(json, 'id'), name: text(json, 'name') };
}

/**
 * A conversion error in one report fails the whole list, because nothing here catches it. Leaf
 * fields fall back to '', [] or false, so a message without `fromReporter` reads as not the
 * reporter's.
 */
export function readReports(reply: JsonObject): ModerationReport[] {
  return readRecordList(reply, 'reports', (json) => {
    // Converted once, up front, because the person's id, name, photos, bio, city and suspension
    // are all read from it below.
    const reported = asJsonObject(json.reported, 'reported');
    return {
      id: text(json, 'id'),
      createdAt: text(json, 'createdAt'),
      reason: text(json, 'reason'),
      details: text(json, 'details'),
      reporter: member(asJsonObject(json.reporter, 'reporter')),
      reported: {
        ...member(reported),
        photos: texts(reported, 'photos'),
        bio: text(reported, 'bio'),
        city: text(reported, 'city'),
        suspended: readBoolean(reported, 'suspended') ?? false,
      },
      messages: readRecordList(json, 'messages', (m) => ({
        fromReporter: readBoolean(m, 'fromReporter') ?? false,
        text: text(m, 'text'),
        createdAt: text(m, 'createdAt'),
      })),
      earlierReports: readRecordList(json, 'earlierReports', (r) => ({
        id: text(r, 'id'),
        createdAt: text(r, 'createdAt'),
        reason: text(r, 'reason'),
        status: text(r, 'status'),
      })),
    };
  });
}

/**
 * Unlike the people of a report, the member's id goes through `text` here, so an absent one is ''
 * and not null.
 */
export function readPendingVerifications(reply: JsonObject): PendingVerificationJson[] {
  return readRecordList(reply, 'verifications', (json) => {
    const who = asJsonObject(json.member, 'member');
    return {
      id: text(json, 'id'),
      createdAt: text(json, 'createdAt'),
      pose: text(json, 'pose'),
      selfie: text(json, 'selfie'),
      member: { id: text(who, 'id'), name: text(who, 'name'), photos: texts(who, 'photos') },
    };
  });
}

/**
 * An absent `suspendedAt` is '', which parses to no date, so whoever formats it has to allow for
 * that.
 */
export function readSuspended(reply: JsonObject): SuspendedMembersReply['members'] {
  return readRecordList(reply, 'members', (json) => ({
    id: text(json, 'id'),
    name: text(json, 'name'),
    suspendedAt: text(json, 'suspendedAt'),
  }));
}

export function readLog(reply: JsonObject): ModerationLogReply['entries'] {
  return readRecordList(reply, 'entries', (json) => ({
    id: text(json, 'id'),
    at: text(json, 'at'),
    actor: text(json, 'actor'),
    action: text(json, 'action'),
    subject: text(json, 'subject'),
    reason: text(json, 'reason'),
  }));
}

/**
 * Binds a path and gives back the call that posts to it. The reply is dropped, and a failed
 * request rejects to the caller.
 */
const reportAction = (path: string) => async (request: ReportActionRequest) => {
  // Copied field by field, so extra properties on the caller's object are never sent.
  const body: ReportActionRequest = { reportId: request.reportId, reason: request.reason };
  await ApiService.post(path, body);
};

/**
 * Keyed by the member and not by a report, so it also works for someone picked from the suspended
 * list, where no report is at hand.
 */
const memberAction = (path: string) => async (request: MemberActionRequest) => {
  const body: MemberActionRequest = { userId: request.userId, reason: request.reason };
  await ApiService.post(path, body);
};

/**
 * The body names the verification, not the member. A pending entry carries both ids as plain
 * strings, so the type checker would not notice a swap.
 */
const verificationDecision = (path: string) => async (request: VerificationDecisionRequest) => {
  const body: VerificationDecisionRequest = {
    verificationId: request.verificationId,
    reason: request.reason,
  };
  await ApiService.post(path, body);
};

/**
 * The reads reject when either the request or the conversion fails. The actions resolve to
 * nothing, so a caller that wants the new state has to read the list again.
 */
export const moderationApi = {
  reports: async () => readReports(await ApiService.get(MODERATION_PATHS.reports)),
  verifications: async () =>
    readPendingVerifications(await ApiService.get(MODERATION_PATHS.verifications)),
  suspended: async () => readSuspended(await ApiService.get(MODERATION_PATHS.suspended)),
  log: async () => readLog(await ApiService.get(MODERATION_PATHS.log)),

  dismiss: reportAction(MODERATION_PATHS.dismiss),
  warn: reportAction(MODERATION_PATHS.warn),
  suspend: memberAction(MODERATION_PATHS.suspend),
  restore: memberAction(MODERATION_PATHS.restore),
  approve: verificationDecision(MODERATION_PATHS.approve),
  decline: verificationDecision(MODERATION_PATHS.decline),
};
