/*
 * Connects real WebSocket clients to a listening server and checks which events arrive, in what
 * order, and with which code a socket is closed. Changes are made through the HTTP API or directly
 * in the database, and the events are compared with what the API then lists for the same member.
 * Events are taken from a client in order, so a test has to take what an earlier step caused
 * before it can check the next. That something was not sent is shown by causing a later event and
 * finding it first in line.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { databaseTargets } from './support/databases.js';
import { connectLive, type LiveClient, liveUrl, openLive } from './support/liveClient.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  startTestServer,
  suiteServer,
} from './support/testServer.js';
import { suspendMember } from '../src/domain/safety/moderation.js';

type Json = Record<string, unknown>;

const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
/**
 * This code is never sent over the wire: the client reports it when the connection ended without a
 * close frame, which tells a dropped socket from one closed in an orderly way.
 */
const ABNORMAL = 1006;

/**
 * The list is read with the member's own token because the two members of a match see it
 * differently: the profile is the other person's and the unread count is their own.
 */
async function listed(server: { app: Parameters<typeof call>[0] }, member: Member) {
  return (await call(server.app, 'GET', '/matches', { token: member.token })).body
    .matches as Json[];
}

for (const target of databaseTargets()) {
  describe(`live channel (${target.name})`, () => {
    // The short sign-in time keeps the cases that send nothing to about 1.5 seconds each. The
    // buffer limit of 1 MiB is what the test of the slow reader fills.
    const server = suiteServer(target, {
      corsOrigins: ['https://app.example'],
      live: { authTimeoutMs: 1500, sendBufferBytes: 1024 * 1024 },
    });
    // Known only once the server listens, because port 0 lets the system choose a free port.
    let base: string;
    const open: LiveClient[] = [];
    const live = async (member: Member) => {
      const client = await openLive(base, member.token);
      open.push(client);
      return client;
    };
    before(async () => {
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    });
    after(() => open.forEach((client) => client.close()));

    test('a message reaches both members of its match, with its new place in their lists, and nobody else', async () => {
      const [ann, ben, eve, dan] = await Promise.all(
        ['Ann', 'Ben', 'Eve', 'Dan'].map((name) => registerMember(server.app, { name })),
      );
      // Connected before matching: a match's note may still be on its way once the swipe has
      // answered, so a socket opened later may or may not get the match event.
      const [annLive, benLive, eveLive] = await Promise.all([ann, ben, eve].map(live));
      const matchId = await matchMembers(server.app, ann, ben);
      const evesMatch = await matchMembers(server.app, eve, dan);
      // Takes the match event off each client first, so that the counts taken below begin with the
      // message.
      for (const client of [annLive, benLive, eveLive]) {
        assert.equal((await client.take(1))[0].type, 'match');
      }

      const sent = await call(server.app, 'POST', '/messages', {
        token: ann.token,
        body: { matchId, text: 'Hello Ben' },
      });
      const message = { type: 'message', message: sent.body.message };
      // One message causes two events for each member, the message and then the match as it now
      // stands in that member's list. Ben's shows one unread.
      assert.deepEqual(await benLive.take(2), [
        message,
        { type: 'match', match: (await listed(server, ben))[0] },
      ]);
      assert.equal(((await listed(server, ben))[0] as Json).unreadCount, 1);
      assert.deepEqual(await annLive.take(2), [
        message,
        { type: 'match', match: (await listed(server, ann))[0] },
      ]);

      // Eve's first event is of her own match: nothing of Ann and Ben's came before it.
      await call(server.app, 'POST', '/messages', {
        token: dan.token,
        body: { matchId: evesMatch, text: 'Hi Eve' },
      });
      // The first of the two must be Dan's message. An event of the other pair would have been
      // delivered earlier and would stand in its place.
      const [forEve] = await eveLive.take(2);
      assert.equal((forEve.message as Json).text, 'Hi Eve');

      // Reading tells the reader's own devices their count, and the other what was seen.
      await call(server.app, 'GET', `/messages?matchId=${matchId}`, { token: ben.token });
      // Ben has sent nothing yet, so there is no message of his that could have been seen and the
      // value is null. Ann gets the id of her message, the last one Ben has now read.
      assert.deepEqual(await benLive.take(1), [
        { type: 'read', matchId, unreadCount: 0, seenUpTo: null },
      ]);
      assert.deepEqual(await annLive.take(1), [
        { type: 'read', matchId, unreadCount: 0, seenUpTo: (sent.body.message as Json).id },
      ]);
      await call(server.app, 'POST', '/messages', {
        token: ben.token,
        body: { matchId, text: 'Hi Ann' },
      });
      assert.deepEqual(
        (await annLive.take(2)).map((event) => event.type),
        ['message', 'match'],
      );
    });

    test('a new match appears for both members as their lists show it', async () => {
      const [cat, dov] = await Promise.all(
        ['Cat', 'Dov'].map((name) => registerMember(server.app, { name })),
      );
      // Connected before the match is made, so that its event cannot be missed.
      const [catLive, dovLive] = await Promise.all([cat, dov].map(live));
      const matchId = await matchMembers(server.app, cat, dov);
      const [catEvent] = await catLive.take(1);
      const [dovEvent] = await dovLive.take(1);
      assert.deepEqual(catEvent, { type: 'match', match: (await listed(server, cat))[0] });
      assert.deepEqual(dovEvent, { type: 'match', match: (await listed(server, dov))[0] });
      assert.equal((catEvent.match as Json).id, matchId);
    });

    test('nothing of a pair reaches a member once the other is suspended', async () => {
      const [fay, gus, hal] = await Promise.all(
        ['Fay', 'Gus', 'Hal'].map((name) => registerMember(server.app, { name })),
      );
      // Each note's events are taken before the next change: notes of different pairs may
      // arrive in either order.
      const fayLive = await live(fay);
      const halsMatch = await matchMembers(server.app, fay, hal);
      assert.equal((await fayLive.take(1))[0].type, 'match');
      const matchId = await matchMembers(server.app, fay, gus);
      assert.equal((await fayLive.take(1))[0].type, 'match');
      const sent = await call(server.app, 'POST', '/messages', {
        token: gus.token,
        body: { matchId, text: 'Hello Fay' },
      });
      assert.deepEqual(
        (await fayLive.take(2)).map((event) => event.type),
        ['message', 'match'],
      );

      // Suspends in the database without a request, so that the notes announced next are what puts
      // the delivery to the test.
      await suspendMember(server.db, gus.id);
      // The same note again, as another node would pass it on: it finds the pair parted.
      const messageId = (sent.body.message as Json).id as string;
      server.app.live.announce({ kind: 'message', id: messageId, to: [fay.id, gus.id] });
      // A later note naming the same two members is delivered after that one (a pair's notes
      // keep their order), and reaches Fay for her other match: nothing of Gus came before it.
      server.app.live.announce({ kind: 'match', id: halsMatch, to: [fay.id, gus.id] });
      // Taking a single event is enough: had the repeated note still delivered the message, that
      // would come first and the type would not be match.
      const [next] = await fayLive.take(1);
      assert.deepEqual([next.type, ((next.match as Json).profile as Json).name], ['match', 'Hal']);
    });

    test('a socket without a valid token in its first message is closed as a policy violation', async () => {
      const member = await registerMember(server.app);
      const expired = await registerMember(server.app);
      // Moves the expiry one millisecond into the past, so the token is a real one and is refused
      // for its age alone.
      await server.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', expired.id)
        .execute();
      // A case without a first message sends nothing and is closed when the sign-in time runs out.
      // That includes the valid token in the URL, which must not count, just as the valid token in
      // a binary frame must not.
      const cases: { name: string; first?: string | Buffer; path?: string }[] = [
        { name: 'says nothing' },
        { name: 'the token only in the URL', path: `?token=${member.token}` },
        { name: 'not JSON', first: 'hello' },
        { name: 'no token', first: JSON.stringify({ type: 'auth' }) },
        {
          name: 'an unknown token',
          first: JSON.stringify({ type: 'auth', token: 'x'.repeat(43) }),
        },
        { name: 'an expired token', first: JSON.stringify({ type: 'auth', token: expired.token }) },
        {
          name: 'a valid token in a binary frame',
          first: Buffer.from(JSON.stringify({ type: 'auth', token: member.token })),
        },
      ];
      for (const { name, first, path } of cases) {
        const client = await connectLive(base, { path });
        if (first !== undefined) client.socket.send(first);
        const closed = await client.closed;
        assert.equal(closed.code, POLICY_VIOLATION, name);
        // No event may have arrived before the close, not even for the cases that carry a valid
        // token in the wrong place.
        assert.deepEqual(client.events, [], name);
      }
      // This member's token was used in two of the cases, so a connection registered by mistake
      // would show up here.
      assert.equal(server.app.live.registry.connectionsOf(member.id).size, 0);
    });

    test('browsers may connect from this site and the allowed origins only', async () => {
      const member = await registerMember(server.app);
      // The server's own address is accepted without being configured; the other origin is the one
      // listed in corsOrigins.
      for (const origin of [base, 'https://app.example']) {
        (await openLive(base, member.token, { origin })).close();
      }
      const foreign = new WebSocket(liveUrl(base), { origin: 'https://evil.example' });
      // With a listener for this event the ws library leaves the refused request to the caller,
      // which is why the test has to end it itself.
      const [request, response] = await once(foreign, 'unexpected-response');
      assert.equal(response.statusCode, 403);
      // Ending the request can raise an error event on the socket, and one without a listener
      // would be thrown and fail the test, so this comes before the destroy.
      foreign.on('error', () => {});
      request.destroy();

      const plain = await call(server.app, 'GET', '/live');
      assert.equal(plain.status, 426);
      assert.equal(typeof plain.body.error, 'string');
    });

    test('a reader that stops reading is dropped before its buffer passes the limit', async () => {
      const slow = await registerMember(server.app);
      const client = await openLive(base, slow.token);
      // The client stops taking bytes off the connection; the kernel's buffers fill first.
      (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      const registry = server.app.live.registry;
      // Each event is 256 KiB of text, so four of them are enough to pass the 1 MiB limit once the
      // system's own buffers are full.
      const big = JSON.stringify({ type: 'padding', text: 'x'.repeat(256 * 1024) });
      let sent = 0;
      // Ends as soon as the member is dropped. The bound of 1000 events, about 250 MiB, keeps the
      // test from running on if that does not happen.
      while (registry.has(slow.id) && sent < 1000) {
        registry.sendToMember(slow.id, big);
        sent += 1;
        // Gives the event loop a turn, so that writes can reach the connection and the removal can
        // take effect before the next check.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(registry.has(slow.id), false, `still connected after ${sent} events`);
      // While paused the client cannot notice the end of the connection, so it has to read again
      // before its close can be awaited.
      (client.socket as unknown as { _socket: { resume(): void } })._socket.resume();
      assert.equal((await client.closed).code, ABNORMAL);
    });
  });

  describe(`live heartbeat and session end (${target.name})`, () => {
    // One second between heartbeats lets a socket that does not answer be dropped soon enough to
    // wait for.
    const server = suiteServer(target, { live: { heartbeatMs: 1000 } });
    let base: string;
    before(async () => {
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    });

    test('a socket that stops answering pings is dropped; one that answers stays', async () => {
      const member = await registerMember(server.app);
      // With autoPong off the ws client leaves pings unanswered although its connection is still
      // open, as with a device that has silently gone.
      const silent = await openLive(base, member.token, { autoPong: false });
      const answering = await openLive(base, member.token);
      assert.equal((await silent.closed).code, ABNORMAL);
      // Both sockets belong to one member, so this also shows that dropping one leaves the
      // member's other connection registered.
      assert.equal(answering.socket.readyState, WebSocket.OPEN);
      assert.equal(server.app.live.registry.connectionsOf(member.id).size, 1);
      answering.close();
    });

    test('a revoked session closes its socket as a policy violation', async () => {
      const member = await registerMember(server.app);
      const client = await openLive(base, member.token);
      // The session is deleted straight from the table and the client sends nothing, so the server
      // has to find out for itself that it is gone.
      await server.db.deleteFrom('sessions').where('user_id', '=', member.id).execute();
      assert.equal((await client.closed).code, POLICY_VIOLATION);
    });
  });

  test(`shutting down closes every socket as going away (${target.name})`, async () => {
    // Started for this test alone, because closing the app is what is tested and would end a
    // server shared with others.
    const server = await startTestServer(target);
    try {
      const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const member = await registerMember(server.app);
      const clients = await Promise.all([1, 2].map(() => openLive(base, member.token)));
      // Connected but not signed in, so it belongs to no member yet. It must still be closed as
      // going away, which a shutdown that only went through members' sockets would miss.
      const pending = await connectLive(base);
      await server.app.close();
      for (const client of [...clients, pending]) {
        assert.equal((await client.closed).code, GOING_AWAY);
      }
    } finally {
      // The app is already closed when all went well, so an error from closing again is ignored,
      // and it cannot hide a failed check either.
      await server.close().catch(() => {});
    }
  });
}
