import { PATHS } from '@kwandelora/contract';

import * as field from './fields.js';
import { ownUser, profileReply } from './replies.js';
import { textList } from '../domain/members.js';
import { storablePhotoUrl } from '../domain/photos.js';
import { updateProfile } from '../domain/profile.js';
import { type RoutePlugin, viewOf } from '../http/context.js';

const profileBody = field.body({
  name: field.name,
  city: field.city,
  gender: field.gender,
  interestedIn: field.interestedIn,
  bio: field.bio,
  interests: field.interests,
  photos: field.photos,
});

export const profileRoutes: RoutePlugin = async (app, { ctx }) => {
  app.patch(
    PATHS.profile,
    { schema: { body: profileBody, response: { 200: profileReply } } },
    async (request) => {
      const view = viewOf(request);
      const changes = request.body;
      const user = await updateProfile(ctx.db, request.memberId, {
        ...changes,
        photos: changes.photos.map((url) => storablePhotoUrl(url, view.origin)),
      });
      try {
        await ctx.photos.keepListed(request.memberId, textList(user.photos));
      } catch (error) {
        // The profile is saved; photos left over are removed with the next save or upload.
        request.log.warn({ errorName: String((error as Error).name) }, 'photo cleanup failed');
      }
      return { user: ownUser(user, view) };
    },
  );
};
