// Signing out, the password, leaving, and keeping members safe from each other.

/** Why a member reports another, in the order the app offers them. */
export const REPORT_REASONS = [
  'Fake profile',
  'Inappropriate photos',
  'Harassment or hate',
  'Scam or spam',
  'Underage',
  'Other',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** The reply of the calls that only act: POST /auth/logout, /account/delete, /matches/unmatch, /blocks, /reports. */
export type EmptyReply = Record<string, never>;

/** POST /auth/password. */
export interface PasswordChangeRequest {
  currentPassword: string;
  newPassword: string;
}

/** POST /auth/password: the new token; every other token of the member has ended. */
export interface PasswordChangeReply {
  token: string;
}

/** POST /account/delete. */
export interface DeleteAccountRequest {
  password: string;
}

/** POST /matches/unmatch. */
export interface UnmatchRequest {
  matchId: string;
}

/** POST /blocks. */
export interface BlockRequest {
  userId: string;
}

/** POST /reports: a report also blocks. */
export interface ReportRequest {
  userId: string;
  reason: ReportReason;
  /** Optional; at most LIMITS.reportDetails characters. */
  details?: string | null;
}
