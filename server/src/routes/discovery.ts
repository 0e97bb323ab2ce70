/*
 * Serves a member's deck, swipes, undo and search preferences. Zod checks a request body before
 * its handler runs; the handler passes the member's id to the domain functions, and the people
 * they return leave as public profiles shaped by the view from viewOf. The deck differs from the
 * rest: it reads through ctx.reads, given the request's writtenLsn, and takes the asker from
 * askerOf, while the others use ctx.db and request.memberId directly.
 */
import { AGE_RANGE, MAX_DISTANCE_KM, PATHS, SWIPE_DECISIONS } from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { compatibilityOfCounts } from '../domain/discovery/compatibility.js';
import { discover } from '../domain/discovery/deck.js';
import { readPreferences, savePreferences } from '../domain/discovery/preferences.js';
import { swipe } from '../domain/matching/matching.js';
import { undoLastSwipe } from '../domain/matching/undo.js';
import { interestKeysOf } from '../domain/members/members.js';
import { askerOf } from '../http/authenticate.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import {
  discoverReply,
  preferencesReply,
  publicProfile,
  swipeReply,
  undoReply,
} from '../replies/replies.js';

const swipeBody = field.body({
  targetId: field.id('Target id'),
  decision: z.enum(SWIPE_DECISIONS, { error: 'Decision must be "like" or "pass"' }),
});

/**
 * Both bounds are inclusive, and a fraction is refused rather than rounded: 25.5 fails the
 * whole-number check.
 */
const age = (label: string) =>
  field
    .number(label)
    .int(`${label} must be a whole number of years`)
    .min(AGE_RANGE.min, `${label} must be at least ${AGE_RANGE.min}`)
    .max(AGE_RANGE.max, `${label} must be at most ${AGE_RANGE.max}`);

/**
 * Both ends are inclusive: with a limit of 90, -90 and 90 pass and 90.5 fails.
 */
const degrees = (label: string, limit: number) =>
  field
    .number(label)
    .min(-limit, `${label} must be between -${limit} and ${limit}`)
    .max(limit, `${label} must be between -${limit} and ${limit}`);

/**
 * A null maxDistanceKm passes but the key has to be sent, while position may be null or left out.
 * The last check compares the two ages, so 30 to 30 is a valid range and 31 to 30 is refused.
 */
const preferencesBody = field
  .body({
    ageMin: age('Minimum age'),
    ageMax: age('Maximum age'),
    maxDistanceKm: field
      .number('Maximum distance')
      .positive('Maximum distance must be more than 0 km')
      .max(
        MAX_DISTANCE_KM,
        `Maximum distance must be at most ${MAX_DISTANCE_KM.toLocaleString('en')} km`,
      )
      .nullable(),
    useLocation: z.boolean({ error: 'Use my location must be true or false' }),
    position: z
      .object(
        { latitude: degrees('Latitude', 90), longitude: degrees('Longitude', 180) },
        { error: 'Position must be an object with latitude and longitude' },
      )
      .nullable()
      .optional(),
  })
  .refine((body) => body.ageMin <= body.ageMax, {
    error: 'The age range is empty: the minimum age must not be above the maximum',
  });

export const discoveryRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    PATHS.discover,
    { schema: { response: { 200: discoverReply } }, config: { tokenInStatement: 'read' } },
    async (request, reply) => {
      const who = askerOf(request, reply);
      const { rows, view } = await ctx.reads.read(request.writtenLsn, async (db) => {
        // Once the token is checked, a read tried again elsewhere is the member's.
        const { preferences } = await readPreferences(db, request.memberId || who);
        // Made after readPreferences resolves: request.memberId can still be empty before that,
        // and both the view and request.member below depend on the member being known.
        const view = viewOf(request);
        // The deck is picked at the same instant the view carries, so both judge time alike.
        const now = view.now.getTime();
        return {
          rows: await discover(db, request.member, now, preferences, view.viewerInterests),
          view,
        };
      });
      // With 2 shared interests, 4 of the viewer's and 5 of the row's, compatibilityOfCounts gets
      // (2, 4, 5).
      const mine = view.viewerInterests.size;
      return {
        profiles: rows.map((row) =>
          publicProfile(
            row,
            view,
            // The row's interests are the ones its keys were stored from: counted here, not read.
            compatibilityOfCounts(row.shared, mine, interestKeysOf(row.interests).size),
          ),
        ),
      };
    },
  );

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
        ctx.likeLimit,
        ctx.community,
      );
      // A swipe without a match is an ordinary 200 with a null match, not an error.
      if (!outcome.match) return { match: null };
      const profile = publicProfile(outcome.match.profile, viewOf(request));
      return { match: { id: outcome.match.id, profile } };
    },
  );

  // The client names no target: the swipe to undo is found from the member's id and the clock.
  app.post(PATHS.undo, { schema: { response: { 200: undoReply } } }, async (request) => {
    const row = await undoLastSwipe(ctx.db, request.memberId, Date.now());
    return { profile: publicProfile(row, viewOf(request)) };
  });

  app.get(PATHS.preferences, { schema: { response: { 200: preferencesReply } } }, async (request) =>
    readPreferences(ctx.db, request.memberId),
  );

  app.put(
    PATHS.preferences,
    { schema: { body: preferencesBody, response: { 200: preferencesReply } } },
    async (request) => savePreferences(ctx.db, request.memberId, request.body, Date.now()),
  );
};
