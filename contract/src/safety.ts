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

/** The reply of the calls that only act: POST /auth/logout, /account/delete, /matches/unmatch, /blocks, /blocks/remove, /reports. */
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

/** One member the signed-in member has blocked. */
export interface BlockedMember {
  userId: string;
  name: string;
  /** Their first photo, or null when they have none. */
  photo: string | null;
  /** ISO 8601, UTC. */
  blockedAt: string;
}

/** GET /blocks: the newest block first. */
export interface BlocksReply {
  blocks: BlockedMember[];
}

/** POST /blocks/remove: the member may appear in the deck again; no match comes back. */
export interface UnblockRequest {
  userId: string;
}

/** POST /reports: a report also blocks. */
export interface ReportRequest {
  userId: string;
  reason: ReportReason;
  /** Optional; at most LIMITS.reportDetails characters. */
  details?: string | null;
}

/** The poses a verification selfie copies; the server picks one for each attempt. */
export const VERIFICATION_POSES = [
  'Hold up three fingers next to your face',
  'Touch your nose with one finger',
  'Give a thumbs up beside your chin',
  'Cover one eye with your hand',
  'Make a peace sign above your head',
] as const;

export type VerificationPose = (typeof VERIFICATION_POSES)[number];

/** none: never asked; pending: a moderator has yet to look; declined: try again. */
export type VerificationState = 'none' | 'pending' | 'approved' | 'declined';

/** GET /verification, and POST /verification (201, multipart: the selfie in the field "selfie"). */
export interface VerificationReply {
  state: VerificationState;
  /** The pose the next selfie must copy; null while one waits or once approved. */
  pose: VerificationPose | null;
}

export const VERIFICATION_UPLOAD_FIELD = 'selfie';
