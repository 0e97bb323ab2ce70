/*
 * Serves two edits a member makes to their own record: correcting the birth date, and changing a
 * set of profile fields with a PATCH. Schemas check both bodies before a handler runs, and both
 * routes answer with the member as `ownUser` renders them for the request's view. The profile edit
 * settles its photos before the save and tidies up images only after it.
 */
import { type BirthDateRequest, PATHS, PROFILE_UPDATE_FIELDS } from '@kwandelora/contract';
import type { z } from 'zod';

import * as field from './fields.js';
import { correctBirthDate } from '../domain/members/birthDate.js';
import { storablePhotoUrl } from '../domain/members/photos.js';
import { updateProfile } from '../domain/members/profile.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import { importOutsidePhotos } from '../photos/imports.js';
import { ownUser, profileReply } from '../replies/replies.js';

const profileBody = field.body(field.fieldShape(PROFILE_UPDATE_FIELDS, field.savedField));

const birthDateBody = field.body({
  birthDate: field.profileField('birthDate'),
}) satisfies z.ZodType<BirthDateRequest>;

export const profileRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    PATHS.birthDate,
    { schema: { body: birthDateBody, response: { 200: profileReply } } },
    async (request) => {
      // Taken before the correction, because its `now` is the time the correction is judged by;
      // the same view then renders the reply.
      const view = viewOf(request);
      const user = await correctBirthDate(
        ctx.db,
        request.member,
        request.body.birthDate,
        view.now.getTime(),
      );
      return { user: ownUser(user, view) };
    },
  );

  app.patch(
    PATHS.profile,
    { schema: { body: profileBody, response: { 200: profileReply } } },
    async (request) => {
      const view = viewOf(request);
      const changes = request.body;
      // Each URL is first brought into storable form against the request's own origin, and only
      // then does the import run. The list that comes back replaces `changes.photos` in the
      // update, so the URLs as sent are not what is saved.
      const listed = changes.photos.map((url) => storablePhotoUrl(url, view.origin));
      const photos = await importOutsidePhotos(
        ctx.photos,
        request.memberId,
        listed,
        ctx.photoImport,
      );
      const { user, afterCommit } = await updateProfile(
        ctx.db,
        request.memberId,
        { ...changes, photos },
        Date.now(),
        ctx.photos.photoList,
      );
      // Letting this error through would answer a failure for a change that already holds.
      try {
        await afterCommit();
      } catch (error) {
        // The profile is saved; images left over are removed by the sweep of unnamed images.
        request.log.warn({ errorName: String((error as Error).name) }, 'photo cleanup failed');
      }
      return { user: ownUser(user, view) };
    },
  );
};
