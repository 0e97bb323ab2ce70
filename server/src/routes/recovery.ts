/*
 * Handles the links members get by email: confirming an address, resetting a password and signing
 * in without one. Asking for a reset or sign-in link fetches a token from the domain layer, wraps
 * it in an app link and posts the mail, with one fixed reply whether or not a mail is due.
 * Redeeming a link sends the token back in a JSON body; a reset or sign-in then answers with a
 * token and the member. Asking for the confirmation mail again is a separate plugin, because it
 * needs a signed-in member.
 */
import {
  APP_LINKS,
  type ForgotPasswordReply,
  type ForgotPasswordRequest,
  LIMITS,
  type LoginLinkReply,
  type LoginLinkRequest,
  PATHS,
  type ResetPasswordRequest,
  type VerifyEmailReply,
  type VerifyEmailRequest,
  type VerifyLoginLinkRequest,
} from '@kwandelora/contract';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import * as field from './fields.js';
import { deviceLabel } from '../domain/accounts/deviceLabel.js';
import { confirmEmail, renewVerification } from '../domain/accounts/emailVerification.js';
import { requestLoginLink, signInWithLink } from '../domain/accounts/loginLinks.js';
import { requestPasswordReset, resetPassword } from '../domain/accounts/recovery.js';
import type { UserRow } from '../domain/members/members.js';
import { type AppContext, linkBase, type RoutePlugin, viewOf } from '../http/context.js';
import { appLink } from '../mail/links.js';
import { loginLinkMail, passwordResetMail, verificationMail } from '../mail/templates.js';
import { emptyReply, ownUser, signedInReply } from '../replies/replies.js';

/** An emailed link's token, as the link carries it (base64url); anything else is no token. */
const linkToken = field
  .text('Token', { max: 200 })
  .refine((value) => /^[A-Za-z0-9_-]+$/.test(value), 'This link is incomplete');

const verifyBody = field.body({ token: linkToken }) satisfies z.ZodType<VerifyEmailRequest>;

/**
 * The literal `true` leaves no way to reply "not confirmed": a token that fails has to surface as
 * an error thrown by `confirmEmail`.
 */
const verifyReply = z.strictObject({
  emailVerified: z.literal(true),
}) satisfies z.ZodType<VerifyEmailReply>;

const forgotBody = field.body({
  email: field.text('Email', { max: LIMITS.email }),
}) satisfies z.ZodType<ForgotPasswordRequest>;

const forgotReply = z.strictObject({
  message: z.string(),
}) satisfies z.ZodType<ForgotPasswordReply>;

const resetBody = field.body({
  token: linkToken,
  password: field.newPassword,
}) satisfies z.ZodType<ResetPasswordRequest>;

const loginLinkBody = field.body({
  email: field.text('Email', { max: LIMITS.email }),
}) satisfies z.ZodType<LoginLinkRequest>;

const loginLinkReply = z.strictObject({
  message: z.string(),
}) satisfies z.ZodType<LoginLinkReply>;

const verifyLoginLinkBody = field.body({
  token: linkToken,
}) satisfies z.ZodType<VerifyLoginLinkRequest>;

/**
 * The "if" matters: this text answers known and unknown addresses alike, and wording that told
 * them apart would reveal which emails have accounts.
 */
export const LOGIN_LINK_REQUESTED =
  'If an account exists for this email, we have sent it a link to sign in. Please check your inbox.';

export const RESET_REQUESTED =
  'If an account exists for this email, we have sent it a link to reset the password. Please check your inbox.';

/** Sends the member the link that confirms their email. */
export function sendVerification(
  ctx: AppContext,
  request: FastifyRequest,
  member: Pick<UserRow, 'email' | 'name'>,
  token: string,
): void {
  // The link's base depends on both the context and this request, which is why the request is a
  // parameter here.
  const link = appLink(linkBase(ctx, request), APP_LINKS.verifyEmail, { token });
  // Nothing is awaited or returned, so a caller cannot tell from this function whether the mail
  // went out.
  ctx.mail.post(verificationMail(member.email, member.name, link));
}

/** Confirming an email, resetting a password and signing in by email: links from emails, no
 * token needed. */
