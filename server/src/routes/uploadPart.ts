import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { Refusal } from '../domain/errors.js';
import { PHOTO_TOO_LARGE, UPLOAD_CUT_SHORT } from '../photos/receive.js';

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * The form's file part in `field`, for an image upload. A form the parser cannot read to its
 * first file (cut short, no part at all) is the sender's fault, refused as not arrived whole;
 * one without the field is refused with `missing`.
 */
export async function imagePart(
  request: FastifyRequest,
  field: string,
  missing: string,
): Promise<MultipartFile> {
  const part = await request.file().catch((error: unknown) => {
    // The multipart parser's own refusals carry their status.
    if ((error as { statusCode?: unknown }).statusCode !== undefined) throw error;
    throw new Refusal('invalid', UPLOAD_CUT_SHORT);
  });
  if (!part || part.fieldname !== field) throw new Refusal('invalid', missing);
  return part;
}

/** Runs `work` on an upload, telling a file over the size limit as such. */
export async function withUploadLimits<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isFileTooLarge(error)) throw new Refusal('too_large', PHOTO_TOO_LARGE);
    throw error;
  }
}
