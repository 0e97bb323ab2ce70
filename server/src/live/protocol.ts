/*
 * Run-time shapes of two live messages, held to the contract's types at compile time.
 */
import type { LiveAuthMessage, LiveTypingMessage } from '@kwandelora/contract';
import { z } from 'zod';

export const authMessage = z.object({
  type: z.literal('auth'),
  token: z.string().regex(/^[A-Za-z0-9_-]{1,200}$/),
}) satisfies z.ZodType<LiveAuthMessage>;

/**
 * Same id bounds as `decodeNote`, which rejects longer ones.
 */
export const typingMessage = z.object({
  type: z.literal('typing'),
  matchId: z.string().min(1).max(200),
}) satisfies z.ZodType<LiveTypingMessage>;
