/*
 * Runs the HTTP server against real requests and checks what surrounds the API: the web page and
 * its headers, error replies, CORS, demo photos and logging. The tests of the first block share
 * one production-mode server and one temporary web folder, so a test that changes the folder has
 * to put it back. The last two tests need other settings or a damaged database, so each starts a
 * server of its own. Most requests go through `inject`, which hands them to the app without a
 * network connection.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { buildServer } from '../src/app.js';
import { databaseTargets } from './support/databases.js';
import {
  call,
  registerMember,
  startTestServer,
  TEST_HASH_COST,
  type TestServer,
} from './support/testServer.js';
import { INTERNAL_ERROR_TEXT } from '../src/http/errors.js';

const [sqlite] = databaseTargets();

const PAGE_SCRIPT = "document.documentElement.setAttribute('data-x', '')";
/**
 * The script stands between its tags with no space or line break added, because the hash in the
 * policy covers the exact text found there.
 */
const pageWith = (script: string) =>
  `<!doctype html><title>Kwandelora</title><script>${script}</script>` +
  '<script src="/_expo/static/js/web/entry-abc.js" defer></script>';
/** The script-src directive a browser would read off a reply, and the one a script needs. */
const scriptSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('script-src '));
/**
 * Builds the whole directive, so that comparing for equality also fails when the server allows one
 * source too many.
 */
const allowing = (script: string) =>
  `script-src 'self' 'sha256-${createHash('sha256').update(script).digest('base64')}'`;

describe('web app, headers and transport errors', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'kw-web-'));
    // The page's own inline script runs before the app's (the build writes one); a script
    // file is covered by 'self'.
    writeFileSync(path.join(webDir, 'index.html'), pageWith(PAGE_SCRIPT));
    mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(webDir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
    // The folder is filled before the server starts on it. `production: true` is what makes the
    // Metro origin unwelcome in the CORS test below; the last but one test shows the opposite
    // without it.
    server = await startTestServer(sqlite, {
      webDir,
      corsOrigins: ['https://app.example'],
      production: true,
    });
  });
  // The server is closed before its folder is removed, so it is not left serving files that are
  // gone.
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the web app is served at / and its own routes fall back to its page', async () => {
    // Apart from `/`, none of these paths has a file in the folder, and the last one shows that a
    // query string does not stop the fallback.
    for (const url of ['/', '/profile', '/matches', '/chat/some-match?x=1']) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(reply.headers['content-type'] as string, /text\/html/);
      assert.match(reply.body, /<title>Kwandelora<\/title>/);
      // What a browser compares the inline script with: the SHA-256 of its text, in base64.
      assert.equal(
        scriptSrc(reply.headers['content-security-policy'] as string),
        allowing(PAGE_SCRIPT),
      );
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
    }
    const bundle = await server.app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-abc.js',
    });
    assert.equal(bundle.statusCode, 200);
    // `immutable` tells a browser not to ask again while its copy is fresh, so changed content
    // needs a new file name.
    assert.match(bundle.headers['cache-control'] as string, /immutable/);
  });

  test('a page rebuilt under the running server is allowed its new inline script', async () => {
    const index = path.join(webDir, 'index.html');
    const rebuilt = "document.documentElement.setAttribute('data-y', '')";
    // The folder is shared with the other tests of the block, so the first page is written back
    // even when an assertion fails.
    try {
      writeFileSync(index, pageWith(rebuilt));
      // A later time than the first write, however coarse the file system's clock.
      utimesSync(index, new Date(), new Date(Date.now() + 5_000));
      const reply = await server.app.inject({ method: 'GET', url: '/' });
      assert.equal(
        scriptSrc(reply.headers['content-security-policy'] as string),
        allowing(rebuilt),
      );
    } finally {
      writeFileSync(index, pageWith(PAGE_SCRIPT));
      // Ten seconds ahead lies beyond the five-second stamp given to the rebuilt page, so the
      // restored page also has a later time than the one before it.
      utimesSync(index, new Date(), new Date(Date.now() + 10_000));
    }
  });

  test('unknown API paths and other methods get a JSON 404; nothing outside the folder leaks', async () => {
    // `as const` keeps the methods as literal types, which `inject` asks for. `%2e` is an encoded
    // dot, so the last two paths try the same climb out of the folder in two spellings.
    for (const [method, url] of [
      ['GET', '/api/v1/nothing'],
      ['GET', '/api'],
      ['POST', '/api/v1/auth/logout'],
      ['DELETE', '/api/v1/profile'],
      ['POST', '/profile'],
      ['GET', '/../../etc/passwd'],
      ['GET', '/%2e%2e/%2e%2e/etc/passwd'],
    ] as const) {
      const reply = await server.app.inject({ method, url });
      // A path with dots may be normalised and then answered with the app's page. That is accepted
      // as long as the body does not hold `root:`, which is how a Unix password file usually
      // begins.
      if (reply.statusCode === 200) {
        assert.doesNotMatch(reply.body, /root:/, url);
        continue;
      }
      // The status may be anything from 400 to 499, since a malformed path can be refused before
      // it is looked up.
      assert.ok(
        reply.statusCode >= 400 && reply.statusCode < 500,
        `${method} ${url}: ${reply.statusCode}`,
      );
      // `json()` throws on a body that is not JSON, so this line checks the format as well as the
      // field.
      assert.equal(typeof reply.json().error, 'string');
    }
  });

  test('oversized bodies, other content types and bad JSON are 4xx with a JSON error', async () => {
    // Each case gives headers, payload, expected status and expected error. The first payload is
    // 70 * 1024 = 71,680 letters plus 12 characters of JSON around them, 71,692 bytes in all.
    const cases: [Record<string, string>, string, number, string][] = [
      [
        { 'content-type': 'application/json' },
        JSON.stringify({ email: 'x'.repeat(70 * 1024) }),
        413,
        'Request body is too large',
      ],
      [{ 'content-type': 'text/plain' }, 'hello', 415, 'Content-Type must be application/json'],
      [
        { 'content-type': 'application/x-www-form-urlencoded' },
        'email=a',
        415,
        'Content-Type must be application/json',
      ],
      [{ 'content-type': 'application/json' }, '{"email":', 400, 'Request body must be valid JSON'],
      [{ 'content-type': 'application/json' }, '', 400, 'Request body must be valid JSON'],
      [
        { 'content-type': 'application/json' },
        '{"__proto__":{"x":1}}',
        400,
        'Request body must be valid JSON',
      ],
    ];
    for (const [headers, payload, status, error] of cases) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers,
        payload,
      });
      // The whole body is compared, so an extra field in an error reply fails too. The label is
      // cut to 20 characters to keep the oversized payload out of the output.
      assert.deepEqual(
        [reply.statusCode, reply.json()],
        [status, { error }],
        `${headers['content-type']} ${payload.slice(0, 20)}`,
      );
      assert.match(reply.headers['content-security-policy'] as string, /default-src 'none'/);
    }
  });

  test('CORS answers only configured origins (no Metro origin in production)', async () => {
    // An OPTIONS request with these two headers is what a browser sends before a cross-origin
    // call. A refused origin shows as a missing allow header, which is enough for the browser to
    // block the call.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/auth/login',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    assert.equal(
      (await preflight('https://app.example')).headers['access-control-allow-origin'],
      'https://app.example',
    );
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      undefined,
    );
  });

  test('demo photos are SVG with a strict policy of their own', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/demo-photos/abc-123-2.svg' });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'image/svg+xml');
    // The pattern depends on order: `sandbox` has to come somewhere after `default-src 'none'`.
    assert.match(reply.headers['content-security-policy'] as string, /default-src 'none'.*sandbox/);
    assert.match(reply.body, /^<svg /);
    assert.doesNotMatch(reply.body, /<script/);
    // The same address has to give the same picture each time.
    const again = await server.app.inject({ method: 'GET', url: '/demo-photos/abc-123-2.svg' });
    assert.equal(again.body, reply.body);
    // `%2F` is an encoded slash, so the decoded name would be `../app.svg`.
    const bad = await server.app.inject({ method: 'GET', url: '/demo-photos/..%2Fapp.svg' });
    assert.equal(bad.statusCode, 404);
    // A member's photos are distinct pictures.
    const others = await Promise.all(
      ['/demo-photos/abc-123-1.svg', '/demo-photos/abc-123-3.svg'].map((url) =>
        server.app.inject({ method: 'GET', url }),
      ),
    );
    // A Set drops equal strings, so a size of 3 means that no two of the three pictures are the
    // same.
    assert.equal(new Set([reply.body, ...others.map((o) => o.body)]).size, 3);
  });
});

