/*
 * Lets moderators read reports, suspended members, waiting verifications and the log, and act on
 * them. A hook checks the caller before any handler here runs. Reads then fetch domain rows and
 * reshape them, turning times into ISO text and photo paths into URLs for the request's origin.
 * Actions validate an id and a reason, build an Act from the signed-in moderator, and leave the
 * change to a domain function, answering with an empty object once it has finished.
 */
import {
  type MemberActionRequest,
  MODERATION_PATHS,
  MODERATION_REASON_MAX,
  type ModerationLogReply,
  type ModerationReportsReply,
  type PendingVerificationsReply,
  type ReportActionRequest,
  type SuspendedMembersReply,
  type VerificationDecisionRequest,
} from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { isoTime } from '../domain/dates.js';
import { Refusal } from '../domain/errors.js';
import { photosForOthers, resolvePhotoUrl } from '../domain/members/photos.js';
import {
  type Act,
  dismissReport,
  isModerator,
  moderationLog,
  moderationQueue,
  restoreMember,
  suspendedMembers,
  suspendMember,
  warnMember,
} from '../domain/safety/moderation.js';
import { decideVerification, pendingVerifications } from '../domain/safety/verification.js';
import { requestOrigin, type RoutePlugin } from '../http/context.js';
import { emptyReply } from '../replies/replies.js';

export const MODERATORS_ONLY = 'Only moderators can do this';

/**
 * Length is checked twice because the two counts differ. The first limit counts UTF-16 units
 * before trimming, so it leaves room for outer spaces and for characters of two units; the last
 * counts code points after trimming. Ten emoji of two units each count as 20 in the first and 10
 * in the last. Trimming comes before the emptiness check, so a reason of spaces alone is refused.
 */
const reason = field
  .text('Reason', { max: 4 * MODERATION_REASON_MAX, allow: 'lines' })
  .transform((value) => value.trim())
  .refine((value) => value.length > 0, 'Reason is required')
  .refine(
    (value) => Array.from(value).length <= MODERATION_REASON_MAX,
    `Reason must be at most ${MODERATION_REASON_MAX} characters`,
  );

/**
 * The satisfies clause makes the compiler compare the parsed body with the contract's request
 * type, while the schema keeps its own inferred type for the handlers.
 */
const reportBody = field.body({
  reportId: field.id('reportId'),
  reason,
}) satisfies z.ZodType<ReportActionRequest, unknown>;
/**
 * Suspend and restore share this body: they act on a member directly, with no report id.
 */
const memberBody = field.body({
  userId: field.id('userId'),
  reason,
}) satisfies z.ZodType<MemberActionRequest, unknown>;
/**
 * The body does not say whether to approve or decline; the path it is posted to decides that.
 */
const verificationBody = field.body({
  verificationId: field.id('verificationId'),
  reason,
}) satisfies z.ZodType<VerificationDecisionRequest, unknown>;

/**
 * Zod's default here takes UTC times ending in Z; one written with an offset such as +02:00 fails.
 */
const time = z.iso.datetime();
/**
 * A plain set of fields, not a schema, so that it can be wrapped as it is for the reporter and
 * spread into the larger reported object. The id may be null, the name may not.
 */
const member = { id: z.string().nullable(), name: z.string() };

/**
 * Strict objects treat an unlisted key as an error, so a field added to what the handler returns
 * has to be added here and in the contract too.
 */
const reportsReply = z.strictObject({
  reports: z.array(
    z.strictObject({
      id: z.string(),
      createdAt: time,
      reason: z.string(),
      details: z.string(),
      reporter: z.strictObject(member),
      reported: z.strictObject({
        ...member,
        photos: z.array(z.string()),
        bio: z.string(),
        city: z.string(),
        suspended: z.boolean(),
      }),
      messages: z.array(
        z.strictObject({ fromReporter: z.boolean(), text: z.string(), createdAt: time }),
      ),
      earlierReports: z.array(
        z.strictObject({ id: z.string(), createdAt: time, reason: z.string(), status: z.string() }),
      ),
    }),
  ),
}) satisfies z.ZodType<ModerationReportsReply>;

const suspendedReply = z.strictObject({
  members: z.array(z.strictObject({ id: z.string(), name: z.string(), suspendedAt: time })),
}) satisfies z.ZodType<SuspendedMembersReply>;

const verificationsReply = z.strictObject({
  verifications: z.array(
    z.strictObject({
      id: z.string(),
      createdAt: time,
      pose: z.string(),
      selfie: z.string(),
      member: z.strictObject({ id: z.string(), name: z.string(), photos: z.array(z.string()) }),
    }),
  ),
}) satisfies z.ZodType<PendingVerificationsReply>;

const logReply = z.strictObject({
  entries: z.array(
    z.strictObject({
      id: z.string(),
      at: time,
      actor: z.string(),
      action: z.string(),
      subject: z.string(),
      reason: z.string(),
    }),
  ),
}) satisfies z.ZodType<ModerationLogReply>;

/**
 * The moderation console's routes: behind the token check, and refused with 403 to anyone who
 * is not a moderator. Every action goes through the same rules as the command line, and into
 * the moderation log with the moderator and the reason.
 */
