import { once } from 'node:events';

import WebSocket from 'ws';

import { CONDITION_LIMIT_MS } from './patience.js';

type Json = Record<string, unknown>;

export interface Closed {
  code: number;
  reason: string;
}

/** A live socket as a client sees it: every event it got, in order, and how it ended. */
export class LiveClient {
  readonly events: Json[] = [];
  readonly closed: Promise<Closed>;
  private waiters: (() => void)[] = [];
  private taken = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.events.push(JSON.parse(String(data)) as Json);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      socket.once('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  /**
   * The `index`-th event (from 0), waiting for it as long as the socket stays open; woken by
   * each event and by the close. The limit is there only to fail a hung test.
   */
  async event(index: number, limitMs = CONDITION_LIMIT_MS): Promise<Json> {
    const deadline = Date.now() + limitMs;
    while (this.events.length <= index) {
      if (this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`closed after ${this.events.length} events`);
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`only ${this.events.length} events arrived in ${limitMs / 1000} s`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events[index];
  }

  /** The next `count` events after those already taken (the ready event counts as taken). */
  async take(count: number): Promise<Json[]> {
    await this.event(this.taken + count - 1);
    const events = this.events.slice(this.taken, this.taken + count);
    this.taken += count;
    return events;
  }

  close(): void {
    this.socket.close();
  }
}

export function liveUrl(base: string): string {
  return `${base.replace(/^http/, 'ws')}/api/v1/live`;
}

/** Opens a socket without authenticating. */
export async function connectLive(
  base: string,
  options: WebSocket.ClientOptions & { path?: string } = {},
): Promise<LiveClient> {
  const socket = new WebSocket(liveUrl(base) + (options.path ?? ''), options);
  const client = new LiveClient(socket);
  await once(socket, 'open');
  return client;
}

/** Opens and authenticates a socket; resolves once the server said it is ready. */
export async function openLive(
  base: string,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<LiveClient> {
  const client = await connectLive(base, options);
  client.socket.send(JSON.stringify({ type: 'auth', token }));
  const ready = await client.event(0);
  if (ready.type !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
  return client;
}
