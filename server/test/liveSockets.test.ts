// A member's live sockets as one, in whichever process or node holds them: ending a session
// closes its sockets at once, and the cap on a member's sockets counts them all.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { MODERATION_PATHS } from '@kwandelora/contract';

import { type ChildServer, startChild } from './support/childServer.js';
import { databaseTargets, type TestDatabase } from './support/databases.js';
import { type LiveClient, openLive } from './support/liveClient.js';
import { fetchJson } from './support/patience.js';
import { newLedger, registerSimulated } from './support/simulation.js';
import {
  call,
  matchMembers,
  registerMember,
  startTestServer,
  type TestServer,
} from './support/testServer.js';
import { runModeration } from '../src/cli/moderation.js';

type Json = Record<string, unknown>;

/**
 * Each close the server makes in these tests must carry this code, for an ended session, a
 * suspension and too many sockets alike. Only the reason text tells them apart.
 */
const POLICY_VIOLATION = 1008;
/**
 * Must equal the password registerSimulated gives its members, since both the second login and the
 * password change below send it.
 */
const PASSWORD = 'simulated member';

/**
 * Throws on a status of 300 or more, naming path, status and body, so callers use the returned
 * body without checking. Without a token the authorization header is left out, as for a login.
 */
async function post(base: string, path: string, body: Json, token?: string): Promise<Json> {
  const reply = await fetchJson(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  assert.ok(reply.status < 300, `${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * Keeps the order of the events and drops those of other types, so an exact comparison of texts
 * isn't upset by them.
 */
const texts = (client: LiveClient) =>
  client.events.filter((e) => e.type === 'message').map((e) => (e.message as Json).text);

/** Waits for the message `text` on every one of `clients`. */
async function heard(clients: LiveClient[], text: string): Promise<void> {
  // Clients are waited for one after another, which loses nothing: a text that came in meanwhile
  // is already in the client's events, and the loop ends without waiting.
  for (const client of clients) {
    // Looks again after each further event. It has no limit of its own, so if the text never comes
    // it ends only when client.event rejects.
    for (let index = 1; !texts(client).includes(text); index += 1) await client.event(index);
  }
}

/**
 * Ben holds sockets under two sessions, spread over `bases` (and, with workers, over their
 * processes). Signing one session out, then changing the password in the other, closes that
 * session's sockets before the next message, which reaches only the sockets still signed in.
 */
async function endingSessions(bases: string[], tag: string): Promise<void> {
  // Wraps around the list: with two bases, even numbers go to the first and odd ones to the
  // second; with one base, every number gives that one.
  const at = (n: number) => bases[n % bases.length];
  const ledger = newLedger();
  // Ben must be number 1, because his email below is built from that number. The tag keeps members
  // of tests that share a database apart.
  const [ann, ben] = await Promise.all([0, 1].map((n) => registerSimulated(at(n), ledger, n, tag)));
  // The likes must go in this order, one after the other: Ben's completes the pair, so it is his
  // reply that carries the match.
  await post(at(0), '/swipe', { targetId: ben.id, decision: 'like' }, ann.token);
  const liked = await post(at(1), '/swipe', { targetId: ann.id, decision: 'like' }, ben.token);
  const matchId = (liked.match as Json).id as string;
  const email = `sim-${tag}-1@example.com`;
  // A second login gives Ben a session beside the one from his registration, so one can end while
  // the other goes on.
  const second = (await post(at(0), '/auth/login', { email, password: PASSWORD })).token as string;
  // Opens four sockets for one session: over two bases, 0 and 2 go to the first, 1 and 3 to the
  // second. Two sessions make eight, which is not over SOCKET_CAP, so the cap closes none of them.
  const sockets = async (token: string) =>
    Promise.all(Array.from({ length: 4 }, (_, n) => openLive(at(n), token)));
  const first = await sockets(ben.token);
  const others = await sockets(second);
  try {
    await post(at(0), '/messages', { matchId, text: 'before' }, ann.token);
    // Shows that all eight sockets receive messages before any session ends. Without this wait,
    // the exact lists checked below could lack this text.
    await heard([...first, ...others], 'before');

    // Ben signs out through base 1 and Ann writes through base 0, so with two bases the ending has
    // to take effect in a process that did not handle the request.
    await post(at(1), '/auth/logout', {}, ben.token);
    await post(at(0), '/messages', { matchId, text: 'after sign-out' }, ann.token);
    await heard(others, 'after sign-out');
    for (const client of first) {
      // The close is awaited before the texts are read: nothing can arrive on a closed socket, so
      // the list is final.
      assert.equal((await client.closed).code, POLICY_VIOLATION);
      assert.deepEqual(texts(client), ['before']);
    }

    const changed = await post(
      at(1),
      '/auth/password',
      { currentPassword: PASSWORD, newPassword: 'another password' },
      second,
    );
    // The password change answers with a new token. This socket must be open before the next
    // message is sent, or it could miss it.
    const newest = await openLive(at(0), changed.token as string);
    others.push(newest);
    await post(at(0), '/messages', { matchId, text: 'after the new password' }, ann.token);
    await heard([newest], 'after the new password');
    // The newest socket was pushed to the same list so that the finally block closes it; the slice
    // leaves it out here, as it has to stay open.
    for (const client of others.slice(0, 4)) {
      assert.equal((await client.closed).code, POLICY_VIOLATION);
      assert.deepEqual(texts(client), ['before', 'after sign-out']);
    }
  } finally {
    [...first, ...others].forEach((client) => client.close());
  }
}

/**
 * Has to match the server's own cap, as the test uses it to work out which sockets close.
 */
const SOCKET_CAP = 8;

/**
 * Ben opens more sockets than a member may hold, spread over `bases` and their processes: the
 * oldest close as too many, and a message sent after the last one opened reaches only the
 * newest.
 */
async function cappedSockets(bases: string[], tag: string): Promise<void> {
  const at = (n: number) => bases[n % bases.length];
  const ledger = newLedger();
  const [ann, ben] = await Promise.all([0, 1].map((n) => registerSimulated(at(n), ledger, n, tag)));
  await post(at(0), '/swipe', { targetId: ben.id, decision: 'like' }, ann.token);
  const liked = await post(at(1), '/swipe', { targetId: ann.id, decision: 'like' }, ben.token);
  const matchId = (liked.match as Json).id as string;
  const sockets: LiveClient[] = [];
  try {
    // Opened one at a time, so that place in the list is also order of age. With a cap of 8 this
    // opens 12: 0 to 3 should close and 4 to 11 stay.
    for (let n = 0; n < SOCKET_CAP + 4; n += 1) sockets.push(await openLive(at(n), ben.token));
    await post(at(0), '/messages', { matchId, text: 'to the newest' }, ann.token);
    const newest = sockets.slice(-SOCKET_CAP);
    await heard(newest, 'to the newest');
    // These are the four oldest. A rejection from heard is swallowed, so it ends the race and
    // leaves the verdict to the checks below.
    for (const client of sockets.slice(0, -SOCKET_CAP)) {
      // Whichever comes first: its close, or the message it should never get.
      await Promise.race([client.closed, heard([client], 'to the newest').catch(() => {})]);
      // If the message won the race, its text is listed and this fails; if the close won, the list
      // is empty for good.
      assert.deepEqual(texts(client), []);
      assert.equal((await client.closed).code, POLICY_VIOLATION);
      // An ended session closes with the same code, so the reason is what shows that the cap
      // closed this socket.
      assert.equal((await client.closed).reason, 'Too many live connections');
    }
    // Having heard the message doesn't show that a socket stayed open afterwards, so that is
    // checked as well.
    assert.ok(newest.every((client) => client.socket.readyState === client.socket.OPEN));
  } finally {
    sockets.forEach((client) => client.close());
  }
}

for (const target of databaseTargets()) {
  describe(`a member's live sockets across processes (${target.name})`, () => {
    test('one process: ending a session closes its sockets before the next event', async () => {
      const server: TestServer = await startTestServer(target);
      try {
        // A live socket needs a real connection, so the server listens. Port 0 lets the system
        // choose a free port, which is then read back from the address.
        await server.app.listen({ host: '127.0.0.1', port: 0 });
        const port = (server.app.server.address() as AddressInfo).port;
        await endingSessions([`http://127.0.0.1:${port}`], `one-${target.name}`);
      } finally {
        await server.close();
      }
    });

    test('one process: a suspension from the console closes the member’s sockets before the next event', async () => {
      const server: TestServer = await startTestServer(target);
      try {
        const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
        const [ann, ben, mona] = await Promise.all(
          ['Ann', 'Ben', 'Mona'].map((name) => registerMember(server.app, { name })),
        );
        const io = { out: () => undefined, err: () => undefined };
        // Mona's token was issued before this grant and is used unchanged for the suspension
        // below. The grant must come first, or she would not yet be a moderator.
        assert.equal(await runModeration(server.db, ['grant', mona.email], io), 0);
        const matchId = await matchMembers(server.app, ann, ben);
        const listening = await openLive(base, ben.token);
        // The order matters: the restore lifts the suspension, so what keeps the old socket silent
        // afterwards is its ended session and not the state of the account.
        for (const path of [MODERATION_PATHS.suspend, MODERATION_PATHS.restore]) {
          const reply = await call(server.app, 'POST', path, {
            token: mona.token,
            body: { userId: ben.id, reason: 'checking' },
          });
          assert.equal(reply.status, 200, path);
        }
        // Restored, but signed out everywhere: the old session must not hear the next message.
        await call(server.app, 'POST', '/messages', {
          token: ann.token,
          body: { matchId, text: 'after the suspension' },
        });
        assert.equal((await listening.closed).code, POLICY_VIOLATION);
        assert.deepEqual(texts(listening), []);
      } finally {
        await server.close();
      }
    });

    describe('four worker processes', () => {
      let database: TestDatabase;
      let server: ChildServer;
      before(async () => {
        database = await target.create();
        // All four workers answer at one base URL, so the tests don't choose which process takes a
        // connection.
        server = await startChild(database.url, { WORKERS: '4' });
      });
      after(async () => {
        // Both are optional because a failed before hook may leave either unset. The server stops
        // first, so that it no longer uses the database being dropped.
        await server?.stop();
        await database?.drop();
      });
      // The base is read inside the callback, because the server is started only after the tests
      // are declared.
      test('ending a session closes its sockets, whichever process holds them', () =>
        endingSessions([server.base], `workers-${target.name}`));
      test("the cap on one member's sockets counts those of every process", () =>
        cappedSockets([server.base], `cap-workers-${target.name}`));
    });

    if (target.name === 'postgres') {
      describe('two nodes', () => {
        let database: TestDatabase;
        const nodes: ChildServer[] = [];
        before(async () => {
          database = await target.create();
          // Each node is pushed as soon as it has started, so if the second fails to start, the
          // after hook still stops the first.
          nodes.push(await startChild(database.url));
          nodes.push(await startChild(database.url));
        });
        after(async () => {
          await Promise.all(nodes.map((node) => node.stop()));
          await database?.drop();
        });
        test('ending a session closes its sockets, whichever node holds them', () =>
          endingSessions(
            nodes.map((node) => node.base),
            'nodes',
          ));
        test("the cap on one member's sockets counts those of every node", () =>
          cappedSockets(
            nodes.map((node) => node.base),
            'cap-nodes',
          ));
      });
    }
  });
}
