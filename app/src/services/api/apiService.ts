import { ApiException, ConnectionError, SessionEndedError, TimedOutError } from './errors';
import { describeJsonType, isJsonObject } from '../../models/conversion';
import type { JsonObject, JsonValue } from '../../models/json';
import { apiBaseUrl } from '../apiConfig';
import { decodeBody } from '../bodyText';
import { readToken, removeToken, writeToken } from '../tokenStorage';

/** The longest any request may take, its reply's body included. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/** How the server says that a token opens no session (RFC 6750), unlike a wrong password. */
function sessionRefused(response: Response): boolean {
  return (
    response.status === 401 &&
    /\binvalid_token\b/.test(response.headers.get('www-authenticate') ?? '')
  );
}

type SessionEndListener = () => void;
const sessionEndListeners = new Set<SessionEndListener>();

/** Request headers beyond the ones every request carries. */
export type ExtraHeaders = Readonly<Record<string, string>>;

function jsonKind(value: JsonValue): string {
  return value === null ? 'null' : describeJsonType(value);
}

/**
 * The app's only way to the backend, used by the clients beside it (one per resource); all
 * state is class-wide.
 */
export class ApiService {
  private static token: string | null = null;
  private static timeLimitMs = REQUEST_TIME_LIMIT_MS;

  /** Replaces the time limit (tests); null restores the usual one. */
  static limitRequestsTo(ms: number | null): void {
    ApiService.timeLimitMs = ms ?? REQUEST_TIME_LIMIT_MS;
  }

  static get baseUrl(): string {
    return apiBaseUrl();
  }

  static get isAuthenticated(): boolean {
    return ApiService.token !== null && ApiService.token !== '';
  }

  /** The bearer token, for the live channel's first message; null when signed out. */
  static get sessionToken(): string | null {
    return ApiService.isAuthenticated ? ApiService.token : null;
  }

  static async initialize(): Promise<void> {
    ApiService.token = await readToken();
  }

  static async setToken(token: string): Promise<void> {
    ApiService.token = token;
    await writeToken(token);
  }

  static async clearToken(): Promise<void> {
    ApiService.token = null;
    await removeToken();
  }

  /** Told when a signed-in request finds its session ended; returns the unsubscribe. */
  static onSessionEnded(listener: SessionEndListener): () => void {
    sessionEndListeners.add(listener);
    return () => {
      sessionEndListeners.delete(listener);
    };
  }

  /**
   * The session the request was sent with has ended: the token is forgotten (unless another
   * has replaced it meanwhile) and the listeners told, before the request fails.
   */
  private static async sessionEnded(sentToken: string): Promise<never> {
    if (ApiService.token === sentToken) {
      ApiService.token = null;
      await removeToken().catch(() => {});
      for (const listener of [...sessionEndListeners]) listener();
    }
    throw new SessionEndedError();
  }

  static async get(path: string): Promise<JsonObject> {
    return ApiService.send('GET', ApiService.baseUrl + path);
  }

  // A body is one of the contract's request types (or a map of JSON values), sent as JSON.
  static async post(path: string, body: object, extra?: ExtraHeaders): Promise<JsonObject> {
    return ApiService.send('POST', ApiService.baseUrl + path, body, extra);
  }

  static async put(path: string, body: object): Promise<JsonObject> {
    return ApiService.send('PUT', ApiService.baseUrl + path, body);
  }

  static async patch(path: string, body: object): Promise<JsonObject> {
    return ApiService.send('PATCH', ApiService.baseUrl + path, body);
  }

  /** A multipart/form-data POST; fetch writes its Content-Type with the boundary. */
  static async postForm(path: string, form: FormData): Promise<JsonObject> {
    return ApiService.send('POST', ApiService.baseUrl + path, form);
  }

  private static get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (ApiService.isAuthenticated) headers.Authorization = `Bearer ${ApiService.token}`;
    return headers;
  }

  private static async send(
    method: string,
    url: string,
    body?: object | FormData,
    extra: ExtraHeaders = {},
  ): Promise<JsonObject> {
    const isForm = body instanceof FormData;
    const sentToken = ApiService.sessionToken;
    const headers = { ...ApiService.headers, ...extra };
    if (isForm) delete headers['Content-Type'];
    // The limit covers the whole reply: a server that sends its headers and then stalls
    // ends the wait as surely as one that never answers.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ApiService.timeLimitMs);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined || isForm ? body : JSON.stringify(body),
        signal: abort.signal,
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw timedOut ? new TimedOutError() : new ConnectionError(e);
    } finally {
      clearTimeout(timer);
    }
    if (sentToken !== null && sessionRefused(response)) await ApiService.sessionEnded(sentToken);
    return handleResponse(response.status, decodeBody(bytes, response.headers.get('content-type')));
  }
}

/**
 * Checks one decoded reply: the body must be a JSON object (whatever the status), then a
 * status outside 200–299 raises ApiException with the body's "error" text or a status text.
 * Exported for statuses that fetch itself cannot deliver (1xx).
 */
export function handleResponse(status: number, text: string): JsonObject {
  const decoded = JSON.parse(text) as JsonValue;
  if (!isJsonObject(decoded)) {
    throw new TypeError(`Expected a JSON object in the reply but found ${jsonKind(decoded)}`);
  }
  if (status >= 200 && status <= 299) return decoded;
  const error = decoded.error ?? `Request failed with status ${status}`;
  if (typeof error !== 'string') {
    throw new TypeError(`Expected a string "error" in the reply but found ${jsonKind(error)}`);
  }
  throw new ApiException(error, status);
}
