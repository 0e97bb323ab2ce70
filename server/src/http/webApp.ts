import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../domain/errors.js';

function hasIndex(webDir: string | undefined): webDir is string {
  return webDir !== undefined && existsSync(path.join(webDir, 'index.html'));
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The CSP sources (SHA-256 hashes) of the inline scripts in the web export's page: the build
 * writes some that run before the app's script (and start it). Read again whenever the page
 * changes, so a build replaced under a running server is not refused its own scripts.
 */
export function pageScriptSources(webDir: string | undefined): () => readonly string[] {
  let seen = '';
  let sources: readonly string[] = [];
  return () => {
    const index = webDir === undefined ? undefined : path.join(webDir, 'index.html');
    const stat = index === undefined ? undefined : statSync(index, { throwIfNoEntry: false });
    const version = stat === undefined ? '' : `${stat.mtimeMs}:${stat.size}`;
    if (version !== seen) {
      seen = version;
      const page = index !== undefined && version !== '' ? readFileSync(index, 'utf8') : '';
      sources = [...page.matchAll(INLINE_SCRIPT)].map(
        ([, script]) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
      );
    }
    return sources;
  };
}

/** Serves the web export at / when it has been built. */
export async function serveWebApp(app: FastifyInstance, webDir: string | undefined) {
  if (!hasIndex(webDir)) return;
  await app.register(fastifyStatic, {
    root: path.resolve(webDir),
    index: ['index.html'],
    // The build writes .br/.gz copies beside its files (scripts/precompress.mjs).
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Bundles carry a content hash in their names; the page itself must be revalidated.
      const immutable = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/**
 * Unknown /api paths and non-GET requests get a JSON 404; any other GET answers the web app's
 * page, so that its own routes (/profile, /chat/…) survive a reload.
 */
export function notFoundHandler(webDir: string | undefined) {
  const spa = hasIndex(webDir);
  return (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // A missing file (a bundle of an older build, say) is a 404, not the page.
    const isFile = /\.[A-Za-z0-9]+$/.test(pathname);
    if (spa && isPage && !isFile && !pathname.startsWith('/api/') && pathname !== '/api') {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw new Refusal('not_found', 'Not found');
  };
}
