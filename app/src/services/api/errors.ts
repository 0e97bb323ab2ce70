// How a request to the backend fails: every failure is an ApiException that says whether the
// server answered (its status) and what kind of failure it was; its text form is its message.

/**
 * network: no reply came; timeout: none within the time limit; sessionEnded: the server no
 * longer knows the session's token; unauthorized: any other 401 (a wrong password); refused:
 * another 4xx (bad input, a rule, a limit); server: a 5xx or a status no request expects.
 */
export type ApiFailureKind =
  'network' | 'timeout' | 'sessionEnded' | 'unauthorized' | 'refused' | 'server';

function kindOfStatus(status: number): ApiFailureKind {
  if (status === 401) return 'unauthorized';
  if (status >= 400 && status <= 499) return 'refused';
  return 'server';
}

/** A request that failed; `status` is the reply's HTTP status, null when no reply came. */
export class ApiException extends Error {
  readonly status: number | null;
  readonly kind: ApiFailureKind;

  constructor(message: string, status: number | null, kind?: ApiFailureKind) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.kind = kind ?? (status === null ? 'network' : kindOfStatus(status));
  }

  /** The server answered (and refused): trying again unchanged gets the same answer. */
  get answered(): boolean {
    return this.status !== null;
  }

  override toString(): string {
    return this.message;
  }
}

/** What a member is told when the backend cannot be reached at all. */
export const CONNECTION_FAILED_TEXT = 'Cannot reach Kwandelora. Check your connection.';

/**
 * No reply came: the request or its body was lost on the way (offline, refused, cut off).
 * The platform's own wording ("Failed to fetch", "Network request failed") says nothing to a
 * member, so it is kept only as the cause.
 */
export class ConnectionError extends ApiException {
  constructor(cause: unknown) {
    super(CONNECTION_FAILED_TEXT, null, 'network');
    this.name = 'ConnectionError';
    this.cause = cause;
  }
}

/** What a member is told when a request gets no answer within the time limit. */
export const TIMED_OUT_TEXT = 'The server took too long to answer. Please try again.';

/** The server did not answer within the time limit; the request was given up. */
export class TimedOutError extends ApiException {
  constructor() {
    super(TIMED_OUT_TEXT, null, 'timeout');
    this.name = 'TimedOutError';
  }
}

/** What a member is told when the server no longer knows their session. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/**
 * The server refused the session's token: it was revoked, expired, its account deleted or its
 * password changed elsewhere. The stored token is gone by the time this is thrown.
 */
export class SessionEndedError extends ApiException {
  constructor() {
    super(SESSION_ENDED_TEXT, 401, 'sessionEnded');
    this.name = 'SessionEndedError';
  }
}
