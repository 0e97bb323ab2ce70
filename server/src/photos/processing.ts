import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

import { PHOTO_LIMITS } from '@kwandelora/contract';
import sharp, {
  type Metadata,
  type OutputInfo,
  type ResizeOptions,
  type SharpOptions,
} from 'sharp';

import { sniffFormat } from './formats.js';
import { DEFAULT_MAX_PIXELS } from '../config.js';
import { Refusal } from '../domain/errors.js';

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
export const tooManyPixels = (maxPixels: number) =>
  `This photo is too large: at most ${maxPixels / 1_000_000} megapixels`;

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

/** The first bytes of a file: enough to tell its format. */
export const SNIFF_BYTES = 64;

async function firstBytes(input: Buffer | string): Promise<Uint8Array> {
  if (typeof input !== 'string') return input.subarray(0, SNIFF_BYTES);
  const file = await open(input);
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

export interface UploadHeader {
  width: number;
  height: number;
  /** A bound on the memory that decoding takes, in bytes, from the declared size. */
  decodeBytes: number;
}

/**
 * What an upload declares about itself, read from its first bytes and its header only: its
 * format (refused unless accepted) and its size (refused above `maxPixels`).
 */
export async function readHeader(input: Buffer | string, maxPixels: number): Promise<UploadHeader> {
  checkFormat(await firstBytes(input));
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal('invalid', UNREADABLE);
  }
  const { width, height } = meta;
  if (!width || !height) throw new Refusal('invalid', UNREADABLE);
  if (width * height > maxPixels) throw new Refusal('invalid', tooManyPixels(maxPixels));
  const bytesPerPixel = (meta.channels ?? 4) * (meta.depth === 'ushort' ? 2 : 1);
  // A JPEG is decoded at an eighth, a quarter or half its size when that is still larger
  // than the served photo.
  let shrink = 1;
  if (meta.format === 'jpeg') {
    while (shrink < 8 && Math.max(width, height) / (shrink * 2) >= PHOTO_LIMITS.servedSide) {
      shrink *= 2;
    }
  }
  return {
    width,
    height,
    decodeBytes: Math.ceil(width / shrink) * Math.ceil(height / shrink) * bytesPerPixel,
  };
}

function rawInput(info: OutputInfo, maxPixels: number): SharpOptions {
  return {
    raw: { width: info.width, height: info.height, channels: info.channels },
    limitInputPixels: maxPixels,
  };
}

/**
 * Decodes the upload, turns it upright by its EXIF orientation and re-encodes it as WebP in two
 * sizes. Nothing of the input's metadata (EXIF with GPS, XMP, IPTC, ICC) is written out: sharp
 * keeps none unless asked, and the colours are converted to sRGB on the way. The caller has
 * read its header (readHeader); the pixel limit holds here too, whatever the header said.
 */
export async function processPhoto(
  input: Buffer | string,
  maxPixels = DEFAULT_MAX_PIXELS,
): Promise<ProcessedPhoto> {
  checkFormat(await firstBytes(input));
  try {
    // Decoded once (JPEG shrinks while it decodes), to the served size; the thumbnail is made
    // from those pixels.
    const { data, info } = await sharp(input, { limitInputPixels: maxPixels, failOn: 'error' })
      .autoOrient()
      .resize(insideSquare(PHOTO_LIMITS.servedSide))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels = () => sharp(data, rawInput(info, maxPixels));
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
      throw new Refusal('invalid', tooManyPixels(maxPixels));
    }
    throw new Refusal('invalid', UNREADABLE);
  }
}

/**
 * The card copy of a served image, for photos stored before uploads made one: of the size that
 * processPhoto gives it, made from the served image's pixels.
 */
export async function cardCopyOf(served: Buffer): Promise<ProcessedImage> {
  const { data, info } = await sharp(served, { limitInputPixels: DEFAULT_MAX_PIXELS })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const card = cardSize(info.width, info.height);
  if (!card) return named(served);
  const bytes = await sharp(data, rawInput(info, DEFAULT_MAX_PIXELS))
    .resize(card)
    .webp({ quality: SERVED_QUALITY })
    .toBuffer();
  return named(bytes);
}
