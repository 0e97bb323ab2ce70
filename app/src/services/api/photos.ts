// Uploaded photos, and the selfie of photo verification.
import {
  PATHS,
  type UploadedPhoto,
  VERIFICATION_POSES,
  VERIFICATION_UPLOAD_FIELD,
  type VerificationPose,
  type VerificationReply,
} from '@kwandelora/contract';

import { ApiService } from './apiService';
import { readWithin } from './readWithin';
import { ConversionError, readString } from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { photoFormData } from '../photoForm';
import type { PreparedPhoto } from '../photoForm.types';

const VERIFICATION_STATES = ['none', 'pending', 'approved', 'declined'] as const;

/** A `/verification` reply: the state of the member's photo verification, and the pose asked. */
export function readVerification(reply: JsonObject): VerificationReply {
  const state = readString(reply, 'state');
  const known = VERIFICATION_STATES.find((s) => s === state);
  if (known === undefined)
    throw new ConversionError('state', 'a verification state', String(state));
  const pose = readString(reply, 'pose');
  const asked = VERIFICATION_POSES.find((p): p is VerificationPose => p === pose) ?? null;
  return { state: known, pose: asked };
}

/** The new photo of a `/photos` upload reply; without a thumbnail the photo stands in for it. */
export function readUploadedPhoto(reply: JsonObject): UploadedPhoto {
  return readWithin(reply, 'photo', 'photo', (photo) => {
    const url = readString(photo, 'url');
    if (url === null) throw new ConversionError('photo.url', 'a string', 'missing');
    return { url, thumbnailUrl: readString(photo, 'thumbnailUrl') ?? url };
  });
}

export const photosApi = {
  /** Uploads one prepared photo for the signed-in member. */
  async upload(photo: PreparedPhoto): Promise<UploadedPhoto> {
    return readUploadedPhoto(await ApiService.postForm(PATHS.photos, photoFormData(photo)));
  },

  async verification(): Promise<VerificationReply> {
    return readVerification(await ApiService.get(PATHS.verification));
  },

  /** Sends the selfie; answers the verification's new state. */
  async sendSelfie(photo: PreparedPhoto): Promise<VerificationReply> {
    const form = photoFormData(photo, VERIFICATION_UPLOAD_FIELD);
    return readVerification(await ApiService.postForm(PATHS.verification, form));
  },
};
