// Limits for tests that talk to a real server on a machine shared with other work: long enough
// never to fail a sound run, short enough that a stuck one fails and says what it waited for.
import { setTimeout as sleep } from 'node:timers/promises';

export const REQUEST_LIMIT_MS = 120_000;
export const CONDITION_LIMIT_MS = 300_000;

export interface JsonReply {
  status: number;
  body: Record<string, unknown>;
}

/** One request and its JSON reply; no whole reply within `limitMs` fails with what was asked. */
export async function fetchJson(
  url: string,
  init: RequestInit = {},
  limitMs = REQUEST_LIMIT_MS,
): Promise<JsonReply> {
  const signal = AbortSignal.timeout(limitMs);
  try {
    const response = await fetch(url, { ...init, signal });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  } catch (error) {
    if (!signal.aborted) throw error;
    throw new Error(`${init.method ?? 'GET'} ${url}: no reply within ${limitMs / 1000} s`, {
      cause: error,
    });
  }
}

/**
 * Polls `condition` until it holds; fails after `limitMs` naming `what`. The condition may
 * throw to give up early (when what it waits for can no longer happen).
 */
export async function waitFor(
  what: string,
  condition: () => boolean,
  { limitMs = CONDITION_LIMIT_MS, everyMs = 20 } = {},
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`Gave up after ${limitMs / 1000} s waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Like `waitFor`, for a condition that has to ask (the database, say). */
export async function waitUntil(
  what: string,
  condition: () => Promise<boolean>,
  { limitMs = CONDITION_LIMIT_MS, everyMs = 20 } = {},
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline)
      throw new Error(`Gave up after ${limitMs / 1000} s waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Waits until the clock reads a later millisecond than now, so that what is written next is
 * stamped later than everything written so far (the server keeps times in milliseconds).
 */
export async function clockMovedOn(): Promise<void> {
  const now = Date.now();
  await waitFor('the clock to pass ' + new Date(now).toISOString(), () => Date.now() > now, {
    everyMs: 1,
  });
}
