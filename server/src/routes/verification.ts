/*
 * Tells a member how their photo verification stands and takes in the selfie for it. An upload
 * passes through fixed steps: is it multipart, may this member submit now, read and process the
 * image, then store it. The cheap refusals come first so that image work is done only for an
 * upload that can be accepted.
 */
import multipart from '@fastify/multipart';
import {
  PATHS,
  PHOTO_LIMITS,
  VERIFICATION_POSES,
  VERIFICATION_UPLOAD_FIELD,
  type VerificationReply,
} from '@kwandelora/contract';
import { z } from 'zod';

import { imagePart, withUploadLimits } from './uploadPart.js';
import { Refusal } from '../domain/errors.js';
import { assertMaySubmit, submitSelfie, verificationState } from '../domain/safety/verification.js';
import type { RoutePlugin } from '../http/context.js';

export const NO_SELFIE = `Send the selfie as multipart/form-data in the field "${VERIFICATION_UPLOAD_FIELD}"`;

const verificationReply = z.strictObject({
  state: z.enum(['none', 'pending', 'approved', 'declined']),
  pose: z.enum(VERIFICATION_POSES).nullable(),
}) satisfies z.ZodType<VerificationReply>;

/** The member's photo verification: its state, and the selfie sent for it. Behind the token check. */
export const verificationRoutes: RoutePlugin = async (app, { ctx }) => {
  // The form may hold the selfie and nothing else. `throwFileSizeLimit` turns an oversized file
  // into an error, which `withUploadLimits` reports as `too_large`.
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: PHOTO_LIMITS.uploadBytes, files: 1, fields: 0, parts: 1 },
  });

  app.get(
    PATHS.verification,
    { schema: { response: { 200: verificationReply } } },
    async (request) => verificationState(ctx.db, request.memberId),
  );

  app.post(
    PATHS.verification,
    { schema: { response: { 201: verificationReply } } },
    async (request, reply) => {
      if (!request.isMultipart()) throw new Refusal('invalid', NO_SELFIE);
      // Refused before anything is read or decoded: one selfie waits at a time.
      await assertMaySubmit(ctx.db, request.member);
      // Finding the part and consuming its stream both happen inside the wrapper, because the size
      // error only arises while the file is being read.
      const selfie = await withUploadLimits(async () =>
        ctx.photos.processImage(
          (await imagePart(request, VERIFICATION_UPLOAD_FIELD, NO_SELFIE)).file,
        ),
      );
      return reply.code(201).send(await submitSelfie(ctx.db, request.member, selfie));
    },
  );
};
