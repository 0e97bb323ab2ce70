// Reads that may lag on streaming replicas: a member always sees their own writes, a replica
// that stops answering costs no read, and a replica answers as the primary would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { waitFor, waitUntil } from './support/patience.js';
import {
  call,
  GENEROUS_LIMITS,
  type Member,
  registerMember,
  TEST_HASH_COST,
} from './support/testServer.js';
import { pgBinDir, startPgCluster, startPgReplica } from '../../scripts/pgCluster.mjs';
import { buildServer } from '../src/app.js';
import { lsnOf } from '../src/db/replicas.js';

/**
 * The cluster helper can resolve to nothing, so the type strips that case; the setup asserts the
 * same with its exclamation mark.
 */
type Primary = NonNullable<Awaited<ReturnType<typeof startPgCluster>>>;
type Replica = Awaited<ReturnType<typeof startPgReplica>>;

/**
 * The test runner takes either false or a reason as text, so a machine without PostgreSQL binaries
 * reports the suite as skipped instead of failing it.
 */
const skip = pgBinDir() ? false : 'needs PostgreSQL';
const DATABASE = 'kwandelora';

/**
 * Opens a connection of its own for each statement and closes it even if the statement fails. The
 * url decides whether the primary or one replica is asked, which the servers' own pools would not
 * let a test choose.
 */
async function query<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Resolves once the replica has replayed everything the primary has written so far. */
async function caughtUp(primaryUrl: string, replica: Replica): Promise<void> {
  // The position is read once, so writes made later do not move the goal and the wait can end
  // while the primary stays busy.
  const [{ lsn }] = await query<{ lsn: string }>(
    primaryUrl,
    'SELECT pg_current_wal_insert_lsn()::text AS lsn',
  );
  await waitUntil(`the replica to replay up to ${lsn}`, async () => {
    const [{ replayed }] = await query<{ replayed: string }>(
      replica.url(DATABASE),
      'SELECT pg_last_wal_replay_lsn()::text AS replayed',
    );
    // Positions are converted before comparing because as text they sort wrongly: '0/9000000'
    // would come after '0/10000000' although it is the earlier one.
    return lsnOf(replayed) >= lsnOf(lsn);
  });
}

/** Resolves once the server sees each replica in (true) or out of (false) rotation. */
async function rotation(app: FastifyInstance, wanted: boolean[]): Promise<void> {
  // The flags follow the order of the replicas, so [false, true] means the first is out and the
  // second still in. Comparing as JSON checks the length and each place at once.
  await waitFor(
    `the replicas' rotation to be ${JSON.stringify(wanted)}`,
    () => JSON.stringify(app.reads.state().map((r) => r.inRotation)) === JSON.stringify(wanted),
  );
}

/**
 * Running totals, one per replica. Tests take them before and after a request and compare the
 * sums, since it does not matter which replica answered: [3, 2] turning into [3, 3] is one replica
 * read.
 */
const servedBy = (app: FastifyInstance) => app.reads.state().map((r) => r.served);
const ids = (reply: { body: Record<string, unknown> }, key: string) =>
  (reply.body[key] as { id: string }[]).map((item) => item.id);