export const publicRecoveryRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    PATHS.verifyEmail,
    { schema: { body: verifyBody, response: { 200: verifyReply } } },
    async (request) => {
      await confirmEmail(ctx.db, request.body.token, Date.now());
      // `as const` keeps the type at the literal `true`; a plain `boolean` would not fit the reply
      // schema.
      return { emailVerified: true as const };
    },
  );

  app.post(
    PATHS.forgotPassword,
    { schema: { body: forgotBody, response: { 200: forgotReply } } },
    async (request) => {
      // The caller's address goes along with the email, so `requestPasswordReset` can weigh both
      // under the settings in `ctx.recovery`.
      const letter = await requestPasswordReset(
        ctx.db,
        { email: request.body.email, address: request.ip },
        ctx.recovery,
        Date.now(),
      );
      // No letter is an ordinary outcome, not an error: the handler simply falls through to the
      // same 200 reply.
      if (letter) {
        // The mail goes to the address of the account that was found, not to the text typed into
        // the form.
        const link = appLink(linkBase(ctx, request), APP_LINKS.resetPassword, {
          token: letter.token,
        });
        // Not awaited: the reply must not take longer, or differ, when an email goes out.
        ctx.mail.post(passwordResetMail(letter.user.email, letter.user.name, link));
      }
      return { message: RESET_REQUESTED };
    },
  );

  app.post(
    PATHS.resetPassword,
    { schema: { body: resetBody, response: { 200: signedInReply } } },
    async (request) => {
      // A reset also signs the member in: the returned token belongs to the device labelled from
      // the user agent header, so no separate login has to follow.
      const { token, user } = await resetPassword(
        ctx.db,
        {
          token: request.body.token,
          password: request.body.password,
          address: request.ip,
          device: deviceLabel(request.headers['user-agent']),
        },
        ctx.recovery,
        Date.now(),
      );
      // Runs only once the reset has succeeded, and is awaited, so the reply goes out after the
      // member's ended sessions have been announced.
      await ctx.sessionsEnded(user.id);
      return { token, user: ownUser(user, viewOf(request)) };
    },
  );

  // A sign-in link, for when password sign-ins of the account are refused.
  app.post(
    PATHS.loginLink,
    { schema: { body: loginLinkBody, response: { 200: loginLinkReply } } },
    async (request) => {
      const letter = await requestLoginLink(
        ctx.db,
        { email: request.body.email, address: request.ip },
        ctx.recovery,
        Date.now(),
      );
      // Same pattern as the password reset: only the mail depends on the letter, the reply does
      // not.
      if (letter) {
        const link = appLink(linkBase(ctx, request), APP_LINKS.signIn, { token: letter.token });
        // Not awaited: the reply must not take longer, or differ, when an email goes out.
        ctx.mail.post(loginLinkMail(letter.user.email, letter.user.name, link));
      }
      return { message: LOGIN_LINK_REQUESTED };
    },
  );

  app.post(
    PATHS.verifyLoginLink,
    { schema: { body: verifyLoginLinkBody, response: { 200: signedInReply } } },
    async (request) => {
      // Signing in by link leaves the password alone and, unlike the reset, is not followed by
      // `sessionsEnded`.
      const { token, user } = await signInWithLink(
        ctx.db,
        {
          token: request.body.token,
          address: request.ip,
          device: deviceLabel(request.headers['user-agent']),
        },
        ctx.recovery,
        Date.now(),
      );
      return { token, user: ownUser(user, viewOf(request)) };
    },
  );
};

/** Asking for the confirmation email again: behind the token check. */
export const emailVerificationRoutes: RoutePlugin = async (app, { ctx }) => {
  // There is no body schema because the request carries no input: the member comes from the token
  // check, so nobody can ask for a mail to another address.
  app.post(
    PATHS.resendVerification,
    { schema: { response: { 200: emptyReply } } },
    async (request) => {
      // Runs before the mail is sent: if the resend limit makes this throw, no mail goes out.
      const token = await renewVerification(
        ctx.db,
        request.member,
        ctx.recovery.verificationResendLimit,
        Date.now(),
      );
      sendVerification(ctx, request, request.member, token);
      return {};
    },
  );
};
