import multipart from '@fastify/multipart';
import {
  PATHS,
  PHOTO_LIMITS,
  PHOTO_UPLOAD_FIELD,
  type PhotoUploadReply,
  UPLOADED_PHOTO_PATH,
} from '@kwandelora/contract';
import { z } from 'zod';

import { imagePart, withUploadLimits } from './uploadPart.js';
import { Refusal } from '../domain/errors.js';
import { parseUploadedFile, resolvePhotoUrl } from '../domain/members/photos.js';
import { requireMember } from '../http/authenticate.js';
import { requestOrigin, type RoutePlugin } from '../http/context.js';
import { PHOTO_TOO_LARGE } from '../photos/receive.js';

export const NO_PHOTO = `Send the photo as multipart/form-data in the field "${PHOTO_UPLOAD_FIELD}"`;

/**
 * Photos are named by random ids and never change, but a deleted one must not live on in shared
 * caches: only the member's own browser or app keeps it, for a day.
 */
const LASTING = 'private, max-age=86400, immutable';

/** What multipart framing may add to a file of the largest size. */
const FRAMING_BYTES = 64 * 1024;

const uploadReply = z.strictObject({
  photo: z.strictObject({ url: z.string(), thumbnailUrl: z.string() }),
}) satisfies z.ZodType<PhotoUploadReply>;

/** The image bytes go out as they are; a Buffer is never serialised. */
const imageReply = z.instanceof(Buffer);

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
      const image = file && (await ctx.photos.open(file.id, file.variant));
      if (!image) throw new Refusal('not_found', 'Not found');
      return reply
        .type('image/webp')
        .header('cache-control', image.lasting ? LASTING : 'no-cache')
        .send(image.bytes);
    },
  );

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
        // Refused before the body is read: by its declared length, then by the member's limits.
        // An unread body is then discarded as it comes (the client reads the refusal once it has
        // sent it); one declared too long is not waited for.
        const declared = Number(request.headers['content-length']);
        if (declared > PHOTO_LIMITS.uploadBytes + FRAMING_BYTES) {
          reply.header('connection', 'close');
          throw new Refusal('too_large', PHOTO_TOO_LARGE);
        }
        const upload = await ctx.photos.begin(request.memberId);
        let photo;
        try {
          photo = await withUploadLimits(async () =>
            upload.finish((await imagePart(request, PHOTO_UPLOAD_FIELD, NO_PHOTO)).file),
          );
        } finally {
          await upload.end();
        }
        const origin = requestOrigin(request);
        return reply.code(201).send({
          photo: {
            url: resolvePhotoUrl(photo.url, origin),
            thumbnailUrl: resolvePhotoUrl(photo.thumbnailUrl, origin),
          },
        });
      },
    );
  });
};
