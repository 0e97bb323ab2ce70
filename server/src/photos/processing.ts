import { createHash } from 'node:crypto';

import { PHOTO_LIMITS } from '@kwandelora/contract';
import sharp, { type ResizeOptions } from 'sharp';

import { sniffFormat } from './formats.js';
import { Refusal } from '../domain/errors.js';

/** Larger images are refused before they are decoded: a small file can hold a huge image. */
export const MAX_INPUT_PIXELS = 80_000_000;

// Each image is worked on by a few threads only; the queue decides how many run at once.
sharp.concurrency(2);
// Every upload is a new input: caching operations would only hold memory.
sharp.cache(false);

export interface ProcessedImage {
  bytes: Buffer;
  /** Hex SHA-256 of `bytes`: the image's name in the store. */
  key: string;
}

export interface ProcessedPhoto {
  served: ProcessedImage;
  thumbnail: ProcessedImage;
}

export const NOT_A_PHOTO = 'Photos must be JPEG, PNG, WebP or AVIF images';
export const HEIC_REFUSED =
  'HEIC photos cannot be read here. Please convert the photo to JPEG and try again.';
export const UNREADABLE = 'This photo could not be read. Please choose another one.';
export const TOO_MANY_PIXELS = `This photo is too large: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels`;

function named(bytes: Buffer): ProcessedImage {
  return { bytes, key: createHash('sha256').update(bytes).digest('hex') };
}

function insideSquare(side: number): ResizeOptions {
  return { width: side, height: side, fit: 'inside', withoutEnlargement: true };
}

/** Refuses what is not an accepted image format, before any decoding. */
export function checkFormat(bytes: Uint8Array): void {
  const format = sniffFormat(bytes);
  if (format === 'heic') throw new Refusal('invalid', HEIC_REFUSED);
  if (format === null) throw new Refusal('invalid', NOT_A_PHOTO);
}

/**
 * Decodes the upload, turns it upright by its EXIF orientation and re-encodes it as WebP in two
 * sizes. Nothing of the input's metadata (EXIF with GPS, XMP, IPTC, ICC) is written out: sharp
 * keeps none unless asked, and the colours are converted to sRGB on the way.
 */
export async function processPhoto(bytes: Buffer): Promise<ProcessedPhoto> {
  checkFormat(bytes);
  try {
    // Decoded once (JPEG shrinks while it decodes), to the served size; the thumbnail is made
    // from those pixels.
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
    })
      .autoOrient()
      .resize(insideSquare(PHOTO_LIMITS.servedSide))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels = () =>
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const [served, thumbnail] = await Promise.all([
      pixels().webp({ quality: 80 }).toBuffer(),
      pixels().resize(insideSquare(PHOTO_LIMITS.thumbnailSide)).webp({ quality: 75 }).toBuffer(),
    ]);
    return { served: named(served), thumbnail: named(thumbnail) };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      throw new Refusal('invalid', TOO_MANY_PIXELS);
    }
    throw new Refusal('invalid', UNREADABLE);
  }
}
