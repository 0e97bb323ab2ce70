/*
 * Answers a portrait request by drawing the SVG from the file name alone, with no lookup of
 * whether such a member exists.
 */
import type { FastifyInstance } from 'fastify';

import { portraitSvg } from './portraits.js';
import { Refusal } from '../domain/errors.js';
import { DEMO_PHOTO_PREFIX } from '../domain/members/photos.js';

/**
 * The member part may hold hyphens itself, so the last one splits: ab-12-3.svg is member ab-12,
 * photo 3.
 */
const FILE_NAME = /^([A-Za-z0-9-]{1,64})-([1-9])\.svg$/;

/** GET /demo-photos/<member>-<n>.svg: the demo community's generated portraits. */
export async function portraitRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>(`${DEMO_PHOTO_PREFIX}:file`, async (request, reply) => {
    const name = FILE_NAME.exec(request.params.file);
    if (!name) throw new Refusal('not_found', 'Not found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(portraitSvg(name[1], Number(name[2])));
  });
}