export const moderationRoutes: RoutePlugin = async (app, { ctx }) => {
  // The header is set before the check, so a 403 carries it as well. This hook needs
  // request.memberId filled in already, and it runs before the body is parsed, so a refused
  // caller's body is never validated.
  app.addHook('onRequest', async (request, reply) => {
    // What moderators read is for them alone: no cache keeps it.
    reply.header('cache-control', 'no-store');
    if (!(await isModerator(ctx.db, request.memberId))) {
      throw new Refusal('forbidden', MODERATORS_ONLY);
    }
  });
  // The actor comes from the request's own member and never from the body, so a client cannot act
  // in another moderator's name.
  const actOf = (request: { member: { id: string; name: string; email: string } }, why: string) =>
    ({
      by: { id: request.member.id, name: `${request.member.name} <${request.member.email}>` },
      reason: why,
    }) satisfies Act;

  app.get(
    MODERATION_PATHS.reports,
    { schema: { response: { 200: reportsReply } } },
    async (request) => {
      const origin = requestOrigin(request);
      const reports = await moderationQueue(ctx.db);
      // Fields are picked by hand to fit the strict reply. Photos pass through photosForOthers
      // before their URLs are resolved. A message's sender is reduced to a flag: in a report by A
      // about B, a message from B gets fromReporter false.
      return {
        reports: reports.map((report) => ({
          id: report.id,
          createdAt: isoTime(report.createdAt),
          reason: report.reason,
          details: report.details,
          reporter: { id: report.reporter.id, name: report.reporter.name },
          reported: {
            id: report.reported.id,
            name: report.reported.name,
            photos: photosForOthers(report.reportedProfile.photos).map((url) =>
              resolvePhotoUrl(url, origin),
            ),
            bio: report.reportedProfile.bio,
            city: report.reportedProfile.city,
            suspended: report.reportedProfile.suspended,
          },
          messages: report.messages.map((message) => ({
            fromReporter: message.fromUserId === report.reporter.id,
            text: message.text,
            createdAt: isoTime(message.createdAt),
          })),
          earlierReports: report.earlierReports.map((earlier) => ({
            ...earlier,
            createdAt: isoTime(earlier.createdAt),
          })),
        })),
      };
    },
  );

  // Both actions take a report id and differ only in the domain call. The const assertion keeps
  // each row a tuple, so path, body and run keep their own types in the loop.
  const actions = [
    [
      MODERATION_PATHS.dismiss,
      reportBody,
      (b: ReportActionRequest, act: Act) => dismissReport(ctx.db, b.reportId, act),
    ],
    [
      MODERATION_PATHS.warn,
      reportBody,
      (b: ReportActionRequest, act: Act) => warnMember(ctx.db, b.reportId, act),
    ],
  ] as const;
  for (const [path, body, run] of actions) {
    app.post(path, { schema: { body, response: { 200: emptyReply } } }, async (request) => {
      // Awaited before the empty reply, so a failed action becomes an error and not a 200.
      await run(request.body, actOf(request, request.body.reason));
      return {};
    });
  }
  app.post(
    MODERATION_PATHS.suspend,
    { schema: { body: memberBody, response: { 200: emptyReply } } },
    async (request) => {
      // Checked before anything is written, so a refused request leaves the member's state and
      // sessions as they were.
      if (request.body.userId === request.memberId) {
        throw new Refusal('invalid', 'You cannot suspend yourself');
      }
      const { ended } = await suspendMember(
        ctx.db,
        request.body.userId,
        actOf(request, request.body.reason),
      );
      // Comes after the suspension has succeeded: if suspendMember throws, no session is ended and
      // nothing is announced.
      await ctx.sessionsEnded(request.body.userId);
      // The member's partners' open chats end.
      for (const note of ended) ctx.announce(note);
      return {};
    },
  );
  app.post(
    MODERATION_PATHS.restore,
    { schema: { body: memberBody, response: { 200: emptyReply } } },
    async (request) => {
      await restoreMember(ctx.db, request.body.userId, actOf(request, request.body.reason));
      return {};
    },
  );
  app.get(
    MODERATION_PATHS.suspended,
    { schema: { response: { 200: suspendedReply } } },
    async () => ({
      members: (await suspendedMembers(ctx.db)).map((m) => ({
        id: m.id,
        name: m.name,
        suspendedAt: isoTime(m.suspendedAt),
      })),
    }),
  );

  app.get(
    MODERATION_PATHS.verifications,
    { schema: { response: { 200: verificationsReply } } },
    async (request) => {
      const origin = requestOrigin(request);
      const waiting = await pendingVerifications(ctx.db);
      return {
        verifications: waiting.map((v) => ({
          id: v.id,
          createdAt: isoTime(v.createdAt),
          pose: v.pose,
          selfie: `data:image/webp;base64,${v.selfie.toString('base64')}`,
          member: {
            id: v.member.id,
            name: v.member.name,
            photos: photosForOthers(v.member.photos).map((url) => resolvePhotoUrl(url, origin)),
          },
        })),
      };
    },
  );
  // Registers one route per decision; each handler keeps the approve value of its own turn of the
  // loop.
  for (const [path, approve] of [
    [MODERATION_PATHS.approve, true],
    [MODERATION_PATHS.decline, false],
  ] as const) {
    app.post(
      path,
      { schema: { body: verificationBody, response: { 200: emptyReply } } },
      async (request) => {
        const { verificationId, reason: why } = request.body;
        await decideVerification(ctx.db, verificationId, approve, actOf(request, why));
        return {};
      },
    );
  }

  // The ISO time has to follow the spread, or the entry's raw time would overwrite it.
  app.get(MODERATION_PATHS.log, { schema: { response: { 200: logReply } } }, async () => ({
    entries: (await moderationLog(ctx.db)).map((entry) => ({ ...entry, at: isoTime(entry.at) })),
  }));
};
