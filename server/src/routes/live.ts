import { randomUUID } from 'node:crypto';

import websocket from '@fastify/websocket';
import { LIVE_CLOSE, type LiveEvent, PATHS, TYPING_EVERY_MS } from '@kwandelora/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';

import { sessionOfToken } from '../domain/accounts/sessions.js';
import { receiptsBetween } from '../domain/conversations/receipts.js';
import { openMatchMembers } from '../domain/matching/pairs.js';
import { type AppContext, requestOrigin, type RoutePlugin } from '../http/context.js';
import type { LiveChannel } from '../live/liveChannel.js';
import { authMessage, typingMessage } from '../live/protocol.js';

/** Nothing a client sends is longer than its token message. */
const MAX_CLIENT_MESSAGE_BYTES = 4096;

const refusal = z.strictObject({ error: z.string() });

/** The app sends "typing" at most every TYPING_EVERY_MS; this leaves room for clock jitter. */
const TYPING_MIN_GAP_MS = TYPING_EVERY_MS / 2;
const MAX_TYPING_CHECKS = 4;

/**
 * A binary frame, text that is not JSON and JSON of another shape all give null, so the caller has
 * a single failure to handle.
 */
function tokenOf(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  try {
    const parsed = authMessage.safeParse(JSON.parse(data.toString()));
    return parsed.success ? parsed.data.token : null;
  } catch {
    return null;
  }
}

/** The typing event a socket's later message may be; null for anything else. */
function typingOf(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  try {
    const parsed = typingMessage.safeParse(JSON.parse(data.toString()));
    return parsed.success ? parsed.data.matchId : null;
  } catch {
    return null;
  }
}

/**
 * Passes "typing" on to the other member of the match, when the sender is in it, the two can
 * still talk and neither has turned receipts off. A socket's events for one match closer
 * together than the app sends them are dropped unread, so a flood costs no queries; the rest
 * are checked one after the other, in the order they came.
 */
function typingRelay(ctx: AppContext, memberId: string) {
  const lastByMatch = new Map<string, number>();
  let checks = Promise.resolve();
  let waiting = 0;
  return (matchId: string) => {
    const now = Date.now();
    // Checks are queries: a socket may have a few under way, never a growing queue of them.
    if (waiting >= MAX_TYPING_CHECKS) return;
    if (now - (lastByMatch.get(matchId) ?? -Infinity) < TYPING_MIN_GAP_MS) return;
    // A member has a bounded number of matches; a socket naming endless ids starts over.
    if (lastByMatch.size >= 1000) lastByMatch.clear();
    lastByMatch.set(matchId, now);
    waiting += 1;
    checks = checks
      .then(async () => {
        const pair = await openMatchMembers(ctx.db, memberId, matchId);
        if (!pair) return;
        const otherId = pair[0] === memberId ? pair[1] : pair[0];
        if (!(await receiptsBetween(ctx.db, memberId, otherId))) return;
        ctx.announce({ kind: 'typing', id: matchId, to: [otherId] });
      })
      .catch(() => {})
      .finally(() => {
        waiting -= 1;
      });
  };
}

/** Takes a new socket's first message as its token; until it is accepted the socket gets nothing. */
function acceptSocket(ctx: AppContext, live: LiveChannel, socket: WebSocket, origin: string) {
  const { registry } = live;
  let waiting = true;
  let typing: ((matchId: string) => void) | null = null;
  const timer = setTimeout(
    () => socket.close(LIVE_CLOSE.policyViolation, 'Authentication timed out'),
    registry.settings.authTimeoutMs,
  );
  socket.once('close', () => clearTimeout(timer));
  socket.on('message', (data, isBinary) => {
    if (!waiting) {
      const matchId = typing && typingOf(data, isBinary);
      if (typing && matchId) typing(matchId);
      return;
    }
    waiting = false;
    clearTimeout(timer);
    const token = tokenOf(data, isBinary);
    if (token === null) {
      socket.close(LIVE_CLOSE.policyViolation, 'Authentication required');
      return;
    }
    const changesBefore = registry.sessionChangeCount;
    sessionOfToken(ctx.db, token, Date.now())
      .then((session) => {
        if (socket.readyState !== socket.OPEN) return;
        if (!session) {
          socket.close(LIVE_CLOSE.policyViolation, 'Invalid or expired token');
          return;
        }
        const connection = { id: randomUUID(), socket, origin, ...session, missedPongs: 0 };
        return live.admit(connection).then(() => {
          typing = typingRelay(ctx, session.memberId);
          // A session that ended while its token was being checked was not here to be closed.
          if (registry.sessionChangeCount !== changesBefore) void registry.recheck([connection]);
          registry.send(connection, JSON.stringify({ type: 'ready' } satisfies LiveEvent));
        });
      })
      .catch(() => socket.close(LIVE_CLOSE.internalError, 'Please try again'));
  });
}

/**
 * GET /api/v1/live: the live channel. The token comes in the socket's first message, never in
 * the URL, so that it cannot end up in a log.
 */
export function liveRoutes(live: LiveChannel, allowedOrigins: ReadonlySet<string>): RoutePlugin {
  // A page of another site must not use a member's session through their browser.
  async function checkOrigin(request: FastifyRequest, reply: FastifyReply) {
    const origin = request.headers.origin;
    if (origin === undefined || origin === requestOrigin(request) || allowedOrigins.has(origin)) {
      return;
    }
    return reply.code(403).send({ error: 'This site may not open a live connection' });
  }

  return async (app, { ctx }) => {
    await app.register(websocket, {
      options: { maxPayload: MAX_CLIENT_MESSAGE_BYTES, perMessageDeflate: false },
      preClose(done) {
        void live.registry.close();
        for (const client of this.websocketServer.clients) {
          client.close(LIVE_CLOSE.goingAway, 'Server is shutting down');
        }
        this.websocketServer.close();
        done();
      },
    });
    app.route({
      method: 'GET',
      url: PATHS.live,
      schema: { response: { 403: refusal, 426: refusal } },
      onRequest: checkOrigin,
      handler: async (_request, reply) => {
        reply.code(426).header('upgrade', 'websocket');
        return { error: 'This address only takes WebSocket connections' };
      },
      wsHandler: (socket, request) => acceptSocket(ctx, live, socket, requestOrigin(request)),
    });
  };
}
