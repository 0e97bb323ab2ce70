/*
 * Checks which client address and protocol the server believes under three proxy settings, and
 * that it hangs up on slow or idle connections. The believed address is not read directly: it
 * shows in how many failed logins pass before the per-address limit answers 429. The believed
 * protocol shows in whether the reply carries the HSTS header. The last suite listens on a real
 * port, since injected requests have no connection that could time out.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { describe, test } from 'node:test';

import type { TrustProxy } from '../src/config.js';
import { databaseTargets } from './support/databases.js';
import { call, registerMember, suiteServer, type TestServer } from './support/testServer.js';

const HSTS = 'max-age=31536000';
const ONE_HOUR = 60 * 60 * 1000;

/**
 * Only the per-address limit is within reach of the ten attempts below, so a 429 has to come from
 * the address. The one-hour window keeps failures from expiring during a test.
 */
function proxyServer(target: Parameters<typeof suiteServer>[0], trustProxy: TrustProxy) {
  return suiteServer(target, {
    trustProxy,
    loginLimits: {
      perAccountAddress: { limit: 1000, windowMs: ONE_HOUR },
      perAddress: { limit: 3, windowMs: ONE_HOUR },
      perAccount: { limit: 1000, windowMs: ONE_HOUR },
    },
  });
}

/** Failed sign-ins until one is refused; answers how many were checked (at most 10). */
async function failuresBeforeLimit(
  server: TestServer,
  request: (attempt: number) => { from: string; headers: Record<string, string> },
): Promise<number> {
  // With a limit of 3 and one believed address, attempts 0, 1 and 2 get 401 and attempt 3 gets
  // 429, so the answer is 3. If the server believed an address that changes with each attempt, no
  // limit would be reached and the answer would be 10.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const reply = await call(server.app, 'POST', '/auth/login', {
      body: { email: `nobody${attempt}@example.com`, password: 'wrong' },
      ...request(attempt),
    });
    if (reply.status === 429) return attempt;
    assert.equal(reply.status, 401);
  }
  return 10;
}

async function hsts(server: TestServer, from: string, headers: Record<string, string>) {
  const reply = await call(server.app, 'GET', '/auth/me', { from, headers });
  return reply.headers['strict-transport-security'];
}

for (const target of databaseTargets()) {
  describe(`client address and protocol behind a proxy (${target.name})`, () => {
    // Each setting has its own server and database, so failures counted in one test do not use up
    // the limit in another.
    const oneHop = proxyServer(target, 1);
    const listed = proxyServer(target, ['10.0.0.0/8']);
    const direct = proxyServer(target, false);

    test('one trusted hop: the address the proxy appended counts, whatever the client wrote', async () => {
      // Each request claims a new address of its own in front of the proxy's entry.
      const spoofing = await failuresBeforeLimit(oneHop, (n) => ({
        from: '10.0.0.1',
        headers: { 'x-forwarded-for': `192.0.2.${n}, 203.0.113.7` },
      }));
      assert.equal(spoofing, 3);
      const other = await call(oneHop.app, 'POST', '/auth/login', {
        body: { email: 'nobody@example.com', password: 'wrong' },
        from: '10.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.7, 203.0.113.8' },
      });
      assert.equal(other.status, 401, 'another client behind the same proxy is not limited');
      assert.equal(await hsts(oneHop, '10.0.0.1', { 'x-forwarded-proto': 'https' }), HSTS);
      assert.equal(await hsts(oneHop, '10.0.0.1', { 'x-forwarded-proto': 'http' }), undefined);
    });

    test('listed proxies: only connections from them may speak for a client', async () => {
      const viaProxy = await failuresBeforeLimit(listed, (n) => ({
        from: '10.1.2.3',
        headers: { 'x-forwarded-for': `192.0.2.${n}, 10.9.9.9, 198.51.100.20` },
      }));
      assert.equal(viaProxy, 3);
      // A client connecting itself cannot borrow anyone's address or claim HTTPS.
      const fromOutside = await failuresBeforeLimit(listed, (n) => ({
        from: '198.51.100.30',
        headers: { 'x-forwarded-for': `192.0.2.${n}` },
      }));
      // This connection is outside the listed range, so its own address counts. It differs from
      // the client above, whose failures would otherwise have left no attempts here.
      assert.equal(fromOutside, 3);
      assert.equal(await hsts(listed, '10.1.2.3', { 'x-forwarded-proto': 'https' }), HSTS);
      assert.equal(
        await hsts(listed, '198.51.100.30', { 'x-forwarded-proto': 'https' }),
        undefined,
      );
    });

    test('without TRUST_PROXY the headers are ignored and plain HTTP gets no HSTS', async () => {
      const ignored = await failuresBeforeLimit(direct, (n) => ({
        from: '198.51.100.40',
        headers: { 'x-forwarded-for': `192.0.2.${n}` },
      }));
      assert.equal(ignored, 3);
      assert.equal(
        await hsts(direct, '198.51.100.41', { 'x-forwarded-proto': 'https' }),
        undefined,
      );
      // The call itself is the check: registerMember throws unless registering over plain HTTP
      // answers 201.
      await registerMember(direct.app, {}, '198.51.100.42');
    });
  });
}

