// The production topology on one machine (scripts/cluster.mjs): HAProxy in front of three
// nodes, each node's pool connected to the PostgreSQL primary, and two streaming replicas for
// the reads that may lag.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { openLive } from './support/liveClient.js';
import { waitFor, waitUntil } from './support/patience.js';
import { cameraJpeg } from './support/photoFixtures.js';
import { missingClusterPackages, startCluster } from '../../scripts/cluster.mjs';

type Cluster = Awaited<ReturnType<typeof startCluster>>;
type Json = Record<string, unknown>;

const missing = missingClusterPackages();
/**
 * node:test skips a suite whose skip option is a string and prints that string as the reason,
 * while false lets it run.
 */
const skip =
  missing.length > 0 ? `needs the Debian packages ${missing.join(', ')} (apt-get install)` : false;

/**
 * Also decides the number of pairs, 24 / 2 = 12, so two loops share each conversation.
 */
const LOAD_LOOPS = 24;

/**
 * One JSON request to whichever base is given, be it a node or the balancer. Any HTTP status is
 * returned for the caller to judge, but a broken connection makes fetch reject and the error
 * passes on to the caller.
 */
async function api(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a body can be consumed only once. A reply that is not JSON is then
  // still available and is kept under "unparsed" instead of throwing away its status.
  const text = await response.text();
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    parsed = { unparsed: text };
  }
  return { status: response.status, body: parsed };
}

/**
 * Shared by all tests of the file, so every registration gets an email of its own on the one
 * database.
 */
let registered = 0;

async function register(base: string) {
  registered += 1;
  const email = `cluster-${registered}@example.com`;
  const reply = await api(base, 'POST', '/auth/register', undefined, {
    email,
    password: 'correct horse',
    name: `Node Tester ${registered}`,
    birthDate: '1994-03-04',
    gender: 'Woman',
    interestedIn: 'Everyone',
    city: 'Harare',
  });
  assert.equal(reply.status, 201, JSON.stringify(reply.body));
  return { email, token: reply.body.token as string, id: (reply.body.user as Json).id as string };
}

type Member = Awaited<ReturnType<typeof register>>;

async function matchedPair(base: string): Promise<[Member, Member, string]> {
  // Evaluated from left to right with an await each, so the first member exists before the second
  // is registered.
  const [a, b] = [await register(base), await register(base)];
  // The first like makes no match yet. The second one completes it, and only that reply is read
  // for the match id.
  await api(base, 'POST', '/swipe', a.token, { targetId: b.id, decision: 'like' });
  const reply = await api(base, 'POST', '/swipe', b.token, { targetId: a.id, decision: 'like' });
  return [a, b, (reply.body.match as Json).id as string];
}

/**
 * Times are in milliseconds from Date.now(), taken just before the request and just after its
 * outcome. The kill test compares them with the moments of the signal and of the process's end.
 */
interface Outcome {
  what: string;
  started: number;
  ended: number;
  status: number | 'network error';
}

/**
 * Members at work through the balancer until `running()` turns false: each loop reads its
 * deck, its matches and its conversation and writes messages, one request at a time.
 */
