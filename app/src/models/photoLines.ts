import {
  API_PREFIX,
  CARD_SUFFIX,
  PHOTO_LIMITS,
  SERVED_SUFFIX,
  THUMBNAIL_SUFFIX,
  UPLOADED_PHOTO_PATH,
} from '@kwandelora/contract';

// The "Photo URLs (one per line)" text, read and changed line by line; lines are kept as typed;
// and the smaller images the server keeps of its own uploads.

/** The URLs the text lists: its non-empty lines, trimmed, in order. */
export function photoLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The text with `url` as a new last line. */
export function appendPhotoLine(text: string, url: string): string {
  if (text.trim() === '') return url;
  return text.endsWith('\n') ? text + url : `${text}\n${url}`;
}

/** The text without its `index`-th listed URL (counting as `photoLines` does); other lines stay as typed. */
export function removePhotoLine(text: string, index: number): string {
  const lines = text.split('\n');
  let seen = -1;
  const at = lines.findIndex((line) => line.trim() !== '' && ++seen === index);
  if (at < 0) return text;
  lines.splice(at, 1);
  return lines.join('\n');
}

/** Another image of the server's own upload that `url` shows, or null for any other URL. */
function uploadedVariantUrl(url: string, suffix: string): string | null {
  const own = API_PREFIX + UPLOADED_PHOTO_PATH;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  if (
    !path.startsWith(own) ||
    !path.endsWith(SERVED_SUFFIX) ||
    path.endsWith(THUMBNAIL_SUFFIX) ||
    path.endsWith(CARD_SUFFIX)
  ) {
    return null;
  }
  return url.slice(0, url.length - SERVED_SUFFIX.length) + suffix;
}

/** A small version of a listed photo: the server's thumbnail of its own uploads, else the photo. */
export function thumbnailUrlOf(url: string): string {
  return uploadedVariantUrl(url, THUMBNAIL_SUFFIX) ?? url;
}

/** A size in device pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/**
 * What a deck card of `card` pixels shows of a listed photo: the server's card copy of its own
 * uploads when that copy fills the card, else the photo itself (sharper than the copy on such a
 * card, and any URL from elsewhere as it is).
 */
export function cardPhotoUrl(url: string, card: PixelSize): string {
  if (card.width > PHOTO_LIMITS.cardWidth || card.height > PHOTO_LIMITS.cardHeight) return url;
  return uploadedVariantUrl(url, CARD_SUFFIX) ?? url;
}
