/*
 * Lists matches, reads and sends messages, marks them read and keeps the chat settings. The two
 * GET routes for matches and messages go through `ctx.reads`, which may try a read again
 * elsewhere; the other routes use `ctx.db`. Reading and sending messages name the asker through
 * askerOf, since their token is checked as part of the statement and `request.memberId` may not be
 * set yet.
 */
import {
  type ChatSettings,
  LIMITS,
  type MessagesReply,
  PATHS,
  type ReadRequest,
} from '@kwandelora/contract';
import { z } from 'zod';

import * as field from './fields.js';
import { listMatches } from '../domain/conversations/conversations.js';
import { longReads } from '../domain/conversations/longReads.js';
import { markRead, readConversation, sendMessage } from '../domain/conversations/messages.js';
import { chatSettingsOf, saveChatSettings } from '../domain/conversations/receipts.js';
import { askerOf } from '../http/authenticate.js';
import { type RoutePlugin, viewOf } from '../http/context.js';
import { jsonListBody } from '../http/jsonList.js';
import {
  matchesReply,
  matchJson,
  messageJson,
  messagesReply,
  readReply,
  chatSettingsReply,
  sendMessageReply,
} from '../replies/replies.js';

const conversationQuery = field.body({ matchId: field.id('matchId') });

/**
 * The order matters: the raw text is bounded first, then trimmed, and the trimmed text is checked
 * for being empty and too long. Spaces alone are therefore refused, and spaces at the ends do not
 * count. `Array.from` counts code points, so a thumbs-up emoji is 1 character although its
 * `length` is 2.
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

const readBody = field.body({
  matchId: field.id('matchId'),
  upTo: field.id('upTo'),
}) satisfies z.ZodType<ReadRequest>;

const chatSettingsBody = field.body({
  readReceipts: z.boolean({ error: 'readReceipts must be true or false' }),
}) satisfies z.ZodType<ChatSettings>;

/** A send's key: any printable ASCII the client chose (a random UUID in the app). */
const sendHeaders = z.looseObject({
  'idempotency-key': z
    .string({ error: 'Idempotency-Key must be text' })
    .regex(/^[\x21-\x7e]{1,200}$/, 'Idempotency-Key must be 1 to 200 printable ASCII characters')
    .optional(),
});

export const conversationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(PATHS.matches, { schema: { response: { 200: matchesReply } } }, async (request) => {
    const view = viewOf(request);
    // Just the query runs inside the read; the rows are shaped once it is over.
    const matches = await ctx.reads.read(request.writtenLsn, (db) =>
      listMatches(db, request.memberId),
    );
    return { matches: matches.map((match) => matchJson(match, view)) };
  });

  app.get(
    PATHS.messages,
    {
      schema: { querystring: conversationQuery, response: { 200: messagesReply } },
      config: { tokenInStatement: 'read' },
    },
    async (request, reply) => {
      const who = askerOf(request, reply);
      // A long conversation holds one of the process's places until its reply has ended, sent
      // whole or cut off.
      let giveBack: (() => void) | undefined;
      let ended = false;
      // Set up before the read starts, so that a client who leaves during it is noticed. The place
      // is kept past the handler's return, because the reply may still be on its way then.
      reply.raw.once('close', () => {
        ended = true;
        giveBack?.();
      });
      const beforeLongRead = async () => {
        // Once, should the read be tried again elsewhere (a replica that failed).
        if (giveBack) return;
        // Should this fail, `giveBack` stays unset and there is nothing to return.
        giveBack = await longReads.acquire(request.memberId);
        // The reply may close while the place is still being waited for. The listener then finds
        // no `giveBack` and does not run again, so without this line the place would stay taken
        // for good.
        if (ended) giveBack();
      };
      // The callback can run more than once, so what it sets outside itself has to bear repeating.
      const body = await ctx.reads.read(request.writtenLsn, async (db) => {
        const { seenUpTo, pages } = await readConversation(
          db,
          // Once the token is checked, a read tried again elsewhere is the member's.
          request.memberId || who,
          request.query.matchId,
          {
            beforeLongRead,
            announce: (note) => {
              // Marked read: the member's match list must show it on every node.
              request.wrote = true;
              // Announced after `wrote` is set, so the request is already marked as a writing one
              // when others hear of it.
              ctx.announce(note);
            },
            cache: ctx.conversationPages,
          },
        );
        // Written by the database in the reply schema's shape, which the tests hold it to.
        return jsonListBody('messages', pages, { seenUpTo });
      });
      // The casts keep the compiler from comparing the body with messagesReply: a change to that
      // schema must be matched by hand in what the read produces.
      return reply.type('application/json; charset=utf-8').send(body as unknown as MessagesReply);
    },
  );

  app.post(
    PATHS.read,
    { schema: { body: readBody, response: { 200: readReply } } },
    async (request) => {
      // The count in the reply is what markRead returns, not one worked out from the client's
      // `upTo`.
      const unreadCount = await markRead(
        ctx.db,
        request.memberId,
        request.body.matchId,
        request.body.upTo,
        { announce: ctx.announce },
      );
      return { unreadCount };
    },
  );

  app.get(
    PATHS.chatSettings,
    { schema: { response: { 200: chatSettingsReply } } },
    async (request) => chatSettingsOf(ctx.db, request.memberId),
  );

  app.put(
    PATHS.chatSettings,
    { schema: { body: chatSettingsBody, response: { 200: chatSettingsReply } } },
    async (request) => saveChatSettings(ctx.db, request.memberId, request.body),
  );

  app.post(
    PATHS.messages,
    {
      schema: { body: messageBody, headers: sendHeaders, response: { 201: sendMessageReply } },
      config: { tokenInStatement: 'write' },
    },
    async (request, reply) => {
      // Without the header the key is undefined, and nothing ties a repeated request to the first
      // one.
      const message = await sendMessage(
        ctx.db,
        askerOf(request, reply),
        request.body.matchId,
        request.body.text,
        ctx.messageLimit,
        { announce: ctx.announce, key: request.headers['idempotency-key'] },
      );
      return reply.code(201).send({ message: messageJson(message) });
    },
  );
};