/**
 * Takes the first target only, as connection timeouts do not depend on the database.
 */
const [sqlite] = databaseTargets();
const STILL_OPEN_MS = 15_000;

describe('slow and idle clients', () => {
  const server = suiteServer(sqlite, {
    timeouts: { headersMs: 500, requestMs: 1500, idleMs: 500 },
  });

  /**
   * Connects, writes `chunks` one by one `gapMs` apart, and resolves with what came back once
   * the server closes; fails if it has not closed within STILL_OPEN_MS. That bound is many
   * times the limits set here, so a loaded machine cannot reach it, yet far below the 30 s and
   * more that a forgotten setting leaves a connection held.
   */
  function closedByServer(port: number, chunks: string[], gapMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const stillOpen = setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open after ${STILL_OPEN_MS} ms`));
      }, STILL_OPEN_MS);
      let received = '';
      let timer: NodeJS.Timeout | undefined;
      const send = (i: number) => {
        // Stops the chain of timers once everything is sent or the socket is gone.
        if (i >= chunks.length || socket.destroyed) return;
        socket.write(chunks[i]);
        timer = setTimeout(() => send(i + 1), gapMs);
      };
      socket.on('connect', () => send(0));
      socket.on('data', (data) => (received += String(data)));
      socket.on('error', reject);
      // Also runs after an error or the destroy above. The promise is already rejected then, so
      // `resolve` has no effect, but the timers still get cleared.
      socket.on('close', () => {
        clearTimeout(timer);
        clearTimeout(stillOpen);
        resolve(received);
      });
    });
  }

  test('trickled headers, a trickled body and an idle connection are all closed', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const drip = (text: string) => text.split('');
    // Label, chunks, gap in ms and expected start of the reply. The 400 header bytes would take
    // about 40 s and never reach the blank line that ends headers. The body stops at 399 of the
    // 400 bytes announced, so it never completes either. The last request is complete and gets its
    // 401; HTTP/1.1 then keeps the connection open until the idle limit ends it.
    const cases: [string, string[], number, RegExp][] = [
      [
        'headers one byte at a time',
        drip('GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\nX-Slow: '.padEnd(400, 'a')),
        100,
        /^(HTTP\/1\.1 408|)/,
      ],
      [
        'a body one byte at a time',
        [
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n',
          ...drip('{'.padEnd(399, ' ')),
        ],
        100,
        /^(HTTP\/1\.1 408|)/,
      ],
      [
        'a kept-alive connection left idle',
        ['GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\n\r\n'],
        0,
        /^HTTP\/1\.1 401/,
      ],
    ];
    for (const [label, chunks, gapMs, reply] of cases) {
      // Rejects, and so fails the test, if the server leaves the connection open.
      const received = await closedByServer(port, chunks, gapMs);
      assert.match(received, reply, label);
    }
  });
});
