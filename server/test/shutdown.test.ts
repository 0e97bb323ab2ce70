import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import pg from 'pg';

import { startChild } from './support/childServer.js';
import { databaseTargets } from './support/databases.js';
import { waitFor, waitUntil } from './support/patience.js';
import { call, startTestServer } from './support/testServer.js';
import { DATABASE_DOWN_TEXT, DRAINING_TEXT } from '../src/routes/health.js';

const LOGIN_BODY = JSON.stringify({ email: 'nobody@example.com', password: 'wrong password' });

/**
 * A sign-in request whose body is held back: in flight until `finish` sends the rest. It
 * returns once the server has taken the request up (its 100 Continue).
 */
async function heldRequest(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  socket.on('error', () => undefined);
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.write(
    `POST /api/v1/auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(LOGIN_BODY)}\r\n\r\n`,
  );
  await waitFor('the 100 Continue', () => received.includes('100 Continue'));
  socket.write(LOGIN_BODY.slice(0, 10));
  return {
    ended,
    async finish(): Promise<string> {
      socket.write(LOGIN_BODY.slice(10));
      await waitFor(
        'the final answer or the end of the connection',
        () => socket.destroyed || /\r\n\r\nHTTP\/1\.1 [^1][\s\S]*\}/.test(received),
      );
      return received;
    },
  };
}

async function health(base: string) {
  const reply = await fetch(`${base}/api/v1/health`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** True once no server process takes new connections (with workers, the primary may hold them). */
async function stoppedAccepting(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/api/v1/health`, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

for (const target of databaseTargets()) {
  describe(`health check and graceful shutdown (${target.name})`, () => {
    test('the health check answers ok, and 503 while draining', async () => {
      const server = await startTestServer(target);
      try {
        assert.deepEqual((await call(server.app, 'GET', '/health')).body, { status: 'ok' });
        server.app.readiness.draining = true;
        const draining = await call(server.app, 'GET', '/health');
        assert.deepEqual([draining.status, draining.body], [503, { error: DRAINING_TEXT }]);
      } finally {
        await server.close();
      }
    });

    if (target.name === 'postgres') {
      test('the health check answers 503 when the database is gone', async () => {
        const server = await startTestServer(target);
        try {
          const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
          await admin.connect();
          const name = new URL(server.database.url).pathname.slice(1);
          await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
          await admin.end();
          const reply = await call(server.app, 'GET', '/health');
          assert.deepEqual([reply.status, reply.body], [503, { error: DATABASE_DOWN_TEXT }]);
        } finally {
          await server.close();
        }
      });
    }

    for (const workers of [1, 2]) {
      test(`SIGTERM with ${workers} process(es): drains, stops accepting, finishes the request in flight, exits 0`, async () => {
        const database = await target.create();
        try {
          const server = await startChild(database.url, {
            WORKERS: String(workers),
            SHUTDOWN_DRAIN_MS: '1500',
            SHUTDOWN_TIMEOUT_MS: '30000',
          });
          assert.deepEqual((await health(server.base)).body, { status: 'ok' });
          const inFlight = await heldRequest(server.base);
          server.child.kill('SIGTERM');

          let seen = await health(server.base);
          while (seen.status === 200) seen = await health(server.base);
          assert.deepEqual([seen.status, seen.body], [503, { error: DRAINING_TEXT }]);

          // Finished only once the listener is closed: the request outlives it.
          await waitUntil('the server to stop taking connections', () =>
            stoppedAccepting(server.base),
          );
          const reply = await inFlight.finish();
          assert.match(reply, /\r\nHTTP\/1\.1 401 /, 'the request in flight got its answer');
          assert.match(reply, /Invalid email or password/);
          assert.equal(await server.exit, 0);
        } finally {
          await database.drop();
        }
      });
    }

    test('a request that never completes is cut at the bound, and the process still ends', async () => {
      const database = await target.create();
      try {
        const server = await startChild(database.url, {
          SHUTDOWN_DRAIN_MS: '0',
          SHUTDOWN_TIMEOUT_MS: '300',
        });
        const stuck = await heldRequest(server.base);
        server.child.kill('SIGTERM');
        assert.equal(await server.exit, 1, 'the exit code says requests were cut');
        await stuck.ended;
      } finally {
        await database.drop();
      }
    });
  });
}
