import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import type { Readiness } from './readiness.js';
import type { ShutdownSettings } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set `draining` before closing, so the load balancer stops sending requests here. */
    readiness: Readiness;
  }
}

const IDLE_SWEEP_MS = 50;

/**
 * The drain: its time, or less once the health check has said so as often as the balancer
 * asks before it takes the process out of rotation.
 */
async function drain(readiness: Readiness, settings: ShutdownSettings): Promise<void> {
  if (settings.drainMs === 0) return;
  const timer = new AbortController();
  const waits = [delay(settings.drainMs, undefined, { signal: timer.signal }).catch(() => {})];
  if (settings.drainChecks > 0) waits.push(readiness.refusedChecks(settings.drainChecks));
  await Promise.race(waits);
  timer.abort();
}

/**
 * Takes a listening server down without dropping requests: drain, stop accepting, let the
 * requests in flight finish within the bound, then the onClose hooks release the database.
 * Resolves false when some requests had to be cut at the bound.
 */
export async function shutDown(app: FastifyInstance, settings: ShutdownSettings): Promise<boolean> {
  app.readiness.draining = true;
  await drain(app.readiness, settings);
  let cut = false;
  // close() only closes the keep-alive connections idle at that moment; one whose request
  // ends later would stay open until its keep-alive timeout, so they are swept as they go idle.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const bound = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, settings.timeoutMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(bound);
  }
  return !cut;
}
