// Readers of the moderation console's replies: what its screen takes from each.
import type {
  ModerationLogReply,
  ModerationReport,
  PendingVerificationJson,
  SuspendedMembersReply,
} from '@kwandelora/contract';

import {
  asJsonObject,
  readArray,
  readBoolean,
  readRecordList,
  readString,
} from '../models/conversion';
import type { JsonObject } from '../models/json';

/**
 * Turns readString's null into '', so the fields read through it are plain strings; '' therefore
 * stands for both an absent value and an empty one.
 */
const text = (json: JsonObject, key: string) => readString(json, key) ?? '';
/**
 * Keeps only the string elements and gives [] when there is no array. ['a.jpg', 7, 'b.jpg']
 * becomes ['a.jpg', 'b.jpg'], so positions can shift from those in the reply.
 */
const texts = (json: JsonObject, key: string) =>
  (readArray(json, key) ?? []).filter((v): v is string => typeof v === 'string');

/**
 * Shared by the reporter and the reported member. The id keeps readString's null instead of
 * falling back to '', so callers must handle a person without an id.
 */
function member(json: JsonObject) {
  return { id: readString(json, 'id'), name: text(json, 'name') };
}

export function moderationReports(reply: JsonObject): ModerationReport[] {
  return readRecordList(reply, 'reports', (json) => {
    // Held in a variable because both member() and the extra fields below read from it; the
    // reporter needs only member().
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
 * The pose is passed on as plain text, without the check against VERIFICATION_POSES that
 * verificationOf makes.
 */
export function pendingVerifications(reply: JsonObject): PendingVerificationJson[] {
  return readRecordList(reply, 'verifications', (json) => {
    // Read field by field, not through member(), so a null id becomes '' here.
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
 * Entries are flat, with no nested member object; a null suspendedAt comes out as '', so check for
 * that before parsing it as a date.
 */
export function suspendedMembers(reply: JsonObject): SuspendedMembersReply['members'] {
  return readRecordList(reply, 'members', (json) => ({
    id: text(json, 'id'),
    name: text(json, 'name'),
    suspendedAt: text(json, 'suspendedAt'),
  }));
}

export function moderationLog(reply: JsonObject): ModerationLogReply['entries'] {
  return readRecordList(reply, 'entries', (json) => ({
    id: text(json, 'id'),
    at: text(json, 'at'),
    actor: text(json, 'actor'),
    action: text(json, 'action'),
    subject: text(json, 'subject'),
    reason: text(json, 'reason'),
  }));
}
