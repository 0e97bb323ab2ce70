import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { login, register } from '../domain/accounts.js';
import { ownUser } from '../domain/members.js';
import { storablePhotoUrl } from '../domain/photos.js';
import { type AppContext, requestOrigin } from '../http/context.js';
import * as field from './fields.js';

const registerBody = field.body({
  email: field.email,
  password: field.newPassword,
  name: field.name,
  birthDate: field.birthDate,
  gender: field.gender,
  interestedIn: field.interestedIn,
  city: field.city,
  country: field.optionalText('Country', { max: 100 }),
  bio: z.preprocess((value) => value ?? '', field.bio),
  interests: z.preprocess((value) => value ?? '', field.interests),
  photos: z.preprocess((value) => value ?? '', field.photos),
});

const loginBody = field.body({
  email: field.text('Email', { max: 254 }),
  password: field.text('Password', { max: 1024 }),
});

/** POST /auth/register and POST /auth/login: the routes that need no token. */
export function publicAuthRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const api = app.withTypeProvider<ZodTypeProvider>();

    api.post('/auth/register', { schema: { body: registerBody } }, async (request, reply) => {
      const input = request.body;
      const now = new Date();
      const origin = requestOrigin(request);
      const { token, user } = await register(
        ctx.db,
        {
          ...input,
          country: input.country?.trim() || 'Zimbabwe',
          photos: input.photos.map((url) => storablePhotoUrl(url, origin)),
        },
        ctx.accounts,
        now.getTime(),
      );
      return reply.code(201).send({ token, user: ownUser(user, origin, now) });
    });

    api.post('/auth/login', { schema: { body: loginBody } }, async (request) => {
      const { token, user } = await login(
        ctx.db,
        { email: request.body.email, password: request.body.password, address: request.ip },
        ctx.accounts,
      );
      return { token, user: ownUser(user, requestOrigin(request), new Date()) };
    });
  };
}

/** GET /auth/me, behind the token check. */
export async function meRoute(app: FastifyInstance) {
  app.get('/auth/me', async (request) => {
    return {
      authenticated: true,
      user: ownUser(request.member, requestOrigin(request), new Date()),
    };
  });
}