describe('reads on streaming replicas', { skip }, () => {
  let primary: Primary;
  let replicas: Replica[];
  let primaryUrl: string;
  let app: FastifyInstance;
  /** The same database without replicas: what the primary alone answers. */
  let alone: FastifyInstance;

  before(async () => {
    primary = (await startPgCluster())!;
    await query(primary.url, `CREATE DATABASE ${DATABASE}`);
    primaryUrl = new URL(`/${DATABASE}`, primary.url).toString();
    const config = { seedDemo: false, passwordHashCost: TEST_HASH_COST, ...GENEROUS_LIMITS };
    // This server starts on the new, empty database before the replicas are created, so the schema
    // is in place when they begin to follow the primary.
    alone = await buildServer({ ...config, databaseUrl: primaryUrl });
    replicas = [await startPgReplica(primary), await startPgReplica(primary)];
    app = await buildServer({
      ...config,
      databaseUrl: primaryUrl,
      replicaDatabaseUrls: replicas.map((replica) => replica.url(DATABASE)),
    });
    // Without this wait the first reads might go to the primary, and the counts of replica reads
    // in the tests would be off.
    await rotation(app, [true, true]);
  });
  after(async () => {
    // The servers close before the databases they are connected to are stopped. The optional calls
    // matter when setup failed halfway and some of these were never assigned.
    await app?.close();
    await alone?.close();
    for (const replica of replicas ?? []) replica.stop();
    primary?.stop();
  });

  test('with replay paused, a member reads their own writes while others read the replica', async () => {
    const [ana, ben, cleo] = [
      await registerMember(app, { name: 'Ana' }),
      await registerMember(app, { name: 'Ben' }),
      await registerMember(app, { name: 'Cleo' }),
    ];
    const cleoLikes = await call(app, 'POST', '/swipe', {
      token: cleo.token,
      body: { targetId: ben.id, decision: 'like' },
    });
    assert.equal(cleoLikes.status, 200);
    // Both replicas must hold the three members and Cleo's like before replay stops; otherwise Ana
    // could be missing from Cleo's deck for the wrong reason.
    for (const replica of replicas) await caughtUp(primaryUrl, replica);
    // A paused replica still answers queries but applies no further changes, so whatever is
    // written from here on can be read only from the primary until replay resumes.
    for (const replica of replicas)
      await query(replica.url(DATABASE), 'SELECT pg_wal_replay_pause()');
    try {
      const dan = await registerMember(app, { name: 'Dan' });

      // Cleo has written nothing: her deck comes from a replica, which has not seen Dan join.
      const before = servedBy(app);
      const cleoDeck = await call(app, 'GET', '/discover', { token: cleo.token });
      assert.equal(cleoDeck.status, 200);
      assert.ok(!ids(cleoDeck, 'profiles').includes(dan.id), 'a replica answered');
      assert.ok(ids(cleoDeck, 'profiles').includes(ana.id));
      assert.equal(servedBy(app).reduce((a, b) => a + b) - before.reduce((a, b) => a + b), 1);

      // Ana likes Ben: her deck no longer shows him, on every read that follows.
      const liked = await call(app, 'POST', '/swipe', {
        token: ana.token,
        body: { targetId: ben.id, decision: 'like' },
      });
      assert.equal(liked.status, 200);
      // One read could reach the primary by luck. Four in a row, with two replicas to choose from,
      // make a stale answer likely to show.
      for (let read = 0; read < 4; read += 1) {
        const deck = await call(app, 'GET', '/discover', { token: ana.token });
        assert.ok(!ids(deck, 'profiles').includes(ben.id), 'her own swipe is seen');
      }

      // Cleo liked Ben before the pause; his like back makes their match on the primary alone.
      // She has written nothing since, yet the conversation it opens is there for her.
      const cleoBen = await call(app, 'POST', '/swipe', {
        token: ben.token,
        body: { targetId: cleo.id, decision: 'like' },
      });
      // Ben's request returns the match because Cleo's like was already stored, so his is the one
      // that completes the pair.
      const cleoMatch = (cleoBen.body.match as { id: string }).id;
      const opened = await call(app, 'GET', `/messages?matchId=${cleoMatch}`, {
        token: cleo.token,
      });
      assert.deepEqual([opened.status, opened.body], [200, { seenUpTo: null, messages: [] }]);

      // Ben likes back: the match, its message and its read mark are seen by who made them.
      const back = await call(app, 'POST', '/swipe', {
        token: ben.token,
        body: { targetId: ana.id, decision: 'like' },
      });
      const matchId = (back.body.match as { id: string }).id;
      // The newer match comes first. The unread checks below rely on this order when they take the
      // first entry as the match with Ana.
      assert.deepEqual(ids(await call(app, 'GET', '/matches', { token: ben.token }), 'matches'), [
        matchId,
        cleoMatch,
      ]);
      const sent = await call(app, 'POST', '/messages', {
        token: ana.token,
        body: { matchId, text: 'Hello Ben' },
      });
      assert.equal(sent.status, 201);
      const conversation = await call(app, 'GET', `/messages?matchId=${matchId}`, {
        token: ana.token,
      });
      assert.deepEqual(
        (conversation.body.messages as { text: string }[]).map((m) => m.text),
        ['Hello Ben'],
      );
      const unread = async () =>
        (await call(app, 'GET', '/matches', { token: ben.token })).body.matches as {
          unreadCount: number;
        }[];
      assert.equal((await unread())[0].unreadCount, 1);
      // This GET also writes: it marks Ana's message as read. Ben's next list must therefore
      // reflect a write made by a read, going from 1 unread to 0.
      await call(app, 'GET', `/messages?matchId=${matchId}`, { token: ben.token });
      assert.equal((await unread())[0].unreadCount, 0, 'reading marked it read for his next read');
    } finally {
      // Replay must resume even after a failed assertion, because the later tests wait for the
      // replicas to catch up and a paused one never would.
      for (const replica of replicas)
        await query(replica.url(DATABASE), 'SELECT pg_wal_replay_resume()');
    }
  });

  test('a replica answers every read route as the primary alone does', async () => {
    const [eve, fay] = [
      await registerMember(app, { name: 'Eve' }),
      await registerMember(app, { name: 'Fay' }),
    ];
    await call(app, 'POST', '/swipe', {
      token: eve.token,
      body: { targetId: fay.id, decision: 'like' },
    });
    const back = await call(app, 'POST', '/swipe', {
      token: fay.token,
      body: { targetId: eve.id, decision: 'like' },
    });
    const matchId = (back.body.match as { id: string }).id;
    await call(app, 'POST', '/messages', { token: fay.token, body: { matchId, text: 'Hi Eve' } });
    // Eve opens the conversation once beforehand so that her read mark is already stored.
    // Otherwise the first of the two compared reads would set it, and the replies could differ
    // because of the reading itself.
    await call(alone, 'GET', `/messages?matchId=${matchId}`, { token: eve.token });
    for (const replica of replicas) await caughtUp(primaryUrl, replica);
    for (const path of ['/discover', '/matches', `/messages?matchId=${matchId}`, '/auth/me']) {
      const before = servedBy(app);
      const [fromReplica, fromPrimary] = [
        await call(app, 'GET', path, { token: eve.token }),
        await call(alone, 'GET', path, { token: eve.token }),
      ];
      assert.equal(fromReplica.status, 200, path);
      assert.deepEqual(fromReplica.body, fromPrimary.body, path);
      // The token check is the whole of /auth/me, and it stays on the primary.
      const replicaReads = servedBy(app).reduce((a, b) => a + b) - before.reduce((a, b) => a + b);
      // Each path is asked once through the server with replicas, so the total must grow by
      // exactly 1, or by 0 for /auth/me. This also proves that the equal bodies above were not
      // both the primary's.
      assert.equal(replicaReads, path === '/auth/me' ? 0 : 1, path);
    }
  });

  // This has to stay the last test, since it stops both replicas and does not bring them back.
  test('replicas killed under load: not one read fails, and with none left the primary answers', async () => {
    const members: Member[] = [];
    for (let i = 0; i < 8; i += 1) members.push(await registerMember(app, { name: `Load ${i}` }));
    for (const replica of replicas) await caughtUp(primaryUrl, replica);
    const statuses: number[] = [];
    let running = true;
    // Each member's loop sends its next request only after the previous reply, so at most eight
    // are in flight. The paths rotate by seq: 0 is /discover, 1 is /matches, 2 is /auth/me, 3 is
    // /discover again.
    const loops = members.map(async (member) => {
      for (let seq = 0; running; seq += 1) {
        const path = ['/discover', '/matches', '/auth/me'][seq % 3];
        statuses.push((await call(app, 'GET', path, { token: member.token })).status);
      }
    });
    const readsSoFar = async (count: number) => {
      // Counts from the replies already in: with 230 collected, asking for 100 waits for 330. Each
      // phase thus needs fresh answers and cannot pass on earlier ones.
      const target = statuses.length + count;
      await waitFor(`${target} reads answered`, () => statuses.length >= target);
    };
    try {
      await readsSoFar(100);
      replicas[0].halt();
      await rotation(app, [false, true]);
      // Taken once the first replica is out of rotation, so any growth after this comes from reads
      // served while the second was the only one left.
      const served = servedBy(app)[1];
      await readsSoFar(100);
      assert.ok(servedBy(app)[1] > served, 'the other replica took the reads');
      replicas[1].halt();
      await rotation(app, [false, false]);
      await readsSoFar(100);
    } finally {
      // The loops stop and are awaited even if a wait above failed, so no request is still running
      // when the servers are closed.
      running = false;
      await Promise.all(loops);
    }
    // Comparing the filtered list with an empty one makes a failure print the unexpected status
    // codes themselves.
    assert.deepEqual(
      statuses.filter((status) => status !== 200),
      [],
    );
  });
});
