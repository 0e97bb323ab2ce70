// The bounds of photo uploads, as settings.

/**
 * Images of more pixels than this are refused from their header, before anything is decoded: a
 * file of a few kilobytes can declare a picture of a hundred megapixels.
 */
export const DEFAULT_MAX_PIXELS = 40_000_000;

/** Memory for decoding photos at once, per process, unless the server is told otherwise. */
export const DEFAULT_DECODE_MEMORY_BYTES = 160 * 1024 * 1024;

/** How much one member may upload; every process counts in the database, so they add up. */
export interface UploadLimits {
  /** A member's uploads under way at once. */
  atOnce: number;
  /** Uploads a member may start per hour (refused ones count too). */
  perHour: number;
  /** Images of more pixels are refused from their header. */
  maxPixels: number;
  /** An upload under way for longer was cut short by a process that ended; it counts no more. */
  underWayMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  atOnce: 1,
  perHour: 30,
  maxPixels: DEFAULT_MAX_PIXELS,
  underWayMs: 2 * 60 * 1000,
};
