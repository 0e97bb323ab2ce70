// The requests the app sends and the replies the server gives, under API_PREFIX.
import type { SwipeDecision } from './choices.ts';
import {
  type AddedField,
  type EditableField,
  fieldSpec,
  type OptionalSignUpField,
  type ProfileFieldKey,
  type ProfileFieldValues,
  type PublicField,
  SIGN_UP_FIELDS,
  type SignUpField,
} from './profileFields.ts';

export const API_PREFIX = '/api/v1';

export const PATHS = {
  register: '/auth/register',
  login: '/auth/login',
  me: '/auth/me',
  discover: '/discover',
  swipe: '/swipe',
  undo: '/swipe/undo',
  preferences: '/preferences',
  matches: '/matches',
  messages: '/messages',
  read: '/messages/read',
  chatSettings: '/chat-settings',
  profile: '/profile',
  /** The live channel (WebSocket); see live.ts. */
  live: '/live',
  photos: '/photos',
  logout: '/auth/logout',
  password: '/auth/password',
  deleteAccount: '/account/delete',
  unmatch: '/matches/unmatch',
  blocks: '/blocks',
  unblock: '/blocks/remove',
  verification: '/verification',
  moderation: '/moderation',
  reports: '/reports',
  health: '/health',
  verifyEmail: '/auth/email/verify',
  resendVerification: '/auth/email/resend',
  forgotPassword: '/auth/password/forgot',
  resetPassword: '/auth/password/reset',
  loginLink: '/auth/login/link',
  verifyLoginLink: '/auth/login/link/verify',
  sessions: '/account/sessions',
  endSession: '/account/sessions/end',
  exportData: '/account/export',
  birthDate: '/account/birth-date',
  notifications: '/account/notifications',
} as const;

/** Every refusal, whatever the status. */
export interface ErrorReply {
  error: string;
}

/** The fields a sign-up must give, in the order the form shows them. */
export const REGISTRATION_REQUIRED_FIELDS: readonly RegistrationRequiredField[] = [
  'email',
  'password',
  ...SIGN_UP_FIELDS.filter(
    (key): key is Exclude<SignUpField, OptionalSignUpField> => !fieldSpec(key).optional,
  ),
];

/** The fields a sign-up may leave out (or send as null). */
export const REGISTRATION_OPTIONAL_FIELDS = SIGN_UP_FIELDS.filter(
  (key): key is OptionalSignUpField => fieldSpec(key).optional === true,
);

export type RegistrationRequiredField =
  'email' | 'password' | Exclude<SignUpField, OptionalSignUpField>;

/**
 * POST /auth/register. Every field as text: a calendar date YYYY-MM-DD, the interests comma
 * separated, the photos one URL a line.
 */
export type RegisterRequest = { email: string; password: string } & {
  [K in Exclude<SignUpField, OptionalSignUpField>]: string;
} & { [K in OptionalSignUpField]?: string | null };

/** POST /auth/login. */
export interface LoginRequest {
  email: string;
  password: string;
}

/** The signed-in member's own record, private fields included. */
export type OwnUser = {
  id: string;
  email: string;
  age: number | null;
} & ProfileFieldValues<ProfileFieldKey> & {
    verified: boolean;
    /** The member has confirmed their email address by its link. */
    emailVerified: boolean;
    /** The birth date may still be corrected (once). */
    birthDateChangeable: boolean;
  };

/** Another member as a member sees them. */
export type PublicProfile = { id: string; age: number | null } & ProfileFieldValues<PublicField> & {
    verified: boolean;
    /** Share of interests in common with the viewer, 0 to 100. */
    compatibility: number;
  };

/** GET /health: the process is ready for requests (its database answers). */
export interface HealthReply {
  status: 'ok';
}

/** POST /auth/register (201) and POST /auth/login. */
export interface SignedInReply {
  token: string;
  user: OwnUser;
}

/** GET /auth/me. */
export interface MeReply {
  authenticated: true;
  user: OwnUser;
}

/** GET /discover. */
export interface DiscoverReply {
  profiles: PublicProfile[];
}

