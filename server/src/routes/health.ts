import { PATHS } from '@kwandelora/contract';
import { sql } from 'kysely';

import { Refusal } from '../domain/errors.js';
import type { RoutePlugin } from '../http/context.js';
import { healthReply } from '../replies/replies.js';

export const DRAINING_TEXT = 'The server is shutting down';
export const DATABASE_DOWN_TEXT = 'The database is not answering';

/**
 * GET /health: the load balancer's readiness check. Ready means the database answers and the
 * process is not shutting down; it needs no token and logs only failures, since it is polled.
 */
export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    PATHS.health,
    { logLevel: 'warn', schema: { response: { 200: healthReply } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (ctx.readiness.draining) {
        ctx.readiness.refusedCheck();
        throw new Refusal('busy', DRAINING_TEXT);
      }
      try {
        await sql`select 1`.execute(ctx.db);
      } catch {
        throw new Refusal('busy', DATABASE_DOWN_TEXT);
      }
      return { status: 'ok' as const };
    },
  );
};
