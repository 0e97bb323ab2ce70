import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from './context.js';
import { memberAndLastWriteOfToken, memberOfToken } from '../domain/accounts/sessions.js';
import { Refusal } from '../domain/errors.js';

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
  // Before the body is parsed: an unauthenticated client gets no further than this. On the
  // primary, so a token revoked or a member suspended is refused at once on every node.
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) refuseToken(reply, null);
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
  });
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