test('outside production the Metro dev origin may call the API; without a web build / is a JSON 404', async () => {
  const database = await sqlite.create();
  // Neither `production` nor `webDir` is given, and those two omissions are what the test is
  // about.
  const app = await buildServer({ databaseUrl: database.url, passwordHashCost: TEST_HASH_COST });
  try {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/discover',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
    const root = await app.inject({ method: 'GET', url: '/' });
    assert.deepEqual([root.statusCode, root.json()], [404, { error: 'Not found' }]);
  } finally {
    await app.close();
    await database.drop();
  }
});

test('an unexpected failure answers a plain 500 and logs neither SQL nor a stack', async () => {
  const lines: string[] = [];
  // `done` has to be called for the stream to accept the next chunk. A chunk need not be one whole
  // log line, which is why the pieces are joined before matching.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = await startTestServer(sqlite, { logger: true, logStream });
  try {
    const member = await registerMember(server.app);
    // Removing a table that `/discover` reads causes a genuine database error. The member is
    // registered first, so the request gets past sign-in and fails further in.
    await server.db.schema.dropTable('demo_likers').execute();
    const reply = await call(server.app, 'GET', '/discover', { token: member.token });
    assert.deepEqual([reply.status, reply.body], [500, { error: INTERNAL_ERROR_TEXT }]);
    const log = lines.join('');
    // This match has to come first in meaning: on an empty log the check below would pass without
    // proving anything.
    assert.match(log, /request failed/);
    // The alternatives cover the query's text, the table's name, SQLite's own message and a stack
    // frame such as `at run (`.
    assert.doesNotMatch(log, /select|demo_likers|no such table|\bat \S+ \(/i);
  } finally {
    await server.close();
  }
});