async function runLoad(base: string, pairs: [Member, Member, string][], running: () => boolean) {
  // Returned while the loops are still filling it, so callers can watch its length grow. It holds
  // finished requests only.
  const outcomes: Outcome[] = [];
  // Message id to text for each send answered with 201. A send that broke off is left out, because
  // the client cannot know whether it was stored.
  const acknowledged = new Map<string, string>();
  // n keeps apart loops that run for the same member. With 12 pairs, loops 0 and 12 both take pair
  // 0, and since both numbers are even, both act as its first member.
  const loop = async (me: Member, matchId: string, n: number) => {
    // running() is asked before each request and not during one, so a loop that is told to stop
    // still finishes and records the request it has begun.
    for (let seq = 0; running(); seq += 1) {
      const text = `${me.id} #${n}.${seq}`;
      const steps: [string, string, unknown?][] = [
        ['GET', '/discover'],
        ['POST', '/messages', { matchId, text }],
        ['GET', '/matches'],
        ['GET', `/messages?matchId=${matchId}`],
      ];
      // Steps go round in fours: seq 1, 5, 9 and so on are the sends, the rest are reads.
      const [method, path, body] = steps[seq % steps.length];
      const started = Date.now();
      let status: Outcome['status'];
      try {
        // As the app does: each send names itself, so that a repeat of it is harmless.
        const key = method === 'POST' ? { 'idempotency-key': `${me.id}.${n}.${seq}` } : undefined;
        const reply = await api(base, method, path, me.token, body, key);
        status = reply.status;
        if (status === 201) acknowledged.set((reply.body.message as Json).id as string, text);
      } catch {
        // A lost connection is recorded as an outcome and the loop carries on, so one failure does
        // not end the load.
        status = 'network error';
      }
      outcomes.push({ what: `${method} ${path}`, started, ended: Date.now(), status });
    }
  };
  const loops = Array.from({ length: LOAD_LOOPS }, (_, n) => {
    const [a, b, matchId] = pairs[n % pairs.length];
    return loop(n % 2 ? b : a, matchId, n);
  });
  // done sits inside the returned object so that awaiting runLoad does not also wait for the
  // loops. Returned bare, the promise would be awaited by the caller, who could then not set
  // running to false.
  return { outcomes, acknowledged, done: Promise.all(loops) };
}

/**
 * Any status from 400 up counts, so a rate limit's 429 would be a failure too. The load relies on
 * the high limits given to the cluster.
 */
const failed = (outcomes: Outcome[]) =>
  outcomes.filter((o) => typeof o.status !== 'number' || o.status >= 400);

/**
 * Connects to each replica itself, one after the other, and joins their rows into one list. A
 * query returning one row per server gives two rows here.
 */
async function onEachReplica(cluster: Cluster, text: string, values: unknown[] = []) {
  const rows = [];
  for (const replica of cluster.replicas) {
    const client = new pg.Client({ connectionString: replica.databaseUrl });
    await client.connect();
    try {
      rows.push(...(await client.query(text, values)).rows);
    } finally {
      await client.end();
    }
  }
  return rows;
}

/** Resolves once every replica has replayed all the primary has written so far. */
async function replicasCaughtUp(cluster: Cluster): Promise<void> {
  // Asked of the primary, whose write position is the mark the replicas have to reach. Anything
  // written after this moment is not waited for.
  const client = new pg.Client({ connectionString: cluster.directUrl });
  await client.connect();
  let lsn: string;
  try {
    lsn = (await client.query('SELECT pg_current_wal_insert_lsn()::text AS lsn')).rows[0].lsn;
  } finally {
    await client.end();
  }
  const behind = 'SELECT pg_last_wal_replay_lsn() < $1::pg_lsn AS behind';
  // Asks again until no replica reports being behind. A replay position equal to the mark is
  // enough, as the comparison is a strict "less than".
  await waitUntil(
    `the replicas to replay up to ${lsn}`,
    async () => !(await onEachReplica(cluster, behind, [lsn])).some((row) => row.behind),
  );
}

