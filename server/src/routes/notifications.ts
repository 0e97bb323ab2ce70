/*
 * Reads and saves a member's two email switches, kept as numbers in the member's users row and
 * sent as booleans. Both routes find the row by request.memberId, so a member reaches only their
 * own settings.
 */
import { type NotificationSettings, PATHS } from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import type { RoutePlugin } from '../http/context.js';

const settingsReply = z.strictObject({
  newMatches: z.boolean(),
  newMessages: z.boolean(),
}) satisfies z.ZodType<NotificationSettings>;

const onOff = (label: string) => z.boolean({ error: `${label} must be true or false` });

const settingsBody = field.body({
  newMatches: onOff('newMatches'),
  newMessages: onOff('newMessages'),
}) satisfies z.ZodType<NotificationSettings>;

/** Which emails the member gets: behind the token check. */
export const notificationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    PATHS.notifications,
    { schema: { response: { 200: settingsReply } } },
    async (request) => {
      // A missing row throws here, so it is never reported as both switches being off.
      const row = await ctx.db
        .selectFrom('users')
        .select(['notify_matches', 'notify_messages'])
        .where('id', '=', request.memberId)
        .executeTakeFirstOrThrow();
      return { newMatches: row.notify_matches !== 0, newMessages: row.notify_messages !== 0 };
    },
  );

  app.post(
    PATHS.notifications,
    { schema: { body: settingsBody, response: { 200: settingsReply } } },
    async (request) => {
      // The body requires both switches, so each save replaces the pair; changing one means
      // sending the other as well.
      const { newMatches, newMessages } = request.body;
      await ctx.db
        .updateTable('users')
        .set({ notify_matches: newMatches ? 1 : 0, notify_messages: newMessages ? 1 : 0 })
        .where('id', '=', request.memberId)
        .execute();
      // Echoes the validated input without reading the row again.
      return { newMatches, newMessages };
    },
  );
};
