// The moderation console's requests and replies, under PATHS.moderation: moderators only.

export const MODERATION_PATHS = {
  reports: '/moderation/reports',
  dismiss: '/moderation/reports/dismiss',
  warn: '/moderation/reports/warn',
  suspended: '/moderation/members/suspended',
  suspend: '/moderation/members/suspend',
  restore: '/moderation/members/restore',
  verifications: '/moderation/verifications',
  approve: '/moderation/verifications/approve',
  decline: '/moderation/verifications/decline',
  log: '/moderation/log',
} as const;

/** Why a moderator acts: required, at most this long; it goes into the log. */
export const MODERATION_REASON_MAX = 500;

export interface ModerationMember {
  /** Null once the member has deleted their account. */
  id: string | null;
  name: string;
}

export interface ModerationReport {
  id: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  reason: string;
  details: string;
  reporter: ModerationMember;
  reported: ModerationMember & {
    /** Their photos' URLs; empty once they have left. */
    photos: string[];
    bio: string;
    city: string;
    suspended: boolean;
  };
  /** The pair's last messages when the report was made, oldest first. */
  messages: { fromReporter: boolean; text: string; createdAt: string }[];
  /** Other reports on the same member, newest first, with how each ended. */
  earlierReports: { id: string; createdAt: string; reason: string; status: string }[];
}

/** GET /moderation/reports: the open reports, newest first. */
export interface ModerationReportsReply {
  reports: ModerationReport[];
}

/** POST /moderation/reports/dismiss and /warn. */
export interface ReportActionRequest {
  reportId: string;
  reason: string;
}

/** POST /moderation/members/suspend and /restore. */
export interface MemberActionRequest {
  userId: string;
  reason: string;
}

/** GET /moderation/members/suspended: newest suspension first. */
export interface SuspendedMembersReply {
  members: { id: string; name: string; suspendedAt: string }[];
}

export interface PendingVerificationJson {
  id: string;
  createdAt: string;
  pose: string;
  /** The selfie as a data: URL (WebP): it is shown to moderators only, and never cached. */
  selfie: string;
  member: { id: string; name: string; photos: string[] };
}

/** GET /moderation/verifications: the selfies waiting, oldest first. */
export interface PendingVerificationsReply {
  verifications: PendingVerificationJson[];
}

/** POST /moderation/verifications/approve and /decline. */
export interface VerificationDecisionRequest {
  verificationId: string;
  reason: string;
}

/** GET /moderation/log: newest first. */
export interface ModerationLogReply {
  entries: {
    id: string;
    at: string;
    actor: string;
    action: string;
    subject: string;
    reason: string;
  }[];
}
