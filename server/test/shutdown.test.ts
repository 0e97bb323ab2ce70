import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';

import pg from 'pg';

import { type ChildServer, startChild } from './support/childServer.js';
import { databaseTargets } from './support/databases.js';
import { waitFor, waitUntil } from './support/patience.js';
import { call, startTestServer } from './support/testServer.js';
import { DATABASE_DOWN_TEXT, DRAINING_TEXT } from '../src/routes/health.js';

const MAX_DRAIN_MS = 3_600_000;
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

/** How long a health check may go unanswered before another is sent beside it. */
const UNANSWERED_MS = 2000;

/**
 * True once no server process takes new connections: a health check on a connection of its
 * own is refused. One that is answered, or reset by a process closing it, reached a process
 * still draining, which it may let go on. With workers, one the primary handed to a worker as
 * it ended may never be answered: then another is sent beside it (the first is left open).
 */
function stoppedAccepting(base: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${base}/api/v1/health`, { agent: false }, (response) => {
      response.resume();
      resolve(false);
    });
    const unanswered = setTimeout(() => resolve(false), UNANSWERED_MS);
    request.once('close', () => clearTimeout(unanswered));
    request.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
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
        let server: ChildServer | undefined;
        try {
          // The drain lasts until each process has told a health check it is draining, however
          // long the machine takes to ask (its time is beyond any wait of the test).
          server = await startChild(database.url, {
            WORKERS: String(workers),
            SHUTDOWN_DRAIN_MS: String(MAX_DRAIN_MS),
            SHUTDOWN_DRAIN_CHECKS: '1',
            SHUTDOWN_TIMEOUT_MS: '30000',
          });
          assert.deepEqual((await health(server.base)).body, { status: 'ok' });
          const inFlight = await heldRequest(server.base);
          server.child.kill('SIGTERM');

          let seen = await health(server.base);
          while (seen.status === 200) seen = await health(server.base);
          assert.deepEqual([seen.status, seen.body], [503, { error: DRAINING_TEXT }]);

          // Finished only once the listener is closed: the request outlives it.
          const { base } = server;
          await waitUntil('the server to stop taking connections', () => stoppedAccepting(base));
          const reply = await inFlight.finish();
          assert.match(reply, /\r\nHTTP\/1\.1 401 /, 'the request in flight got its answer');
          assert.match(reply, /Invalid email or password/);
          assert.equal(await server.exit, 0);
        } finally {
          // Failed midway, it would drain for an hour.
          if (server?.child.exitCode === null) server.child.kill('SIGKILL');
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
