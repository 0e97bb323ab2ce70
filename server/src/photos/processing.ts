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
  /** For the deck's cards: the served image itself when that is no larger than a card. */
  card: ProcessedImage;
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

const SERVED_QUALITY = 80;

/** The smallest size that still fills the largest card (as a cropped fill does), or null. */
function cardSize(width: number, height: number): { width: number; height: number } | null {
  const scale = Math.max(PHOTO_LIMITS.cardWidth / width, PHOTO_LIMITS.cardHeight / height);
  if (scale >= 1) return null;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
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
    const card = cardSize(info.width, info.height);
    const [served, cardBytes, thumbnail] = await Promise.all([
      pixels().webp({ quality: SERVED_QUALITY }).toBuffer(),
      card && pixels().resize(card).webp({ quality: SERVED_QUALITY }).toBuffer(),
      pixels().resize(insideSquare(PHOTO_LIMITS.thumbnailSide)).webp({ quality: 75 }).toBuffer(),
    ]);
    const servedImage = named(served);
    return {
      served: servedImage,
      card: cardBytes ? named(cardBytes) : servedImage,
      thumbnail: named(thumbnail),
    };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      throw new Refusal('invalid', TOO_MANY_PIXELS);
    }
    throw new Refusal('invalid', UNREADABLE);
  }
}

/**
 * The card copy of a served image, for photos stored before uploads made one: of the size that
 * processPhoto gives it, made from the served image's pixels.
 */
export async function cardCopyOf(served: Buffer): Promise<ProcessedImage> {
  const { data, info } = await sharp(served, { limitInputPixels: MAX_INPUT_PIXELS })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const card = cardSize(info.width, info.height);
  if (!card) return named(served);
  const bytes = await sharp(data, {
    raw: { width: info.width, height: info.height, channels: info.channels },
  })
    .resize(card)
    .webp({ quality: SERVED_QUALITY })
    .toBuffer();
  return named(bytes);
}
