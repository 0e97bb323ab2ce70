import type { JsonObject } from '../models/json';
import { type LiveSocket, LiveService } from '../services/liveService';

/** One socket the app opened; the test plays the server's part. */
export class FakeSocket implements LiveSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  /** The server accepts the connection, and the client authenticates. */
  open(): void {
    this.onopen?.();
  }

  /** One JSON frame from the server. */
  push(event: JsonObject): void {
    this.onmessage?.({ data: JSON.stringify(event) });
  }

  /** Opened and accepted: events may follow. */
  accept(): this {
    this.open();
    this.push({ type: 'ready' });
    return this;
  }

  /** The server (or the network) ends the connection. */
  drop(code = 1006): void {
    this.closed = true;
    this.onclose?.({ code });
  }
}

/** Makes the live service open FakeSockets; `sockets` lists them in the order opened. */
export function fakeLive(): { sockets: FakeSocket[]; latest(): FakeSocket } {
  const sockets: FakeSocket[] = [];
  LiveService.connectWith((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  return {
    sockets,
    latest() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no live socket was opened');
      return socket;
    },
  };
}
