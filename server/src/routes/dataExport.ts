/*
 * Gathers what is stored about a member into one JSON download. The request is counted against an
 * hourly limit first, so a refused one costs no gathering. The account, matches and messages are
 * then shaped into the forms clients know, while `reportMessages` and `stored` pass on rows as
 * they are.
 */
import { PATHS } from '@kwandelora/contract';
import { z } from 'zod';

import { exportMember } from '../domain/accounts/dataExport.js';
import { isoTime } from '../domain/dates.js';
import { Refusal } from '../domain/errors.js';
import { takeAll } from '../domain/limits/rateCounters.js';
import { type PublicRow } from '../domain/members/members.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import { ownUserSchema, ownUser, publicProfile, publicProfileSchema } from '../replies/replies.js';

/**
 * Any column with any value passes, so a new column in a table does not fail the download; the
 * named parts of the reply are strict.
 */
const rows = z.array(z.record(z.string(), z.unknown()));

const exportReply = z.strictObject({
  exportedAt: z.iso.datetime(),
  account: ownUserSchema,
  photos: z.array(
    z.strictObject({
      id: z.string(),
      url: z.string(),
      cardUrl: z.string(),
      thumbnailUrl: z.string(),
    }),
  ),
  matches: z.array(
    z.strictObject({
      id: z.string(),
      createdAt: z.iso.datetime(),
      profile: publicProfileSchema.nullable(),
    }),
  ),
  messages: z.array(
    z.strictObject({
      id: z.string(),
      matchId: z.string(),
      fromUserId: z.string(),
      text: z.string(),
      createdAt: z.iso.datetime(),
      readAt: z.iso.datetime().nullable(),
    }),
  ),
  reportMessages: rows,
  /** Every table's rows of the member as stored (times in epoch milliseconds). */
  stored: z.record(z.string(), rows),
});

/** Downloads a member may make, per hour: each reads all of their data. */
const EXPORT_LIMIT = { limit: 10, windowMs: 60 * 60 * 1000 };

/** GET /account/export: everything stored about the member, as a JSON download. */
export const dataExportRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    PATHS.exportData,
    { schema: { response: { 200: exportReply } } },
    async (request, reply) => {
      const view = viewOf(request);
      // The key holds the member's id, so members do not use up each other's downloads. The window
      // is 60 × 60 × 1000 = 3,600,000 ms. An export that fails later has still been counted.
      await takeAll(
        ctx.db,
        [{ key: `export:${request.memberId}`, ...EXPORT_LIMIT }],
        () => new Refusal('rate_limited', 'Too many downloads. Please try again in an hour.'),
        view.now.getTime(),
      );
      const data = await exportMember(ctx.db, request.member, view.origin);
      // The first ten characters are the day in UTC, which can differ from the member's own.
      const day = view.now.toISOString().slice(0, 10);
      // Set after the export has succeeded, so a refusal is not sent as an attachment.
      reply.header('content-disposition', `attachment; filename="kwandelora-data-${day}.json"`);
      // The gathered rows are loosely typed, so ids go through `String` and times through `Number`
      // to fit the schema. `read_at` is tested for null first: `Number(null)` is 0, which would
      // show an unread message as read at the epoch. A match whose other member has no row keeps
      // its place with a null profile.
      return {
        exportedAt: view.now.toISOString(),
        account: ownUser(request.member, view),
        photos: data.photoUrls,
        matches: data.matches.map(({ match, other }) => ({
          id: String(match.id),
          createdAt: isoTime(Number(match.created_at)),
          profile: other ? publicProfile(other as unknown as PublicRow, view) : null,
        })),
        messages: data.messages.map((message) => ({
          id: String(message.id),
          matchId: String(message.match_id),
          fromUserId: String(message.from_user_id),
          text: String(message.text),
          createdAt: isoTime(Number(message.created_at)),
          readAt: message.read_at == null ? null : isoTime(Number(message.read_at)),
        })),
        reportMessages: data.reportMessages,
        stored: data.tables,
      };
    },
  );
};
