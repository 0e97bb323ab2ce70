export type RefusalKind =
  | 'invalid'
  | 'unauthenticated'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'rate_limited'
  | 'busy';

/** A request the rules refuse; `message` is shown to the member as it is. */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

// Refusals that several rules give, worded once.
export const MATCH_NOT_FOUND = 'Match not found';
export const MESSAGE_NOT_FOUND = 'Message not found';
export const PROFILE_NOT_FOUND = 'Profile not found';
export const SERVER_BUSY = 'The server is busy. Please try again in a moment.';
