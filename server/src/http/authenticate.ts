import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from './context.js';
import { Refusal } from '../domain/errors.js';
import { memberOfToken } from '../domain/sessions.js';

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
  // Before the body is parsed: an unauthenticated client gets no further than this.
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    const member = token ? await memberOfToken(ctx.db, token, Date.now()) : null;
    if (!member) throw new Refusal('unauthenticated', 'Authentication required');
    request.member = member;
    request.memberId = member.id;
  });
}
