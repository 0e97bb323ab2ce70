/*
 * Stores uploaded photos for signed-in members and serves the stored images to anyone who has
 * their address. An upload is read into memory, passed to `ctx.photos` and answered with the
 * absolute URLs of the photo and its thumbnail; the GET route later parses such a file name back
 * into an id and a variant.
 */
import multipart from '@fastify/multipart';
import {
  PATHS,
  PHOTO_LIMITS,
  PHOTO_UPLOAD_FIELD,
  type PhotoUploadReply,
  UPLOADED_PHOTO_PATH,
} from '@kwandelora/contract';
import { z } from 'zod';

import { Refusal } from '../domain/errors.js';
import { parseUploadedFile, resolvePhotoUrl, uploadedPhotoPath } from '../domain/photos.js';
import { requireMember } from '../http/authenticate.js';
import { requestOrigin, type RoutePlugin } from '../http/context.js';

export const NO_PHOTO = `Send the photo as multipart/form-data in the field "${PHOTO_UPLOAD_FIELD}"`;
/**
 * Bytes are divided down to megabytes: a limit of 5242880 would read "5 MB".
 */
export const PHOTO_TOO_LARGE = `Photos must be at most ${PHOTO_LIMITS.uploadBytes / 1024 / 1024} MB`;

/** Photos are named by random ids and never change: caches may keep them for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const uploadReply = z.strictObject({
  photo: z.strictObject({ url: z.string(), thumbnailUrl: z.string() }),
}) satisfies z.ZodType<PhotoUploadReply>;

/** The image bytes go out as they are; a Buffer is never serialised. */
const imageReply = z.instanceof(Buffer);

/**
 * Recognises the multipart plugin's error by its code; a thrown null or undefined gives false.
 */
function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * POST /photos (signed in) uploads a photo; GET /photos/<id>.webp, <id>.card.webp and
 * <id>.thumb.webp serve it.
 */
export const photoRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    `${UPLOADED_PHOTO_PATH}:file`,
    { schema: { params: z.object({ file: z.string() }), response: { 200: imageReply } } },
    async (request, reply) => {
      const file = parseUploadedFile(request.params.file);
      // A name that does not parse never reaches the store and ends in the same 404 as an image
      // that does not exist.
      const image = file && (await ctx.photos.open(file.id, file.variant));
      if (!image) throw new Refusal('not_found', 'Not found');
      // Only a `lasting` image gets the year-long header; any other must be revalidated before a
      // cache reuses it.
      return reply
        .type('image/webp')
        .header('cache-control', image.lasting ? IMMUTABLE : 'no-cache')
        .send(image.bytes);
    },
  );

  // The child scope keeps the member check and the multipart parser off the public GET route
  // above.
  await app.register(async (members) => {
    requireMember(members, ctx);
    await members.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: PHOTO_LIMITS.uploadBytes, files: 1, fields: 10, parts: 11 },
    });
    members.post(
      PATHS.photos,
      { schema: { response: { 201: uploadReply } } },
      async (request, reply) => {
        if (!request.isMultipart()) throw new Refusal('invalid', NO_PHOTO);
        const part = await request.file();
        if (!part || part.fieldname !== PHOTO_UPLOAD_FIELD) throw new Refusal('invalid', NO_PHOTO);
        let upload: Buffer;
        try {
          // The size limit shows up only while the file is read, hence the catch here. It also
          // bounds the memory one upload takes.
          upload = await part.toBuffer();
        } catch (error) {
          if (isFileTooLarge(error)) throw new Refusal('too_large', PHOTO_TOO_LARGE);
          throw error;
        }
        const id = await ctx.photos.add(request.memberId, upload);
        const origin = requestOrigin(request);
        return reply.code(201).send({
          photo: {
            url: resolvePhotoUrl(uploadedPhotoPath(id), origin),
            thumbnailUrl: resolvePhotoUrl(uploadedPhotoPath(id, 'thumbnail'), origin),
          },
        });
      },
    );
  });
};
