import { webOrigin } from './webOrigin';

/** Hosts that may be reached without TLS: this machine, and the Android emulator's view of it. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const EMULATOR_HOST = '10.0.2.2';

export class ApiConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigError';
  }
}

/**
 * Checks a base URL: it must be a full URL whose path ends in /api/v1, and it must use HTTPS
 * unless it points at this machine (or, in development, at the Android emulator's host).
 * Returns the URL without a trailing slash.
 */
export function validateBaseUrl(raw: string, isDevelopment: boolean): string {
  const text = raw.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiConfigError(`The API address "${raw}" is not a valid URL.`);
  }
  if (!/\/api\/v1$/.test(url.pathname.replace(/\/+$/, ''))) {
    throw new ApiConfigError(`The API address "${raw}" must end in /api/v1.`);
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol !== 'http:') {
    throw new ApiConfigError(`The API address "${raw}" must use https.`);
  }
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || (isDevelopment && host === EMULATOR_HOST)) return text;
  throw new ApiConfigError(
    `The API address "${raw}" uses plain http; only https is allowed outside this machine.`,
  );
}

/**
 * The build's EXPO_PUBLIC_API_URL, or, for the web build served by our own server, that
 * server's origin + /api/v1.
 */
export function resolveBaseUrl(): string {
  // Written out in full so the bundler inlines the build setting.
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return validateBaseUrl(configured, __DEV__);
  const origin = webOrigin();
  if (origin) return validateBaseUrl(`${origin}/api/v1`, __DEV__);
  throw new ApiConfigError('No API address is configured: set EXPO_PUBLIC_API_URL for this build.');
}

let override: string | null = null;
let resolved: { url: string } | { error: ApiConfigError } | null = null;

/** The base URL, checked once; throws the ApiConfigError when the setting is refused. */
export function apiBaseUrl(): string {
  if (override !== null) return override;
  if (resolved === null) {
    try {
      resolved = { url: resolveBaseUrl() };
    } catch (error) {
      resolved = {
        error: error instanceof ApiConfigError ? error : new ApiConfigError(String(error)),
      };
    }
  }
  if ('error' in resolved) throw resolved.error;
  return resolved.url;
}

/** The refusal of the configured base URL, or null when it is usable. */
export function apiConfigProblem(): ApiConfigError | null {
  try {
    apiBaseUrl();
    return null;
  } catch (error) {
    return error instanceof ApiConfigError ? error : new ApiConfigError(String(error));
  }
}

/** Points the client at another server (tests); null goes back to the build setting. */
export function overrideApiBaseUrl(url: string | null): void {
  override = url === null ? null : url.replace(/\/+$/, '');
}
