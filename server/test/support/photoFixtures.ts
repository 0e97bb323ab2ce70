import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

// Test images made on the spot: a left half in red and a right half in blue, so that an
// orientation that was (or was not) applied shows in where the red ends up.

export const GPS = {
  GPSLatitudeRef: 'S',
  GPSLatitude: '17/1 49/1 30/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '31/1 3/1 10/1',
};

function halves(width: number, height: number) {
  const red = { r: 255, g: 0, b: 0 };
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .composite([
      {
        input: { create: { width: width / 2, height, channels: 3, background: red } },
        left: 0,
        top: 0,
      },
    ])
    .png();
}

/** A phone camera's JPEG: GPS and camera data in its EXIF, and an orientation to apply. */
export async function cameraJpeg(
  options: { width?: number; height?: number; orientation?: number } = {},
): Promise<Buffer> {
  const plain = await halves(options.width ?? 400, options.height ?? 200).toBuffer();
  return sharp(plain)
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Phone maker', Model: 'Phone 1' }, IFD3: GPS })
    .withMetadata({ orientation: options.orientation ?? 1 })
    .toBuffer();
}

export async function imageIn(format: 'png' | 'webp' | 'avif' | 'gif' | 'tiff'): Promise<Buffer> {
  const plain = await halves(400, 200).toBuffer();
  return sharp(plain).toFormat(format).toBuffer();
}

/** The start of a HEIC file as phones write it: an ISO media `ftyp` box with the heic brand. */
export function heicHeader(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.write('mif1heic', 16, 'latin1');
  return Buffer.concat([ftyp, Buffer.alloc(200, 7)]);
}

/** A multipart/form-data body with one file part. */
export function multipartBody(
  bytes: Buffer,
  options: { field?: string; type?: string; filename?: string } = {},
) {
  const boundary = `----kwtest${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${options.field ?? 'photo'}"; filename="${options.filename ?? 'photo.jpg'}"\r\n` +
      `Content-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of a few hundred bytes whose header declares `width`×`height` (its pixel data ends
 * early): what a decompression bomb shows before it is decoded.
 */
export function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlacing
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(256))),
  ]);
}

/**
 * A small AVIF whose header declares `width`×`height`: its image boxes (`ispe`) are rewritten,
 * as a crafted file's would be.
 */
export async function avifDeclaring(width: number, height: number): Promise<Buffer> {
  const avif = Buffer.from(await imageIn('avif'));
  for (let at = avif.indexOf('ispe'); at !== -1; at = avif.indexOf('ispe', at + 4)) {
    avif.writeUInt32BE(width, at + 8);
    avif.writeUInt32BE(height, at + 12);
  }
  return avif;
}
