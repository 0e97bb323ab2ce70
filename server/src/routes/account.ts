/*
 * Signs a member out, changes the password and deletes the account. Each route first awaits its
 * change in the database and then calls `ctx.sessionsEnded` with the member's id, so a change that
 * throws ends nothing. The handlers read `request.member` and `request.memberId`, which the token
 * check must have set beforehand.
 */
import {
  type DeleteAccountRequest,
  LIMITS,
  type PasswordChangeReply,
  type PasswordChangeRequest,
  PATHS,
} from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { changePassword, deleteAccount } from '../domain/accounts/accountControl.js';
import { deviceLabel } from '../domain/accounts/deviceLabel.js';
import { revokeSession } from '../domain/accounts/sessions.js';
import { bearerToken } from '../http/authenticate.js';
import type { RoutePlugin } from '../http/context.js';
import { emptyReply } from '../replies/replies.js';

/**
 * The current password is held to a length here; whether it is right is left to changePassword.
 */
const passwordChangeBody = field.body({
  currentPassword: field.text('Current password', { max: LIMITS.password }),
  newPassword: field.newPassword,
}) satisfies z.ZodType<PasswordChangeRequest>;

const passwordChangeReply = z.strictObject({
  token: z.string(),
}) satisfies z.ZodType<PasswordChangeReply>;

const deleteAccountBody = field.body({
  password: field.text('Password', { max: LIMITS.password }),
}) satisfies z.ZodType<DeleteAccountRequest>;

/** Signing out, the password and leaving: behind the token check. */
export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(PATHS.logout, { schema: { response: { 200: emptyReply } } }, async (request) => {
    // The token check before this route has already read a valid token.
    const token = bearerToken(request);
    if (token) await revokeSession(ctx.db, token);
    await ctx.sessionsEnded(request.memberId);
    return {};
  });

  app.post(
    PATHS.password,
    { schema: { body: passwordChangeBody, response: { 200: passwordChangeReply } } },
    async (request) => {
      // The reply carries the token returned here, so the client can go on without signing in
      // again.
      const token = await changePassword(
        ctx.db,
        {
          member: request.member,
          currentPassword: request.body.currentPassword,
          newPassword: request.body.newPassword,
          address: request.ip,
          device: deviceLabel(request.headers['user-agent']),
        },
        ctx.accounts,
      );
      await ctx.sessionsEnded(request.memberId);
      return { token };
    },
  );

  app.post(
    PATHS.deleteAccount,
    { schema: { body: deleteAccountBody, response: { 200: emptyReply } } },
    async (request) => {
      // A refusal throws; what could not be cleared away comes back as a list of errors.
      const leftovers = await deleteAccount(
        ctx.db,
        { member: request.member, password: request.body.password, address: request.ip },
        { ...ctx.accounts, erasers: ctx.memberErasers, announce: ctx.announce },
      );
      await ctx.sessionsEnded(request.memberId);
      // Leftovers do not fail the request, which still answers 200. The log gets each error's name
      // and code but not its message, and a missing code is written as empty text.
      for (const error of leftovers) {
        const { name, code } = error as { name?: unknown; code?: unknown };
        request.log.warn(
          { errorName: String(name), errorCode: String(code ?? '') },
          'a deleted member left stored data behind',
        );
      }
      return {};
    },
  );
};
