/*
 * Accepts an auth message only with a token of 1–200 URL-safe characters.
 */
import type { LiveAuthMessage } from '@kwandelora/contract';
import { z } from 'zod';

export const authMessage = z.object({
  type: z.literal('auth'),
  token: z.string().regex(/^[A-Za-z0-9_-]{1,200}$/),
}) satisfies z.ZodType<LiveAuthMessage>;
