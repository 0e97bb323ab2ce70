/*
 * Checks that a live event reaches a member's sockets when another process than the one that took
 * the message holds them. Servers run as child processes and are used over HTTP and WebSocket
 * alone. One suite starts two nodes on one PostgreSQL database and is skipped without that target;
 * the other starts one SQLite server with two workers. Both match two simulated members, open
 * sockets, post a message and read its text from each socket.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type ChildServer, startChild, stopChild } from './support/childServer.js';
import { databaseTargets, type TestDatabase } from './support/databases.js';
import { type LiveClient, openLive } from './support/liveClient.js';
import { newLedger, registerSimulated } from './support/simulation.js';

type Json = Record<string, unknown>;

async function post(base: string, token: string, path: string, body: Json): Promise<Json> {
  const response = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a failure can show the server's own
  // error.
  const json = (await response.json()) as Json;
  assert.ok(response.ok, `${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** Two members matched through `base`. */
async function matchedPair(base: string, tag: string) {
  const ledger = newLedger();
  const [ann, ben] = await Promise.all([0, 1].map((n) => registerSimulated(base, ledger, n, tag)));
  // The likes are sent one after the other, because the second one completes the match and its
  // reply carries the id.
  await post(base, ann.token, '/swipe', { targetId: ben.id, decision: 'like' });
  const reply = await post(base, ben.token, '/swipe', { targetId: ann.id, decision: 'like' });
  return { ann, ben, matchId: (reply.match as Json).id as string };
}

/**
 * `count` is a number of events, not of messages. A message comes with an updated match entry, so
 * taking 2 events gives one text.
 */
async function messageTexts(client: LiveClient, count: number): Promise<string[]> {
  const events = await client.take(count);
  return events.filter((e) => e.type === 'message').map((e) => (e.message as Json).text as string);
}

const postgres = databaseTargets().find((target) => target.name === 'postgres');

describe(
  'live events across two server nodes on one PostgreSQL database',
  { skip: !postgres },
  () => {
    let database: TestDatabase;
    let nodes: ChildServer[] = [];
    before(async () => {
      database = await postgres!.create();
      // The first node migrates; the second starts on the migrated database.
      nodes.push(await startChild(database.url));
      // Started after the first has finished starting, not alongside it, so the two do not migrate
      // at once.
      nodes.push(await startChild(database.url));
    });
    after(async () => {
      // The nodes have to stop before the database is dropped, since PostgreSQL does not normally
      // drop one that still has connections. `database` is unset if creating it failed.
      await Promise.all(nodes.map((node) => stopChild(node.child)));
      nodes = [];
      await database?.drop();
    });

    test('a message posted to one node reaches the sockets held by the other', async () => {
      const [a, b] = nodes.map((node) => node.base);
      const { ann, ben, matchId } = await matchedPair(a, 'nodes');
      const annOnA = await openLive(a, ann.token);
      const benOnB = await openLive(b, ben.token);
      try {
        await post(a, ann.token, '/messages', { matchId, text: 'from node A' });
        assert.deepEqual(await messageTexts(benOnB, 2), ['from node A']);
        // The same check in the other direction.
        await post(b, ben.token, '/messages', { matchId, text: 'from node B' });
        // Ann's socket has not been read until now, so the events of both messages are taken
        // together, including the one she sent herself.
        assert.deepEqual(await messageTexts(annOnA, 4), ['from node A', 'from node B']);
      } finally {
        annOnA.close();
        benOnB.close();
      }
    });
  },
);

describe('live events across the worker processes of one SQLite server', () => {
  const sqlite = databaseTargets().find((target) => target.name === 'sqlite')!;
  let database: TestDatabase;
  let server: ChildServer | undefined;
  before(async () => {
    database = await sqlite.create();
    // Two worker processes behind one address, so a test cannot choose which of them holds a
    // socket.
    server = await startChild(database.url, { WORKERS: '2' });
  });
  after(async () => {
    // `server` is unset if the child failed to start, and the database still has to be dropped
    // then.
    if (server) await stopChild(server.child);
    await database.drop();
  });

  test('every socket of the member gets the message, whichever process holds it', async () => {
    const base = server!.base;
    const { ann, ben, matchId } = await matchedPair(base, 'workers');
    // The primary hands connections to the workers in turn, so these land on both.
    const sockets = [];
    for (let i = 0; i < 4; i += 1) sockets.push(await openLive(base, ben.token));
    try {
      await post(base, ann.token, '/messages', { matchId, text: 'to every socket' });
      // The sockets are read in turn, and a single one without the message fails the test.
      for (const socket of sockets) {
        assert.deepEqual(await messageTexts(socket, 2), ['to every socket']);
      }
    } finally {
      sockets.forEach((socket) => socket.close());
    }
  });
});
