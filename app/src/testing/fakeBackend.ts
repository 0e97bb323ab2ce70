import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { appRequestsSettled } from './appRequests';
import type { JsonValue } from '../models/json';
import { overrideApiBaseUrl } from '../services/apiConfig';

export interface FakeRequest {
  method: string;
  /** The path below /api/v1, query included, e.g. "/messages?matchId=m1". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Header names as sent, in the order sent (pairs flattened: name, value, name, value…). */
  rawHeaders: string[];
  /** The parsed JSON body; undefined when there was no body or it was not JSON. */
  body: JsonValue | undefined;
  rawBody: string;
}

export interface FakeReply {
  status?: number;
  /** A JSON value is sent as JSON; a string is sent as it is (raw text). */
  body?: JsonValue | string | Uint8Array;
  /** Defaults to "application/json". */
  contentType?: string;
  /** More response headers. */
  headers?: Record<string, string>;
  /** Sends the headers and the start of a longer body, then drops the connection. */
  cutAfterHeaders?: boolean;
  /** Sends the headers and the start of a longer body, then nothing more. */
  stallAfterHeaders?: boolean;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** Keys like "GET /discover" or "GET /messages?matchId=m1" (an exact query beats the bare path). */
export type FakeRoutes = Record<string, FakeHandler>;

export interface FakeBackend {
  /** The base URL the app now uses: http://127.0.0.1:<port>/api/v1 */
  readonly baseUrl: string;
  readonly requests: FakeRequest[];
  /** Adds or replaces routes while running. */
  setRoutes(routes: FakeRoutes): void;
  /**
   * Resolves once every request the app has sent is answered and the app is done with the
   * replies (React's updates drawn): the state in which to check that a reply changed nothing.
   * A request whose handler never answers keeps it waiting.
   */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const API_PREFIX = '/api/v1';

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(text: string): JsonValue | undefined {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function flatHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * A real HTTP server on 127.0.0.1 (a free port) that answers the app's requests, and points
 * the app's requests at it until `close()`. Unknown routes answer 404 {"error": "No route …"}.
 */
export async function startFakeBackend(routes: FakeRoutes = {}): Promise<FakeBackend> {
  const table: FakeRoutes = { ...routes };
  const requests: FakeRequest[] = [];

  const server = http.createServer((req, res) => {
    void (async () => {
      const rawBody = await readBody(req);
      const url = req.url ?? '/';
      const path = url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url;
      const record: FakeRequest = {
        method: req.method ?? 'GET',
        path,
        headers: flatHeaders(req),
        rawHeaders: [...req.rawHeaders],
        body: parseJson(rawBody),
        rawBody,
      };
      requests.push(record);
      const bare = path.split('?')[0];
      const handler = table[`${record.method} ${path}`] ?? table[`${record.method} ${bare}`];
      let reply: FakeReply;
      try {
        reply = handler
          ? await handler(record)
          : { status: 404, body: { error: `No route ${record.method} ${path}` } };
      } catch (error) {
        reply = { status: 500, body: { error: `Fake handler failed: ${String(error)}` } };
      }
      const body = reply.body ?? {};
      const payload =
        typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      if (reply.cutAfterHeaders || reply.stallAfterHeaders) {
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json',
          'Content-Length': '1000',
        });
        res.write('{"cut":', () => {
          if (reply.cutAfterHeaders) res.socket?.destroy();
        });
        return;
      }
      res.writeHead(reply.status ?? 200, {
        ...reply.headers,
        'Content-Type': reply.contentType ?? 'application/json',
        Connection: 'close',
      });
      res.end(payload);
    })();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}${API_PREFIX}`;
  overrideApiBaseUrl(baseUrl);

  return {
    baseUrl,
    requests,
    setRoutes(more) {
      Object.assign(table, more);
    },
    settled: appRequestsSettled,
    close() {
      overrideApiBaseUrl(null);
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
