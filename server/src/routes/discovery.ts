import { PATHS, SWIPE_DECISIONS } from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { discoverReply, publicProfile, swipeReply } from './replies.js';
import { discover } from '../domain/discovery.js';
import { swipe } from '../domain/matching.js';
import { compatibilityOfCounts } from '../domain/members.js';
import { type RoutePlugin, viewOf } from '../http/context.js';

const swipeBody = field.body({
  targetId: field.id('Target id'),
  decision: z.enum(SWIPE_DECISIONS, { error: 'Decision must be "like" or "pass"' }),
});

export const discoveryRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(PATHS.discover, { schema: { response: { 200: discoverReply } } }, async (request) => {
    const rows = await ctx.reads.read(request.writtenLsn, (db) => discover(db, request.member));
    const view = viewOf(request);
    const mine = view.viewerInterests.size;
    return {
      profiles: rows.map((row) =>
        publicProfile(row, view, compatibilityOfCounts(row.shared, mine, row.interest_count)),
      ),
    };
  });

  app.post(
    PATHS.swipe,
    { schema: { body: swipeBody, response: { 200: swipeReply } } },
    async (request) => {
      const outcome = await swipe(
        ctx.db,
        request.memberId,
        request.body.targetId,
        request.body.decision,
        Date.now(),
        ctx.announce,
      );
      if (!outcome.match) return { match: null };
      const profile = publicProfile(outcome.match.profile, viewOf(request));
      return { match: { id: outcome.match.id, profile } };
    },
  );
};
