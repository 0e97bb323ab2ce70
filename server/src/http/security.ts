import type { FastifyInstance } from 'fastify';

import { DEMO_PHOTO_PREFIX } from '../domain/members/photos.js';

// The web build loads its scripts, fonts and styles from us (and its page may carry inline
// scripts of its own, allowed by their hashes); react-native-web writes inline styles; every
// photo is served by us (those that members' lists name elsewhere are imported), so a page
// never asks another server for an image and no one learns who looked at whose photo.
const webAppPolicy = (scriptSources: readonly string[]) =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scriptSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** An SVG opened directly must not run anything. */
export const IMAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** `pageScripts`: the CSP sources of the web page's own inline scripts, as they are now. */
export function addSecurityHeaders(
  app: FastifyInstance,
  pageScripts: () => readonly string[] = () => [],
): void {
  const policyFor = (url: string) => {
    if (url.startsWith('/api/')) return API_POLICY;
    if (url.startsWith(DEMO_PHOTO_PREFIX)) return IMAGE_POLICY;
    return webAppPolicy(pageScripts());
  };
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'permissions-policy': 'camera=(), microphone=(), geolocation=()',
      'content-security-policy': policyFor(request.url),
    });
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    // Only over HTTPS (directly, or as a trusted proxy reports): a browser ignores it on plain
    // HTTP, and sending it there would pin a local development host to HTTPS.
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
  });
}
