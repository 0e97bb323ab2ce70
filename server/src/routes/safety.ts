/*
 * Lets a member unmatch, block, unblock, list their blocks and report someone. The acting member
 * comes from `request.memberId`, while the body names only the match or the other member. The
 * handlers hold no rules of their own: they hand the checked input to the domain functions, and
 * the writes answer with an empty object once those have finished.
 */
import {
  type BlockRequest,
  type UnblockRequest,
  LIMITS,
  PATHS,
  REPORT_REASONS,
  type ReportRequest,
  type UnmatchRequest,
} from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { block, blockedBy, unblock, unmatch } from '../domain/safety/blocks.js';
import { fileReport } from '../domain/safety/reports.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import { blockedMemberJson, blocksReply, emptyReply } from '../replies/replies.js';

const unmatchBody = field.body({
  matchId: field.id('matchId'),
}) satisfies z.ZodType<UnmatchRequest>;

const blockBody = field.body({
  userId: field.id('userId'),
}) satisfies z.ZodType<BlockRequest>;

const unblockBody = field.body({
  userId: field.id('userId'),
}) satisfies z.ZodType<UnblockRequest>;

/**
 * Missing or null `details` become an empty string before the text check. The first cap, four
 * times the limit, applies to the untrimmed text; the real limit applies after trimming and counts
 * code points, so ten emoji whose string length is 20 count as 10. `preprocess` accepts any input,
 * which is why the input type in `satisfies` is `unknown`.
 */
const reportBody = field.body({
  userId: field.id('userId'),
  reason: z.enum(REPORT_REASONS, { error: `Reason must be one of ${REPORT_REASONS.join(', ')}` }),
  details: z.preprocess(
    (value) => value ?? '',
    field
      .text('Details', { max: 4 * LIMITS.reportDetails, allow: 'lines' })
      .transform((value) => value.trim())
      .refine(
        (value) => Array.from(value).length <= LIMITS.reportDetails,
        `Details must be at most ${LIMITS.reportDetails.toLocaleString('en')} characters`,
      ),
  ),
}) satisfies z.ZodType<ReportRequest, unknown>;

/** Unmatching, blocking (and the list of blocks) and reporting: behind the token check. */
export const safetyRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    PATHS.unmatch,
    { schema: { body: unmatchBody, response: { 200: emptyReply } } },
    async (request) => {
      await unmatch(ctx.db, request.memberId, request.body.matchId, Date.now(), ctx.announce);
      return {};
    },
  );

  app.post(
    PATHS.blocks,
    { schema: { body: blockBody, response: { 200: emptyReply } } },
    async (request) => {
      await block(ctx.db, request.memberId, request.body.userId, Date.now(), ctx.announce);
      return {};
    },
  );

  app.get(PATHS.blocks, { schema: { response: { 200: blocksReply } } }, async (request) => {
    const rows = await blockedBy(ctx.db, request.memberId);
    // Rows are turned into their public form here, so what the client sees of a blocked member is
    // decided by `blockedMemberJson`.
    return { blocks: rows.map((row) => blockedMemberJson(row, viewOf(request))) };
  });

  app.post(
    PATHS.unblock,
    { schema: { body: unblockBody, response: { 200: emptyReply } } },
    async (request) => {
      await unblock(ctx.db, request.memberId, request.body.userId);
      return {};
    },
  );

  app.post(
    PATHS.reports,
    { schema: { body: reportBody, response: { 200: emptyReply } } },
    async (request) => {
      // The body passed on is the schema's output, so `details` is already trimmed and never null.
      await fileReport(
        ctx.db,
        request.memberId,
        request.body,
        ctx.reportLimit,
        Date.now(),
        ctx.announce,
      );
      return {};
    },
  );
};
