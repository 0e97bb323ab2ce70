/** Where the server serves its generated demo portraits. */
export const DEMO_PHOTO_PREFIX = '/demo-photos/';

/** Stored photos are absolute URLs, or paths on this server (demo photos). */
export function resolvePhotoUrl(stored: string, origin: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

/**
 * A demo photo URL handed out with this request's origin goes back to being a path, so that
 * it keeps working when the server is reached under another name.
 */
export function storablePhotoUrl(url: string, origin: string): string {
  const own = origin + DEMO_PHOTO_PREFIX;
  return url.startsWith(own) ? url.slice(origin.length) : url;
}
