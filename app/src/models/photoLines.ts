import { API_PREFIX, THUMBNAIL_SUFFIX, UPLOADED_PHOTO_PATH } from '@kwandelora/contract';

// The "Photo URLs (one per line)" text, read and changed line by line; lines are kept as typed.

const UPLOADED_SERVED_SUFFIX = '.webp';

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

/** A small version of a listed photo: the server's thumbnail of its own uploads, else the photo. */
export function thumbnailUrlOf(url: string): string {
  const own = API_PREFIX + UPLOADED_PHOTO_PATH;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return url;
  }
  if (
    !path.startsWith(own) ||
    !path.endsWith(UPLOADED_SERVED_SUFFIX) ||
    path.endsWith(THUMBNAIL_SUFFIX)
  ) {
    return url;
  }
  return url.slice(0, url.length - UPLOADED_SERVED_SUFFIX.length) + THUMBNAIL_SUFFIX;
}
