import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { discover } from '../domain/discovery.js';
import { swipe } from '../domain/matching.js';
import { interestKeysOf, publicProfile, type ViewContext } from '../domain/members.js';
import { type AppContext, requestOrigin } from '../http/context.js';
import * as field from './fields.js';

const swipeBody = field.body({
  targetId: field.id('Target id'),
  decision: z.enum(['like', 'pass'], { error: 'Decision must be "like" or "pass"' }),
});

export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext) {
  const api = app.withTypeProvider<ZodTypeProvider>();

  api.get('/discover', async (request) => {
    const member = request.member;
    const view: ViewContext = {
      origin: requestOrigin(request),
      now: new Date(),
      viewerInterests: interestKeysOf(member.interests),
    };
    const rows = await discover(ctx.db, member);
    return { profiles: rows.map((row) => publicProfile(row, view)) };
  });

  api.post('/swipe', { schema: { body: swipeBody } }, async (request) => {
    const outcome = await swipe(
      ctx.db,
      request.memberId,
      request.body.targetId,
      request.body.decision,
    );
    if (!outcome.match) return { match: null };
    const member = request.member;
    const view: ViewContext = {
      origin: requestOrigin(request),
      now: new Date(),
      viewerInterests: interestKeysOf(member.interests),
    };
    return { match: { id: outcome.match.id, profile: publicProfile(outcome.match.profile, view) } };
  });
}
