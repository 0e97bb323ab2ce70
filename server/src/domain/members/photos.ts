import {
  API_PREFIX,
  CARD_SUFFIX,
  SERVED_SUFFIX,
  THUMBNAIL_SUFFIX,
  UPLOADED_PHOTO_PATH,
} from '@kwandelora/contract';

/** Where the server serves the demo community's portraits. */
export const DEMO_PHOTO_PREFIX = '/demo-photos/';

/** Where the server serves uploaded photos. */
export const UPLOADED_PHOTO_PREFIX = API_PREFIX + UPLOADED_PHOTO_PATH;

const OWN_PREFIXES = [DEMO_PHOTO_PREFIX, UPLOADED_PHOTO_PREFIX];

export type PhotoVariant = 'served' | 'card' | 'thumbnail';

const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SUFFIX_OF: Record<PhotoVariant, string> = {
  served: SERVED_SUFFIX,
  card: CARD_SUFFIX,
  thumbnail: THUMBNAIL_SUFFIX,
};
// The other suffixes end like the served one's, so it is tried last.
const SUFFIXES = (['thumbnail', 'card', 'served'] as const).map(
  (variant) => [SUFFIX_OF[variant], variant] as const,
);

export function uploadedPhotoPath(id: string, variant: PhotoVariant = 'served'): string {
  return UPLOADED_PHOTO_PREFIX + id + SUFFIX_OF[variant];
}

/** The photo id and variant a served file name stands for, or null. */
export function parseUploadedFile(file: string): { id: string; variant: PhotoVariant } | null {
  const found = SUFFIXES.find(([suffix]) => file.endsWith(suffix));
  if (!found) return null;
  const id = file.slice(0, -found[0].length);
  return PHOTO_ID.test(id) ? { id, variant: found[1] } : null;
}

/** Every path a stored photo list may name an upload by, with the upload's id. */
export function pathsOfUploads(ids: Iterable<string>): { ids: string[]; paths: string[] } {
  const out = { ids: [] as string[], paths: [] as string[] };
  for (const id of ids) {
    for (const [, variant] of SUFFIXES) {
      out.ids.push(id);
      out.paths.push(uploadedPhotoPath(id, variant));
    }
  }
  return out;
}

/** Ids of the uploaded photos that a stored photo list names. */
export function uploadedPhotoIds(stored: readonly string[]): Set<string> {
  const ids = new Set<string>();
  for (const url of stored) {
    if (!url.startsWith(UPLOADED_PHOTO_PREFIX)) continue;
    const parsed = parseUploadedFile(url.slice(UPLOADED_PHOTO_PREFIX.length));
    if (parsed) ids.add(parsed.id);
  }
  return ids;
}

/**
 * What of a stored photo list another member may be sent: this server's own photos (paths).
 * A URL of another server left from before such photos were imported is never sent: that
 * server would learn who looked at the profile, and when.
 */
export function photosForOthers(stored: readonly string[]): string[] {
  return stored.filter((url) => url.startsWith('/'));
}

/** Stored photos are absolute URLs, or paths on this server (demo and uploaded photos). */
export function resolvePhotoUrl(stored: string, origin: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

/**
 * A URL of this server's own photos handed out with this request's origin goes back to being a
 * path, so that it keeps working when the server is reached under another name.
 */
export function storablePhotoUrl(url: string, origin: string): string {
  const own = OWN_PREFIXES.some((prefix) => url.startsWith(origin + prefix));
  return own ? url.slice(origin.length) : url;
}
