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
  /**
   * The card copy covers a card of up to this many pixels, as the deck shows a photo (cropped
   * to fill): the largest deck card on a screen of one pixel per point (the app's column is at
   * most 480 wide, the card 448 wide and about 800 tall on a desktop window). Wherever a card
   * needs more pixels (phones, high-density screens) the served photo is already no larger than
   * the card, and the app shows that.
   */
  cardWidth: 480,
  cardHeight: 800,
  /** Long side the app scales a picked photo to before it uploads it, in pixels. */
  deviceSide: 2048,
} as const;

/**
 * An uploaded photo is `<PATH><id>.webp`, its copy for the deck's cards `<PATH><id>.card.webp`
 * and its thumbnail `<PATH><id>.thumb.webp`.
 */
export const UPLOADED_PHOTO_PATH = '/photos/';
export const SERVED_SUFFIX = '.webp';
export const CARD_SUFFIX = '.card.webp';
export const THUMBNAIL_SUFFIX = '.thumb.webp';

export interface UploadedPhoto {
  url: string;
  thumbnailUrl: string;
}

/** POST /photos (201). */
export interface PhotoUploadReply {
  photo: UploadedPhoto;
}
