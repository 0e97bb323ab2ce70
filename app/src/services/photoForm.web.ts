// Web: the file part is a Blob made from the JPEG's bytes (the page may not fetch blob: URLs).
import { PHOTO_UPLOAD_FIELD } from '@kwandelora/contract';

import type { PhotoFormData } from './photoForm.types';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const photoFormData: PhotoFormData = (photo, field = PHOTO_UPLOAD_FIELD) => {
  if (photo.base64 === undefined) throw new Error('The photo could not be read');
  const form = new FormData();
  form.append(field, new Blob([bytesOf(photo.base64)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
};
