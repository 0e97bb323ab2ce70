// The bounds of photo uploads, as settings.

import { DEFAULT_PHOTO_UPLOADS, type PhotoUploadLimits } from '../config.js';

/** The settings' limits, and how long an upload may be under way. */
export interface UploadLimits extends PhotoUploadLimits {
  /** An upload under way for longer was cut short by a process that ended; it counts no more. */
  underWayMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  ...DEFAULT_PHOTO_UPLOADS,
  underWayMs: 2 * 60 * 1000,
};
