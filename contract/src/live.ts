// The live channel, a WebSocket at PATHS.live: the client's first message authenticates the
// socket with the session token (never the URL); after that only the server speaks.
import type { ChatMessage, MatchSummary } from './api.ts';

/** The client's one message. */
export interface LiveAuthMessage {
  type: 'auth';
  token: string;
}

/** What the server sends, one JSON object per WebSocket message. */
export type LiveEvent =
  /** The token was accepted; events follow. */
  | { type: 'ready' }
  /** A message in one of the member's matches, theirs or their own (from any device). */
  | { type: 'message'; message: ChatMessage }
  /** A new match, or a match whose last message or unread count changed, as GET /matches lists it. */
  | { type: 'match'; match: MatchSummary }
  /** The member read the match's messages (on some device): its unread count is 0. */
  | { type: 'read'; matchId: string };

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
