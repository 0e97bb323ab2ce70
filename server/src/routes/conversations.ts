/*
 * Lists a member's matches, reads one conversation and sends messages into it. The acting member
 * comes from the request, not from the body or query, which name only the match. Matches and a
 * sent message are mapped to JSON objects here, while a conversation arrives as pages that are
 * joined into a finished JSON body.
 */
import { LIMITS, type MessagesReply, PATHS } from '@kwandelora/contract';

import * as field from './fields.js';
import {
  matchesReply,
  matchJson,
  messageJson,
  messagesReply,
  sendMessageReply,
} from './replies.js';
import { listMatches } from '../domain/conversations.js';
import { readConversation, sendMessage } from '../domain/messages.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import { jsonListBody } from '../http/jsonList.js';

const conversationQuery = field.body({ matchId: field.id('matchId') });

/**
 * The order matters: the raw text is limited first, then trimmed, so "   " becomes empty and is
 * refused. Array.from counts code points, so an emoji such as 👍, whose `length` is 2, uses up one
 * character of the limit.
 */
const messageBody = field.body({
  matchId: field.id('matchId'),
  text: field
    .text('Message', { max: LIMITS.messageText, allow: 'lines' })
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, 'Message cannot be empty')
    .refine(
      (value) => Array.from(value).length <= LIMITS.message,
      `Message must be at most ${LIMITS.message.toLocaleString('en')} characters`,
    ),
});

export const conversationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(PATHS.matches, { schema: { response: { 200: matchesReply } } }, async (request) => {
    const view = viewOf(request);
    const matches = await listMatches(ctx.db, request.memberId);
    return { matches: matches.map((match) => matchJson(match, view)) };
  });

  app.get(
    PATHS.messages,
    { schema: { querystring: conversationQuery, response: { 200: messagesReply } } },
    async (request, reply) => {
      // The page cache belongs to `ctx`, so it outlives this request and is shared with later
      // reads.
      const pages = await readConversation(ctx.db, request.memberId, request.query.matchId, {
        announce: ctx.announce,
        cache: ctx.conversationPages,
      });
      // Written by the database in the reply schema's shape, which the tests hold it to.
      const body = await jsonListBody('messages', pages);
      // The body is JSON already, so its content type is set by hand; the cast only satisfies the
      // type check and converts nothing.
      return reply.type('application/json; charset=utf-8').send(body as unknown as MessagesReply);
    },
  );

  app.post(
    PATHS.messages,
    { schema: { body: messageBody, response: { 201: sendMessageReply } } },
    async (request, reply) => {
      const message = await sendMessage(
        ctx.db,
        request.memberId,
        request.body.matchId,
        request.body.text,
        ctx.messageLimit,
        Date.now(),
        ctx.announce,
      );
      return reply.code(201).send({ message: messageJson(message) });
    },
  );
};
