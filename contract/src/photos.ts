// Uploaded photos: POST PATHS.photos takes one file; the server serves what it made of it.

/** The multipart/form-data field that carries the photo. */
export const PHOTO_UPLOAD_FIELD = 'photo';

export const PHOTO_LIMITS = {
  /** Upload size in bytes. */
  uploadBytes: 15 * 1024 * 1024,
  /** Uploaded photos a member may have. */
  perMember: 6,
  /** Long side of the served photo, in pixels. */
  servedSide: 1080,
  /** Long side of the thumbnail, in pixels. */
  thumbnailSide: 320,
  /** Long side the app scales a picked photo to before it uploads it, in pixels. */
  deviceSide: 2048,
} as const;

/** An uploaded photo is `<PATH><id>.webp`, its thumbnail `<PATH><id>.thumb.webp`. */
export const UPLOADED_PHOTO_PATH = '/photos/';
export const THUMBNAIL_SUFFIX = '.thumb.webp';

export interface UploadedPhoto {
  url: string;
  thumbnailUrl: string;
}

/** POST /photos (201). */
export interface PhotoUploadReply {
  photo: UploadedPhoto;
}
