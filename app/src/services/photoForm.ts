// Android/iOS: React Native's networking reads the file part from its local URI.
import { PHOTO_UPLOAD_FIELD } from '@kwandelora/contract';

import type { PhotoFormData } from './photoForm.types';

export const photoFormData: PhotoFormData = (photo, field = PHOTO_UPLOAD_FIELD) => {
  const form = new FormData();
  // React Native's FormData takes a file as { uri, name, type }.
  form.append(field, {
    uri: photo.uri,
    name: 'photo.jpg',
    type: 'image/jpeg',
  } as unknown as Blob);
  return form;
};
