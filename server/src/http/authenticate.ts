import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from './context.js';
import { handleError } from './errors.js';
import { byDialect } from '../db/dialect.js';
import {
  type Asker,
  memberAndLastWriteOfToken,
  memberOfToken,
} from '../domain/accounts/sessions.js';
import { hashToken } from '../domain/accounts/tokens.js';
import { Refusal } from '../domain/errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route checks the token inside its own statement where the database can (see
     * `askerOf`): 'read' for a read that may go to a replica, 'write' for one on the primary.
     */
    tokenInStatement?: 'read' | 'write';
  }
  interface FastifyRequest {
    /** A token left for the route's own statement to check; null once it is in hand. */
    uncheckedToken: string | null;
  }
}

/** Methods that change nothing, unless the route says it wrote (`request.wrote`). */
const READS = new Set(['GET', 'HEAD']);

/** The challenge of a request whose token no longer opens a session. */
export const SESSION_ENDED_CHALLENGE = 'Bearer error="invalid_token"';

/** RFC 6750: the app tells a session that has ended from a refused password this way. */
function refuseToken(reply: FastifyReply, token: string | null): never {
  reply.header('WWW-Authenticate', token ? SESSION_ENDED_CHALLENGE : 'Bearer');
  throw new Refusal('unauthenticated', 'Authentication required');
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? match[1] : null;
}

/** Adds a hook to every route of `app` that refuses requests without a valid token. */
export function requireMember(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('memberId', '');
  app.decorateRequest('member', null as unknown as FastifyRequest['member']);
  app.decorateRequest('writtenLsn', null);
  app.decorateRequest('wrote', false);
  app.decorateRequest('uncheckedToken', null);
  // PostgreSQL: the route's statement checks the token, one round trip instead of two. A read
  // that may go to a replica cannot: the token is checked on the primary.
  const folds = byDialect(ctx.db, { postgres: true, sqlite: false });
  const foldsHere = (request: FastifyRequest) => {
    const kind = request.routeOptions.config.tokenInStatement;
    return folds && (kind === 'write' || (kind === 'read' && !ctx.reads.replicated));
  };
  // Before the body is parsed: an unauthenticated client gets no further than this (a route
  // whose statement checks the token reads a body of its size limit first). On the primary,
  // so a token revoked or a member suspended is refused at once on every node.
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) refuseToken(reply, null);
    if (foldsHere(request)) {
      request.uncheckedToken = token;
      return;
    }
    await checkToken(request, reply, token);
  });
  // A request refused before its route ran (its body, its query) is answered as the token
  // check would have answered it first.
  app.setErrorHandler(async (error, request, reply) => {
    const token = request.uncheckedToken;
    if (token !== null) {
      request.uncheckedToken = null;
      try {
        await checkToken(request, reply, token);
      } catch (refusal) {
        return handleError(refusal, request, reply);
      }
    }
    return handleError(error, request, reply);
  });
  async function checkToken(request: FastifyRequest, reply: FastifyReply, token: string) {
    const now = Date.now();
    if (ctx.reads.replicated) {
      const found = await memberAndLastWriteOfToken(ctx.db, token, now);
      if (!found) refuseToken(reply, token);
      request.member = found.member;
      request.writtenLsn = found.writtenLsn;
    } else {
      const member = await memberOfToken(ctx.db, token, now);
      if (!member) refuseToken(reply, token);
      request.member = member;
    }
    request.memberId = request.member.id;
  }
  // Before the reply leaves: the member's next read, on whichever node, waits for this write.
  app.addHook('onSend', async (request, reply, payload) => {
    const wrote = !READS.has(request.method) || request.wrote;
    if (ctx.reads.replicated && wrote && request.memberId && reply.statusCode < 400) {
      await ctx.reads.recordWrite(request.memberId).catch((error: unknown) => {
        request.log.warn({ errorName: (error as Error).name }, 'the write could not be recorded');
      });
    }
    return payload;
  });
}

/**
 * Who the route's statements are for: the signed-in member, or (a route with
 * `tokenInStatement` on PostgreSQL) the token for its first statement to check, which admits
 * the member it finds to the request or refuses the request as the token check would.
 */
export function askerOf(request: FastifyRequest, reply: FastifyReply): Asker {
  const token = request.uncheckedToken;
  if (token === null) return request.memberId;
  request.uncheckedToken = null;
  return {
    tokenHash: hashToken(token),
    now: Date.now(),
    admit(memberId, member) {
      request.memberId = memberId;
      // A route that reads only the member's id has no row: it does not use one.
      if (member) request.member = member;
    },
    refuse: () => refuseToken(reply, token),
  };
}