/** POST /swipe. */
export interface SwipeRequest {
  targetId: string;
  decision: SwipeDecision;
}

export interface NewMatch {
  id: string;
  profile: PublicProfile;
}

/** POST /swipe: the match when this like completed one. */
export interface SwipeReply {
  match: NewMatch | null;
}

export interface MatchSummary {
  id: string;
  profile: PublicProfile;
  lastMessage: { text: string; createdAt: string; fromUserId: string } | null;
  unreadCount: number;
  /** ISO 8601, UTC. */
  createdAt: string;
}

/** GET /matches: the newest activity first. */
export interface MatchesReply {
  matches: MatchSummary[];
}

export interface ChatMessage {
  id: string;
  matchId: string;
  fromUserId: string;
  text: string;
  /** ISO 8601, UTC. */
  createdAt: string;
}

/** GET /messages?matchId=…: the query. */
export interface MessagesQuery {
  matchId: string;
}

/** GET /messages: oldest first. */
export interface MessagesReply {
  /**
   * The newest of the member's own messages the other has read; null when none is, or when
   * either of the two has read receipts off.
   */
  seenUpTo: string | null;
  messages: ChatMessage[];
}

/** POST /messages/read: the member has seen the conversation up to this message. */
export interface ReadRequest {
  matchId: string;
  /** A message id of the match. */
  upTo: string;
}

/** POST /messages/read. */
export interface ReadReply {
  /** The member's messages of the match that are still unread after this. */
  unreadCount: number;
}

/** GET and PUT /chat-settings. */
export interface ChatSettings {
  /** Read receipts and typing, both ways; off for either member, neither sees the other's. */
  readReceipts: boolean;
}

/** POST /messages. */
export interface SendMessageRequest {
  matchId: string;
  text: string;
}

/** POST /messages (201). */
export interface SendMessageReply {
  message: ChatMessage;
}

/** PATCH /profile: every editable field, each replaced, as text (interests comma separated,
 * photos one URL a line). */
export type ProfileUpdateRequest = { [K in Exclude<EditableField, AddedField>]: string } & {
  [K in AddedField]?: string;
};

/** PATCH /profile. */
export interface ProfileReply {
  user: OwnUser;
}

/** POST /auth/email/verify: the token of the link in the confirmation email. */
export interface VerifyEmailRequest {
  token: string;
}

/** POST /auth/email/verify. */
export interface VerifyEmailReply {
  emailVerified: true;
}

/** POST /auth/password/forgot. */
export interface ForgotPasswordRequest {
  email: string;
}

/** POST /auth/password/forgot: the same whether or not the email has an account. */
export interface ForgotPasswordReply {
  message: string;
}

/** POST /auth/password/reset: the token of the link in the reset email. The reply is a
 * SignedInReply: every other session has ended. */
export interface ResetPasswordRequest {
  token: string;
  password: string;
}

/** POST /auth/login/link: a sign-in link by email, for when password sign-ins are refused.
 * The reply is the same whether or not the email has an account. */
export interface LoginLinkRequest {
  email: string;
}

export interface LoginLinkReply {
  message: string;
}

/** POST /auth/login/link/verify: the token of the emailed sign-in link. The reply is a
 * SignedInReply for a new session of this device. */
export interface VerifyLoginLinkRequest {
  token: string;
}

/** One device signed in to the account. */
export interface SessionSummary {
  id: string;
  /** "Chrome on Android", "Firefox on Windows", … */
  device: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  /** ISO 8601, UTC; to within a few minutes. */
  lastUsedAt: string;
  /** The session of this request. */
  current: boolean;
}

/** GET /account/sessions: the current session first, then the latest used. */
export interface SessionsReply {
  sessions: SessionSummary[];
}

/** POST /account/sessions/end: one session by id, or every other session. */
export type EndSessionRequest = { id: string } | { all: true };

/** POST /account/birth-date: a calendar date, YYYY-MM-DD; accepted once. */
export interface BirthDateRequest {
  birthDate: string;
}

/** GET and PATCH /account/notifications: which emails the member gets. */
export interface NotificationSettings {
  newMatches: boolean;
  newMessages: boolean;
}
