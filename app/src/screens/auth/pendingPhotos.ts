import {
  buildProfileBody,
  initialFormValues,
  setControllers,
  sinkInto,
} from '../../hooks/profileForm';
import type { JsonObject } from '../../models/json';
import { appendPhotoLine } from '../../models/photoLines';
import { photosApi } from '../../services/api/photos';
import { profileApi } from '../../services/api/profile';
import type { PreparedPhoto } from '../../services/photoUpload';

export interface PendingPhotosOutcome {
  /** The user map after the save, or the one given when nothing was saved. */
  user: JsonObject;
  /** The first failure, when one of the uploads or the save failed. */
  failure: unknown;
}

/**
 * Right after sign-up: uploads the photos picked before the account existed, then saves the
 * new member's profile with their URLs added to its list. A photo that fails is left out; the
 * others are still saved.
 */
export async function savePendingPhotos(
  user: JsonObject,
  photos: readonly PreparedPhoto[],
): Promise<PendingPhotosOutcome> {
  let failure: unknown = null;
  const urls: string[] = [];
  for (const photo of photos) {
    try {
      urls.push((await photosApi.upload(photo)).url);
    } catch (error) {
      failure ??= error;
    }
  }
  if (urls.length === 0) return { user, failure };
  try {
    const values = initialFormValues();
    setControllers(user, sinkInto(values));
    values.photos = urls.reduce(appendPhotoLine, values.photos);
    return { user: await profileApi.update(buildProfileBody(values)), failure };
  } catch (error) {
    return { user, failure: failure ?? error };
  }
}
