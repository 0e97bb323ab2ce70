import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

import {
  listMatches,
  MAX_MESSAGE_LENGTH,
  type MessageRow,
  readConversation,
  sendMessage,
} from '../domain/conversations.js';
import { isoTime } from '../domain/dates.js';
import { interestKeysOf, publicProfile } from '../domain/members.js';
import { type AppContext, requestOrigin } from '../http/context.js';
import * as field from './fields.js';

const conversationQuery = field.body({ matchId: field.id('matchId') });

const messageBody = field.body({
  matchId: field.id('matchId'),
  text: field
    .text('Message', { max: 20000 })
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, 'Message cannot be empty')
    .refine(
      (value) => Array.from(value).length <= MAX_MESSAGE_LENGTH,
      `Message must be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en')} characters`,
    ),
});

function messageJson(message: MessageRow) {
  return {
    id: message.id,
    matchId: message.match_id,
    fromUserId: message.from_user_id,
    text: message.text,
    createdAt: isoTime(message.created_at),
  };
}

export async function conversationRoutes(app: FastifyInstance, ctx: AppContext) {
  const api = app.withTypeProvider<ZodTypeProvider>();

  api.get('/matches', async (request) => {
    const member = request.member;
    const view = {
      origin: requestOrigin(request),
      now: new Date(),
      viewerInterests: interestKeysOf(member.interests),
    };
    const matches = await listMatches(ctx.db, request.memberId);
    return {
      matches: matches.map((m) => ({
        id: m.id,
        profile: publicProfile(m.profile, view),
        lastMessage: m.lastMessage
          ? { text: m.lastMessage.text, createdAt: isoTime(m.lastMessage.createdAt) }
          : null,
        unreadCount: m.unreadCount,
        createdAt: isoTime(m.createdAt),
      })),
    };
  });

  api.get('/messages', { schema: { querystring: conversationQuery } }, async (request) => {
    const messages = await readConversation(ctx.db, request.memberId, request.query.matchId);
    return { messages: messages.map(messageJson) };
  });

  api.post('/messages', { schema: { body: messageBody } }, async (request, reply) => {
    const message = await sendMessage(
      ctx.db,
      request.memberId,
      request.body.matchId,
      request.body.text,
    );
    return reply.code(201).send({ message: messageJson(message) });
  });
}
