import { API_PREFIX, CARD_SUFFIX, SERVED_SUFFIX, UPLOADED_PHOTO_PATH } from '@kwandelora/contract';

/**
 * Where the deck bench's page finds its n-th photo, relative to the page's root: the phone JPEG,
 * and the images the server's processing made of it, under the server's own paths and (the
 * served one) under a path the app does not take for an upload.
 */
export function benchPhotoFiles(n: number) {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const uploaded = `${API_PREFIX}${UPLOADED_PHOTO_PATH}${id}`.slice(1);
  return {
    jpeg: `bench-photos/${n}.jpg`,
    servedElsewhere: `bench-photos/${n}${SERVED_SUFFIX}`,
    served: uploaded + SERVED_SUFFIX,
    card: uploaded + CARD_SUFFIX,
  };
}
