import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

import { ownUser } from '../domain/members.js';
import { storablePhotoUrl } from '../domain/photos.js';
import { updateProfile } from '../domain/profile.js';
import { type AppContext, requestOrigin } from '../http/context.js';
import * as field from './fields.js';

const profileBody = field.body({
  name: field.name,
  city: field.city,
  gender: field.gender,
  interestedIn: field.interestedIn,
  bio: field.bio,
  interests: field.interests,
  photos: field.photos,
});

export async function profileRoutes(app: FastifyInstance, ctx: AppContext) {
  app
    .withTypeProvider<ZodTypeProvider>()
    .patch('/profile', { schema: { body: profileBody } }, async (request) => {
      const origin = requestOrigin(request);
      const changes = request.body;
      const user = await updateProfile(ctx.db, request.memberId, {
        ...changes,
        photos: changes.photos.map((url) => storablePhotoUrl(url, origin)),
      });
      return { user: ownUser(user, origin, new Date()) };
    });
}
