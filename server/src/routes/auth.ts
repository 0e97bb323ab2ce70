/*
 * Registers members, logs them in and tells them who they are. Registration fetches outside photos
 * before the account exists, makes the account, and then stores the files under its new id; a
 * failure in that last step discards the account again. The verification is sent when nothing can
 * undo the account any more. The last route reads `request.member`, so it has to be mounted behind
 * the token check.
 */
import { LIMITS, PATHS, SIGN_UP_FIELDS } from '@kwandelora/contract';

import * as field from './fields.js';
import { sendVerification } from './recovery.js';
import { discardNewAccount } from '../domain/accounts/accountControl.js';
import { login, register } from '../domain/accounts/accounts.js';
import { deviceLabel } from '../domain/accounts/deviceLabel.js';
import { Refusal } from '../domain/errors.js';
import { storablePhotoUrl, uploadedPhotoIds } from '../domain/members/photos.js';
import { replacePhotos } from '../domain/members/profile.js';
import { bearerToken } from '../http/authenticate.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import { fetchOutsidePhotos, isOutsidePhoto, storeFetchedPhotos } from '../photos/imports.js';
import { NOT_YOUR_PHOTO } from '../photos/library.js';
import { meReply, ownUser, signedInReply } from '../replies/replies.js';

const registerBody = field.body({
  email: field.email,
  password: field.newPassword,
  ...field.fieldShape(SIGN_UP_FIELDS, field.signUpField),
});

/**
 * The email is plain text of limited length here, not checked by `field.email` as in registration;
 * login decides whether it matches.
 */
const loginBody = field.body({
  email: field.text('Email', { max: LIMITS.email }),
  password: field.password,
});

/** POST /auth/register and POST /auth/login: the routes that need no token. */
export const publicAuthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    PATHS.register,
    { schema: { body: registerBody, response: { 201: signedInReply } } },
    async (request, reply) => {
      const input = request.body;
      const view = viewOf(request);
      // Brought to the stored form first, because the checks and the fetching below work on that
      // form.
      const photos = input.photos.map((url) => storablePhotoUrl(url, view.origin));
      // A new member has uploaded nothing yet: any upload named is someone else's.
      if (uploadedPhotoIds(photos).size > 0) throw new Refusal('invalid', NOT_YOUR_PHOTO);
      // Photos on other servers are fetched before the account is made: one that cannot be
      // refuses the registration, naming its line.
      const fetched = await fetchOutsidePhotos(photos, ctx.photoImport);
      try {
        // Outside addresses are left out for now, since their files need the new member's id. A
        // list of one plain and one outside photo registers with the plain one; replacePhotos sets
        // the full list later.
        const { token, user, verificationToken } = await register(
          ctx.db,
          {
            ...input,
            photos: photos.filter((url) => !isOutsidePhoto(url)),
          },
          ctx.accounts,
          request.ip,
          view.now.getTime(),
          deviceLabel(request.headers['user-agent']),
          ctx.community,
        );
        // Nothing was fetched, so the account is complete as registered.
        if (fetched.files.size === 0) {
          sendVerification(ctx, request, user, verificationToken);
          return reply.code(201).send({ token, user: ownUser(user, view) });
        }
        let saved;
        try {
          // Gets the whole list, not just the fetched part, so that the member's order can be
          // kept.
          const listed = await storeFetchedPhotos(ctx.photos, user.id, photos, fetched);
          saved = await replacePhotos(ctx.db, user.id, listed, ctx.photos.photoList);
          // Thrown inside the `try`, so this case discards the account too.
          if (!saved) throw new Refusal('unauthenticated', 'Authentication required');
        } catch (error) {
          // The account is already stored by now, so throwing alone would leave it behind without
          // its photos and with its email taken.
          await discardNewAccount(ctx.db, user.id, ctx.memberErasers);
          throw error;
        }
        try {
          // The new list is saved by this point, so a failed cleanup is logged and the
          // registration still succeeds.
          await saved.afterCommit();
        } catch (error) {
          request.log.warn({ errorName: String((error as Error).name) }, 'photo cleanup failed');
        }
        // Only once the account is there for good (a photo that cannot be stored undoes it).
        sendVerification(ctx, request, user, verificationToken);
        // `user` was read before the photos were replaced; `saved.user` has them.
        return reply.code(201).send({ token, user: ownUser(saved.user, view) });
      } finally {
        // Runs on every way out, the early return included, so the fetched files do not pile up.
        await fetched.remove();
      }
    },
  );

  app.post(
    PATHS.login,
    { schema: { body: loginBody, response: { 200: signedInReply } } },
    async (request) => {
      // A token the client still holds is passed along; a missing one becomes undefined.
      const { token, user } = await login(
        ctx.db,
        {
          email: request.body.email,
          password: request.body.password,
          address: request.ip,
          token: bearerToken(request) ?? undefined,
          device: deviceLabel(request.headers['user-agent']),
        },
        ctx.accounts,
      );
      return { token, user: ownUser(user, viewOf(request)) };
    },
  );
};

/** GET /auth/me, behind the token check. */
export const sessionRoutes: RoutePlugin = async (app) => {
  app.get(PATHS.me, { schema: { response: { 200: meReply } } }, async (request) => {
    // `as const` keeps the type at the literal `true` that the reply schema asks for.
    return { authenticated: true as const, user: ownUser(request.member, viewOf(request)) };
  });
};
