// The live channel, a WebSocket at PATHS.live: the client's first message authenticates the
// socket with the session token (never the URL); after that the client may only say it is
// typing.
import type { ChatMessage, MatchSummary } from './api.ts';

/** The client's one message. */
export interface LiveAuthMessage {
  type: 'auth';
  token: string;
}

/** The member is typing in the match's conversation; sent at most every 3 s. */
export interface LiveTypingMessage {
  type: 'typing';
  matchId: string;
}

/** How long "typing…" shows after the last typing event. */
export const TYPING_SHOWN_MS = 5_000;
/** The least time between two typing events of one member. */
export const TYPING_EVERY_MS = 3_000;

/** What the server sends, one JSON object per WebSocket message. */
export type LiveEvent =
  /** The token was accepted; events follow. */
  | { type: 'ready' }
  /** A message in one of the member's matches, theirs or their own (from any device). */
  | { type: 'message'; message: ChatMessage }
  /** A new match, or a match whose last message or unread count changed, as GET /matches lists it. */
  | { type: 'match'; match: MatchSummary }
  /**
   * Someone of the pair read the match's messages: the member's unread count now, and the
   * newest of the member's own messages the other has read (as GET /messages gives it).
   */
  | { type: 'read'; matchId: string; unreadCount: number; seenUpTo: string | null }
  /** The other member is typing in the match (shown for TYPING_SHOWN_MS). */
  | { type: 'typing'; matchId: string }
  /** The match is over (either left it, or can no longer be reached); it is gone from lists. */
  | { type: 'ended'; matchId: string };

/** WebSocket close codes of the live channel. */
export const LIVE_CLOSE = {
  /** The server is shutting down: reconnect after a pause. */
  goingAway: 1001,
  /** No, a bad, an expired or a revoked token: reconnecting with the same token is pointless. */
  policyViolation: 1008,
  /** The server could not check the token: try again later. */
  internalError: 1011,
  /** The server lost its feed of events: reconnect and reload what is shown. */
  serviceRestart: 1012,
} as const;
