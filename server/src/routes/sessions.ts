/*
 * Lists the sessions open on a member's account and ends either one of them or all but the current
 * one. The token presented with the request identifies the current session, for the listing as
 * well as for the one that "all" spares. After sessions end, `ctx.sessionsEnded` is told before
 * the reply goes out.
 */
import { type EndSessionRequest, LIMITS, PATHS, type SessionsReply } from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { endOtherSessions, endSessionById, sessionsOf } from '../domain/accounts/sessions.js';
import { isoTime } from '../domain/dates.js';
import { Refusal } from '../domain/errors.js';
import { bearerToken } from '../http/authenticate.js';
import type { RoutePlugin } from '../http/context.js';
import { emptyReply } from '../replies/replies.js';

const isoTimeText = z.iso.datetime();

const sessionsReply = z.strictObject({
  sessions: z.array(
    z.strictObject({
      id: z.string(),
      device: z.string(),
      createdAt: isoTimeText,
      lastUsedAt: isoTimeText,
      current: z.boolean(),
    }),
  ),
}) satisfies z.ZodType<SessionsReply>;

const ONE_OR_ALL = 'Give the id of one session, or "all": true for every other session';

/**
 * Exactly one of the two must be given. With only `id` the comparison is false against true and
 * passes; with neither it is true against true, with both false against false, and both are
 * refused.
 */
const endBody = field
  .body({
    id: field.optionalText('Session id', { max: LIMITS.id }),
    all: z.literal(true, { error: ONE_OR_ALL }).optional(),
  })
  .refine((body) => (body.id === undefined) !== (body.all === undefined), ONE_OR_ALL);

/** The member's signed-in devices, and ending them: behind the token check. */
export const deviceRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(PATHS.sessions, { schema: { response: { 200: sessionsReply } } }, async (request) => {
    // The token check has read a valid token already.
    const token = bearerToken(request) ?? '';
    const sessions = await sessionsOf(ctx.db, request.memberId, token, Date.now());
    // The spread passes on whatever `sessionsOf` returns, while the strict reply schema admits
    // just five fields, so a field added there has to be added to the schema too.
    return {
      sessions: sessions.map((session) => ({
        ...session,
        device: session.device || 'Unknown device',
        createdAt: isoTime(session.createdAt),
        lastUsedAt: isoTime(session.lastUsedAt),
      })),
    };
  });

  app.post(
    PATHS.endSession,
    { schema: { body: endBody, response: { 200: emptyReply } } },
    async (request) => {
      // The cast states what the refinement has checked but the inferred type does not express:
      // one of the two keys is present.
      const body = request.body as EndSessionRequest;
      if ('all' in body) {
        await endOtherSessions(ctx.db, request.memberId, bearerToken(request) ?? '');
      } else if (!(await endSessionById(ctx.db, request.memberId, body.id))) {
        // Throwing here also skips the announcement below, since no session has ended.
        throw new Refusal('not_found', 'Session not found');
      }
      // The ended sessions' live sockets close too, on every process.
      await ctx.sessionsEnded(request.memberId);
      return {};
    },
  );
};