describe('cluster: HAProxy, three nodes, PostgreSQL and two replicas', { skip }, () => {
  let cluster: Cluster;
  let pairs: [Member, Member, string][];
  before(async () => {
    cluster = await startCluster({
      nodes: 3,
      replicas: 2,
      web: false,
      env: {
        SEED_DEMO: '0',
        LOG_REQUESTS: '0',
        PASSWORD_HASH_COST: '4',
        // The test's members all register and chat from this one machine.
        REGISTRATION_LIMIT: '100000',
        MESSAGE_LIMIT: '100000',
        LIKE_LIMIT: '100000',
        PASSWORD_HASH_PER_ADDRESS: '100000',
      },
    });
    pairs = [];
    // Made one after the other, and all before the first test. Tests pick fixed pairs from this
    // list, so what an earlier test wrote in a pair's conversation is still there for later ones.
    for (let i = 0; i < LOAD_LOOPS / 2; i += 1) pairs.push(await matchedPair(cluster.url));
  });
  // The optional call covers a start that failed, when cluster was never assigned.
  after(() => cluster?.stop());

  test('the nodes started together on an empty database and migrated it once', async () => {
    const client = new pg.Client({ connectionString: cluster.directUrl });
    await client.connect();
    try {
      // Lists migrations recorded more than once; an empty result means that no two nodes recorded
      // the same one.
      const { rows } = await client.query(
        'SELECT name, count(*)::int AS n FROM kysely_migration GROUP BY name HAVING count(*) > 1',
      );
      assert.deepEqual(rows, []);
      // A session-level advisory lock lasts until it is released or its connection ends. Pooled
      // connections stay open, so a lock that was not released would still be listed here.
      const locks = await client.query(
        `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'`,
      );
      assert.equal(locks.rows[0].n, 0, 'no migration lock is left behind in a pooled connection');
    } finally {
      await client.end();
    }
  });

  test("a message is in its sender's next read on every node, while the replicas take reads", async () => {
    // This pair's conversation must be empty at the start, because the lengths checked below are
    // exact: 1 after the first node's message, then 2 and 3. It therefore has to run before the
    // load tests, which write in every pair.
    const [sender, , matchId] = pairs[1];
    for (const [i, node] of cluster.nodes.entries()) {
      const text = `Sent through ${node.name}`;
      const sent = await api(node.url, 'POST', '/messages', sender.token, { matchId, text });
      assert.equal(sent.status, 201);
      // Each of the three messages is read back at once through all three nodes, nine reads in
      // all, with no wait for the replicas in between.
      for (const reader of cluster.nodes) {
        const read = await api(reader.url, 'GET', `/messages?matchId=${matchId}`, sender.token);
        const texts = (read.body.messages as Json[]).map((message) => message.text);
        assert.equal(texts.at(-1), text, `${node.name} → ${reader.name}`);
        assert.equal(texts.length, i + 1);
      }
    }
    // The replicas answer the others: with their replay paused, a member who joins meanwhile
    // is missing from the decks of those who wrote nothing since.
    const [reader] = pairs[2];
    // Comes before the pause so that the replicas already hold everything the reader did earlier.
    // Paused while behind, they could lack the reader's own writes.
    await replicasCaughtUp(cluster);
    await onEachReplica(cluster, 'SELECT pg_wal_replay_pause()');
    try {
      const newcomer = await register(cluster.url);
      for (const node of cluster.nodes) {
        const deck = await api(node.url, 'GET', '/discover', reader.token);
        const shown = (deck.body.profiles as Json[]).map((profile) => profile.id);
        // The newcomer is already stored on the primary, so being missing from the deck shows that
        // the read was answered by a paused replica.
        assert.ok(!shown.includes(newcomer.id), node.name);
      }
    } finally {
      // In finally, because the replicas would otherwise stay frozen for the tests that follow if
      // a check failed.
      await onEachReplica(cluster, 'SELECT pg_wal_replay_resume()');
    }
  });

  test('a token from a sign-in on one node works on every node and through the balancer', async () => {
    const member = await register(cluster.url);
    const login = await api(cluster.nodes[0].url, 'POST', '/auth/login', undefined, {
      email: member.email,
      password: 'correct horse',
    });
    assert.equal(login.status, 200);
    const token = login.body.token as string;
    // The balancer is asked twice, so that more than one of its turns is tried with the same
    // token.
    for (const base of [...cluster.nodes.map((node) => node.url), cluster.url, cluster.url]) {
      const me = await api(base, 'GET', '/auth/me', token);
      assert.equal(me.status, 200, base);
      assert.equal((me.body.user as Json).id, member.id);
    }
  });

  test('a photo uploaded through one node is served by every node and the balancer', async () => {
    const member = await register(cluster.url);
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(await cameraJpeg())]), 'camera.jpg');
    // No content type is set: fetch derives the multipart header from the form, including the
    // boundary that separates its parts.
    const uploaded = await fetch(`${cluster.nodes[0].url}/api/v1/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}` },
      body: form,
    });
    assert.equal(uploaded.status, 201);
    // Only the path is kept, so the same photo can be requested from each base address in turn.
    const { pathname } = new URL(((await uploaded.json()) as { photo: { url: string } }).photo.url);
    const served = [];
    for (const base of [...cluster.nodes.map((node) => node.url), cluster.url]) {
      const reply = await fetch(base + pathname);
      assert.equal(reply.status, 200, base);
      // Turned into strings because a Set compares buffers by identity. Four equal strings
      // collapse into one entry, which proves the bytes are the same everywhere.
      served.push(Buffer.from(await reply.arrayBuffer()).toString('base64'));
    }
    assert.equal(new Set(served).size, 1);
  });

  test('failed sign-ins from one address are limited across the nodes, whatever X-Forwarded-For says', async () => {
    const member = await register(cluster.url);
    const statuses: number[] = [];
    // Nine attempts give each of the three nodes three, fewer than the five that are allowed.
    // Nodes counting separately would answer 401 nine times, so the change to 429 at the sixth
    // attempt needs a common count.
    for (let attempt = 0; attempt < 9; attempt += 1) {
      const response = await fetch(`${cluster.url}/api/v1/auth/login`, {
        method: 'POST',
        // A client naming a new address each time gets no fresh allowance.
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${attempt}` },
        body: JSON.stringify({ email: member.email, password: 'wrong horse' }),
      });
      statuses.push(response.status);
    }
    // Round-robin spreads the nine attempts over all three nodes; they count together.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429, 429]);
    // Sent without the forged header and with the right password, and still refused, so the lock
    // does not depend on what the client claims about itself.
    const right = await api(cluster.url, 'POST', '/auth/login', undefined, {
      email: member.email,
      password: 'correct horse',
    });
    assert.equal(right.status, 429, 'the account stays locked for the window on every node');
  });

  test('a message posted through the balancer reaches live sockets held by every node', async () => {
    const [sender, receiver, matchId] = pairs[0];
    // Four sockets for the same member: one held by each node and one placed by the balancer.
    const sockets = await Promise.all([
      ...cluster.nodes.map((node) => openLive(node.url, receiver.token)),
      openLive(cluster.url, receiver.token),
    ]);
    try {
      const sent = await api(cluster.url, 'POST', '/messages', sender.token, {
        matchId,
        text: 'Across the nodes',
      });
      assert.equal(sent.status, 201);
      const id = (sent.body.message as Json).id;
      // Whichever node took the POST, at least two of the sockets are held by others.
      for (const socket of sockets) {
        const events = [];
        // Other events may come before the message, so single events are taken until it appears.
        do events.push(...(await socket.take(1)));
        while (!events.some((e) => e.type === 'message'));
        const message = events.find((e) => e.type === 'message')!.message as Json;
        assert.deepEqual([message.id, message.text], [id, 'Across the nodes']);
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  test('SIGTERM to a node under load: HAProxy drains it and not one request fails', async () => {
    // Stops the third node for good. The kill test after it takes the second, which leaves node1
    // as the only one serving, so the order of these two tests matters.
    const node = cluster.nodes[2];
    let running = true;
    const load = await runLoad(cluster.url, pairs, () => running);
    // Makes sure that the load is well under way before the signal, so the node has requests to
    // finish.
    await waitFor('200 requests answered', () => load.outcomes.length >= 200);
    node.child.kill('SIGTERM');
    // Exit code 0 means the process ended by itself after the signal and was not cut off.
    assert.equal(await node.exit, 0, 'the node finished its requests in time');
    await cluster.waitForStates({ [node.name]: 'DOWN' });
    // Counted only once the balancer reports the node as down, so the next 200 answers show the
    // remaining two nodes carrying the load.
    const after = load.outcomes.length;
    await waitFor('200 more requests answered', () => load.outcomes.length >= after + 200);
    // Must come before the await: the loops end only when running() turns false.
    running = false;
    await load.done;
    assert.deepEqual(failed(load.outcomes), []);
    const stats = await cluster.stats();
    assert.ok(stats.node1.status.startsWith('UP') && stats.node2.status.startsWith('UP'));
  });

  test('kill -9 of a node under load: only requests in flight on it fail, and no acknowledged write is lost', async () => {
    const node = cluster.nodes[1];
    let running = true;
    const load = await runLoad(cluster.url, pairs, () => running);
    await waitFor('200 requests answered', () => load.outcomes.length >= 200);
    // The balancer's counters add up over its lifetime, so they are read before the kill to
    // compare against afterwards.
    const before = await cluster.stats();
    // Taken before the signal is sent, so a request broken by it cannot appear to have ended
    // earlier.
    const killedAt = Date.now();
    node.child.kill('SIGKILL');
    await node.exit;
    // Its sockets close only once the process is gone: until then it still takes connections.
    const deadAt = Date.now();
    await cluster.waitForStates({ [node.name]: 'DOWN' });
    const after = load.outcomes.length;
    await waitFor('300 more requests answered', () => load.outcomes.length >= after + 300);
    running = false;
    await load.done;

    const failures = failed(load.outcomes);
    // Only requests under way on the dying node fail: none that started once it was gone
    // (HAProxy sends those to node1), and node1 failed none.
    for (const failure of failures) {
      // The request's time must overlap the node's dying. With the signal at 1000 and the end at
      // 1040, a failure lasting from 990 to 1010 is accepted, while one ending at 999 or starting
      // at 1041 is not.
      assert.ok(failure.started <= deadAt && failure.ended >= killedAt, JSON.stringify(failure));
    }
    const survivor = (await cluster.stats()).node1;
    // HAProxy's counts of failed connections, failed responses and transfers the server broke off.
    // Unchanged values show that node1 caused none of the failures.
    for (const counter of ['econ', 'eresp', 'srv_abrt'] as const) {
      assert.equal(survivor[counter], before.node1[counter], `node1 ${counter}`);
    }
    const afterDeath = load.outcomes.filter((o) => o.started > deadAt);
    // The lower bound keeps the second condition from passing merely because few requests were
    // left to judge.
    assert.ok(afterDeath.length >= 300 && failed(afterDeath).length === 0, 'node1 kept serving');

    const client = new pg.Client({ connectionString: cluster.directUrl });
    await client.connect();
    try {
      // The driver turns the array of ids into one PostgreSQL array parameter, so a single query
      // fetches them all.
      const { rows } = await client.query('SELECT id, text FROM messages WHERE id = ANY($1)', [
        [...load.acknowledged.keys()],
      ]);
      const stored = new Map(rows.map((row) => [row.id as string, row.text as string]));
      assert.ok(load.acknowledged.size > 0);
      // A message that was lost gives undefined here and fails as well as one stored with a
      // different text.
      for (const [id, text] of load.acknowledged) assert.equal(stored.get(id), text, id);
      // A send HAProxy repeated on another node was stored once.
      const { rows: twice } = await client.query(
        'SELECT text FROM messages GROUP BY match_id, text HAVING count(*) > 1',
      );
      // The load builds both the text and the idempotency key from sender, loop and step, so equal
      // texts in one match also carried the same key. The query looks at the whole table, which
      // includes the messages of the earlier load run.
      assert.deepEqual(twice, []);
    } finally {
      await client.end();
    }
    console.log(
      `# kill -9: ${failures.length} of ${load.outcomes.length} requests failed (${deadAt - killedAt} ms from the signal to the node's end), ${load.acknowledged.size} acknowledged messages all stored`,
    );
  });
});
