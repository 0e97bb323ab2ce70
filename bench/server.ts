// `npm run bench server`: throughput and latency of the API against the framework's ceiling,
// with 1k, 10k and 100k members seeded straight through the db layer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GENDERS, INTERESTED_IN, placeCoordinates } from '@kwandelora/contract';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';

import {
  clientBackendTicks,
  CLOCK_TICKS,
  postmasterPid,
  ticksBetween,
  treeTicks,
} from './support/processCpu';
import { sized } from './support/smoke';
import { type Db, openDatabase } from '../server/src/db/database.js';
import type { MessagesTable, SwipesTable, UsersTable } from '../server/src/db/schema.js';
import { INTERESTS } from '../server/src/demo/community.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/accounts/passwords.js';
import { createSession } from '../server/src/domain/accounts/sessions.js';
import { storedJson } from '../server/src/domain/conversations/messages.js';
import { newId } from '../server/src/domain/ids.js';
import { interestRows } from '../server/src/domain/members/interests.js';
import { cityKey } from '../server/src/domain/members/listText.js';
import { uploadedPhotoPath } from '../server/src/domain/members/photos.js';
import { type ServerProcess, startServerProcess } from '../server/test/support/childServer.js';

// SERVER_BENCH_SIZES=1000,10000 runs fewer sizes (for trying the bench out).
const SIZES = (process.env.SERVER_BENCH_SIZES ?? sized('1000,10000,100000', '1000'))
  .split(',')
  .map(Number);
// SERVER_BENCH_ROUTES=discover,matches measures only the routes whose names hold one of these
// (the ceiling always); SERVER_BENCH_RUNS=sqlite,scaled,postgres picks the runs (all by default).
const ROUTES = process.env.SERVER_BENCH_ROUTES?.split(',') ?? null;
const RUNS = (process.env.SERVER_BENCH_RUNS ?? 'sqlite,scaled,postgres').split(',');
const CONNECTIONS = 50;
/** Load-generator threads: one thread tops out near 18k req/s, below the server's ceiling. */
const CANNON_WORKERS = 5;
const DURATION_S = sized(5, 1);
const WARMUP_S = sized(1, 0);
/** The worst case: this many swipes on the newest members who fit, in the seeker's own city. */
const SWIPED = 5_000;
/** The same share of those who fit at every size (5,000 at 100k), for the growth figure. */
const SWIPED_SHARE = 0.075;
/** Members of each swiper group: enough fresh pairs for a run even at 1k members. */
const SWIPERS = 100;
/** Pending likes per member of the second swiper group: each of their likes makes a match. */
const LIKED_BY = 700;
/** Enough (member, target) pairs for any route's run without a repeat. */
const MAX_PAIRS = sized(200_000, 20_000);
const MESSAGES = 40;
const LONG_CONVERSATION = 10_000;
const SCALED_WORKERS = 4;
const PAIR_REQUEST = path.join(__dirname, 'support', 'cannon', 'pairRequest.cjs');

/** The preferences for one gender: all but "Everyone". */
const LEANINGS = INTERESTED_IN.filter((preference) => preference !== 'Everyone');

/**
 * Harare stands twice, so a third of the members live there: 7 leaves remainder 1 when divided by
 * 6, so i * 7 walks the six entries in order.
 */
const CITIES = ['Harare', 'Harare', 'Bulawayo', 'Mutare', 'Gweru', 'Masvingo'];

function member(i: number, overrides: Partial<UsersTable> = {}): UsersTable {
  const gender = GENDERS[i % 3];
  const interestedIn = i % 2 === 0 ? 'Everyone' : LEANINGS[(i >> 1) % LEANINGS.length];
  const city = CITIES[(i * 7) % CITIES.length];
  const interests = Array.from(
    { length: 3 + (i % 3) },
    (_, k) => INTERESTS[(i * 5 + k * 7) % INTERESTS.length],
  );
  return {
    id: newId(),
    email: `bench-${i}@bench.example`,
    password_hash: UNUSABLE_PASSWORD_HASH,
    name: `Member ${i}`,
    birth_date: `${1970 + (i % 30)}-0${1 + (i % 9)}-1${i % 9}`,
    gender,
    interested_in: interestedIn,
    city,
    city_key: cityKey(city),
    ...placeCoordinates(city, 'Zimbabwe'),
    country: 'Zimbabwe',
    bio: 'A member of the benchmark community, with a bio of ordinary length for a profile.',
    interests: JSON.stringify([...new Set(interests)]),
    photos: JSON.stringify([
      `https://photos.example/${i}-1.jpg`,
      `https://photos.example/${i}-2.jpg`,
    ]),
    occupation: 'Teacher',
    verified: i % 5 === 0 ? 1 : 0,
    created_at: 1_700_000_000_000 + i * 1000,
    ...overrides,
  };
}

/**
 * Batches run one after another and keep each statement's bound values within the database's
 * limit: 500 users of 16 columns bind 8,000. With a batch of 500, 1,234 rows go in as 500, 500 and
 * 234; an empty list issues no statement.
 */
async function insertAll<T>(rows: T[], batch: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += batch) await insert(rows.slice(i, i + batch));
}

interface Seeded {
  /** Signed-in members asking /discover: none, a share, the worst 5,000 and 5,000 spread. */
  discoverTokens: Record<'fresh' | 'share' | 'worst' | 'spread' | 'filtered', string>;
  seekerToken: string;
  matchId: string;
  longMatchId: string;
  postMatchId: string;
  /** [token, target id] pairs never swiped before. */
  freshPairs: [string, string][];
  /** [token, target id] pairs where the target already likes the member. */
  matchingPairs: [string, string][];
  editorToken: string;
  /** The editor's photo list as a save sends it (one per line). */
  editorPhotos: string;
  /**
   * A number of swipes, not a fraction.
   */
  swipedShare: number;
}

/**
 * The four /discover members share gender, preference, city and interests, so the swipes are what
 * mainly sets their timings apart.
 */
const seekerLike = (i: number, email: string) =>
  member(i, {
    email,
    gender: 'Woman',
    interested_in: 'Everyone',
    city: 'Harare',
    city_key: 'harare',
    interests: JSON.stringify(['Music', 'Hiking', 'Cooking', 'Travel']),
  });

async function seed(db: Db, size: number): Promise<Seeded> {
  const members = Array.from({ length: size }, (_, i) => member(i));
  let nextIndex = size;
  const seeker = seekerLike(nextIndex++, 'seeker@bench.example');
  const fresh = seekerLike(nextIndex++, 'fresh@bench.example');
  const share = seekerLike(nextIndex++, 'share@bench.example');
  const spread = seekerLike(nextIndex++, 'spread@bench.example');
  // No swipes either, asking for 30 to 40 within 20 km: their own city passes the distance
  // and about a third of it the ages; every other city is out of reach.
  const filtered = seekerLike(nextIndex++, 'filtered@bench.example');
  const swiperGroup = (label: string) =>
    Array.from({ length: SWIPERS }, (_, k) =>
      member(nextIndex++, {
        email: `${label}-${k}@bench.example`,
        gender: 'Woman',
        interested_in: 'Everyone',
        city: 'Bulawayo',
        city_key: 'bulawayo',
      }),
    );
  const swipers = swiperGroup('swiper');
  const matchers = swiperGroup('matcher');
  // Their photos are uploads of their own, which a save keeps (another server's would be
  // fetched by every save).
  const editorPhotos = [newId(), newId()];
  const editor = seekerLike(nextIndex++, 'editor@bench.example');
  editor.photos = JSON.stringify(editorPhotos.map((id) => uploadedPhotoPath(id)));
  const everyone = [
    ...members,
    seeker,
    fresh,
    share,
    spread,
    filtered,
    ...swipers,
    ...matchers,
    editor,
  ];
  const fitsSeeker = members.filter(
    (m) => m.interested_in === 'Everyone' || m.interested_in === 'Women',
  );
  // Newest candidates of the seeker's own city first: the order discovery walks.
  const walkOrder = [...fitsSeeker].sort(
    (a, b) =>
      Number(b.city_key === 'harare') - Number(a.city_key === 'harare') ||
      b.created_at - a.created_at,
  );
  const swipes: SwipesTable[] = [];
  const swipeAll = (swiper: UsersTable, targets: UsersTable[], like = 0) =>
    targets.forEach((t, k) =>
      swipes.push({
        swiper_id: swiper.id,
        target_id: t.id,
        decision: k < like ? 'like' : 'pass',
        created_at: 1,
      }),
    );
  const worst = walkOrder.slice(0, Math.min(SWIPED, Math.floor(fitsSeeker.length / 2)));
  swipeAll(seeker, worst, 30);
  const swipedShare = Math.round(fitsSeeker.length * SWIPED_SHARE);
  swipeAll(share, walkOrder.slice(0, swipedShare));
  // The same number of swipes as the worst case, spread evenly over everyone who fits.
  const step = fitsSeeker.length / worst.length;
  swipeAll(
    spread,
    worst.map((_, k) => fitsSeeker[Math.floor(k * step)]),
  );
  const partners = worst.slice(0, 30);
  for (const p of partners)
    swipes.push({ swiper_id: p.id, target_id: seeker.id, decision: 'like', created_at: 1 });
  // Members who already like a matcher: the matcher's like back makes a match.
  const likers = fitsSeeker.slice(-Math.min(LIKED_BY, Math.floor(fitsSeeker.length / 2)));
  for (const m of matchers)
    for (const l of likers)
      swipes.push({ swiper_id: l.id, target_id: m.id, decision: 'like', created_at: 1 });

  const longIndex = partners.length - 1;
  const postIndex = partners.length - 2;
  const lengthOf = (k: number) =>
    k === longIndex ? LONG_CONVERSATION : k === postIndex ? 0 : MESSAGES;
  const matches = partners.map((p, k) => {
    const [a, b] = p.id < seeker.id ? [p.id, seeker.id] : [seeker.id, p.id];
    return {
      id: newId(),
      user_a: a,
      user_b: b,
      created_at: 1 + k,
      last_activity_at: 1000 + k,
      last_message_seq: lengthOf(k),
    };
  });
  const conversation = (k: number, length: number): MessagesTable[] =>
    Array.from({ length }, (_, j) => {
      const row = {
        id: newId(),
        match_id: matches[k].id,
        from_user_id: j % 2 ? seeker.id : partners[k].id,
        text: `Message ${j} of a conversation of ordinary length, say one sentence.`,
        created_at: 10_000 + j,
      };
      // Stored as the server stores a message it is sent.
      return { ...row, seq: j + 1, read_at: 10_000 + j, json: storedJson(row) };
    });
  const messages = matches.flatMap((_, k) => conversation(k, lengthOf(k)));

  await db.transaction().execute(async (tx) => {
    await insertAll(everyone, 500, (c) => tx.insertInto('users').values(c).execute());
    const rows = everyone.flatMap((u) => interestRows(u.id, JSON.parse(u.interests) as string[]));
    await insertAll(rows, 2000, (c) => tx.insertInto('user_interests').values(c).execute());
    await insertAll(swipes, 2000, (c) => tx.insertInto('swipes').values(c).execute());
    await tx.insertInto('matches').values(matches).execute();
    await tx
      .insertInto('photos')
      .values(
        editorPhotos.map((id, slot) => ({
          id,
          user_id: editor.id,
          slot,
          served_key: `${id}.webp`,
          card_key: `${id}.card.webp`,
          thumbnail_key: `${id}.thumb.webp`,
          created_at: 1,
        })),
      )
      .execute();
    await insertAll(messages, 1000, (c) => tx.insertInto('messages').values(c).execute());
    await tx
      .insertInto('discovery_preferences')
      .values({
        member_id: filtered.id,
        age_min: 30,
        age_max: 40,
        max_distance_km: 20,
        use_location: 0,
        device_lat: null,
        device_lon: null,
      })
      .execute();
  });
  const now = Date.now();
  const token = (u: UsersTable) => createSession(db, u.id, now);
  const swiperTokens = await Promise.all(swipers.map(token));
  const matcherTokens = await Promise.all(matchers.map(token));
  const targets = fitsSeeker.slice(0, Math.max(0, fitsSeeker.length - likers.length));
  const pairs = (tokens: string[], others: UsersTable[]) =>
    others
      .slice(0, Math.ceil(MAX_PAIRS / tokens.length))
      .flatMap((o) => tokens.map((token): [string, string] => [token, o.id]));
  const freshPairs = pairs(swiperTokens, targets);
  const matchingPairs = pairs(matcherTokens, likers);
  return {
    discoverTokens: {
      fresh: await token(fresh),
      share: await token(share),
      worst: await token(seeker),
      spread: await token(spread),
      filtered: await token(filtered),
    },
    seekerToken: await token(seeker),
    matchId: matches[0].id,
    longMatchId: matches[longIndex].id,
    postMatchId: matches[postIndex].id,
    freshPairs,
    matchingPairs,
    editorToken: await token(editor),
    editorPhotos: editor.photos,
    swipedShare,
  };
}

type Database = { kind: 'SQLite' } | { kind: 'PostgreSQL'; url: string; dir: string };

function startServer(
  databaseUrl: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return startServerProcess({
    ...env,
    NODE_ENV: 'production',
    EMAIL_HASH_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
    WORKERS: String(workers),
    // The request log stays on, as in production.
    LOG_REQUESTS: '1',
    BENCH_ROUTES: '1',
    // The bench sends far more messages from one member than a person could.
    MESSAGE_LIMIT: '1000000',
    LIKE_LIMIT: '1000000',
    // One member's token stands for the 50 connections' readers of the long conversation:
    // their reads take their turns as many members' would, none refused as one member's.
    CONVERSATION_READS_PER_MEMBER: '1024',
  });
}

interface Figures {
  rps: number;
  p99: number;
  mean: number;
  non2xx: number;
  errors: number;
  /**
   * CPU ms per answered request of the server process, of PostgreSQL's backends serving it,
   * and of PostgreSQL's own background work meanwhile (vacuum, WAL, checkpoints: much of it
   * owed to the routes before); null: none.
   */
  serverCpuMs: number | null;
  postgresCpuMs: number | null;
  backgroundCpuMs: number | null;
  /**
   * PostgreSQL: statements the server ran (each a round trip; BEGIN and COMMIT count) and
   * pages they touched, per answered request, from pg_stat_statements; null on SQLite.
   */
  statements: number | null;
  pages: number | null;
  /** Of those statements, the share PostgreSQL planned again instead of using a kept plan. */
  planned: number | null;
}

/** The process trees a measured run is charged with: the server's and PostgreSQL's roots. */
interface CpuParts {
  server: number;
  postgres: number | null;
  /** PostgreSQL: the database whose pg_stat_statements counts the server's statements. */
  statementsUrl: string | null;
}

/** The server's statements so far and the pages they touched (the bench's own left out). */
async function statementTotals(
  url: string,
): Promise<{ calls: number; pages: number; plans: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ calls: number; pages: number; plans: number }>(
      `SELECT coalesce(sum(calls), 0)::float8 AS calls, coalesce(sum(plans), 0)::float8 AS plans,
         coalesce(sum(shared_blks_hit + shared_blks_read), 0)::float8 AS pages
       FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         AND query NOT LIKE '%pg_stat_statements%'`,
    );
    return rows[0];
  } finally {
    await client.end();
  }
}

/** The autocannon options used here: url, method, headers, body or a request file. */
type CannonOptions = Record<string, unknown>;

type CannonResult = {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};

function figures(
  r: CannonResult,
  cpu: { server: number; postgres: number; background: number } | null = null,
  statements: { calls: number; pages: number; plans: number } | null = null,
): Figures {
  const answered = Math.max(1, r.requests.total);
  const perRequest = (ticks: number) => (ticks * (1000 / CLOCK_TICKS)) / answered;
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    mean: r.latency.average,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    serverCpuMs: cpu ? perRequest(cpu.server) : null,
    postgresCpuMs: cpu && cpu.postgres >= 0 ? perRequest(cpu.postgres) : null,
    backgroundCpuMs: cpu && cpu.postgres >= 0 ? perRequest(cpu.background) : null,
    statements: statements && statements.calls / answered,
    pages: statements && statements.pages / answered,
    planned: statements && statements.plans / Math.max(1, statements.calls),
  };
}

const run = (
  options: CannonOptions,
  connections: number,
  duration: number,
): Promise<CannonResult> =>
  autocannon({ workers: CANNON_WORKERS, ...options, connections, duration });

async function measure(options: CannonOptions, parts: CpuParts): Promise<Figures> {
  if (WARMUP_S > 0) await run(options, CONNECTIONS, WARMUP_S);
  const ticks = () => ({
    server: treeTicks(parts.server),
    postgres: parts.postgres === null ? 0 : treeTicks(parts.postgres),
    backends: parts.postgres === null ? new Map() : clientBackendTicks(parts.postgres),
  });
  const counted = parts.statementsUrl;
  const statementsBefore = counted === null ? null : await statementTotals(counted);
  const before = ticks();
  const result = await run(options, CONNECTIONS, DURATION_S);
  const after = ticks();
  const statementsAfter = counted === null ? null : await statementTotals(counted);
  const backends = ticksBetween(before.backends, after.backends);
  return figures(
    result,
    {
      server: after.server - before.server,
      postgres: parts.postgres === null ? -1 : backends,
      background: after.postgres - before.postgres - backends,
    },
    statementsBefore &&
      statementsAfter && {
        calls: statementsAfter.calls - statementsBefore.calls,
        pages: statementsAfter.pages - statementsBefore.pages,
        plans: statementsAfter.plans - statementsBefore.plans,
      },
  );
}

/** Two loads at once: the first's figures while the second runs beside it. */
async function measureBeside(
  options: CannonOptions,
  beside: CannonOptions,
  besideConnections: number,
): Promise<{ main: Figures; beside: Figures }> {
  // The total stays at 50: ten connections beside leave 40 for the main load. Both start together
  // and last equally long, with no warm-up. The second load gets a single thread, overriding
  // CANNON_WORKERS.
  const mainConnections = CONNECTIONS - besideConnections;
  const [main, other] = await Promise.all([
    run(options, mainConnections, DURATION_S),
    run({ ...beside, workers: 1 }, besideConnections, DURATION_S),
  ]);
  return { main: figures(main), beside: figures(other) };
}

/**
 * Records the thread count next to the pairs, taken from the constant that `run` uses, so the two
 * can't disagree.
 */
function pairsFile(dir: string, name: string, pairs: [string, string][], decision: string) {
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ pairs, workers: CANNON_WORKERS, decision }));
  return file;
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

/** The share of the `{}` ceiling each route should reach, on one process. */
const RATIO_GOALS: Record<string, number> = {
  'GET /auth/me': 0.6,
  'GET /messages': 0.3,
  'POST /messages': 0.3,
  'POST /swipe': 0.3,
  'POST /swipe (match)': 0.3,
  'GET /matches': 0.3,
  'GET /discover': 0.15,
  'GET /discover share': 0.15,
  'GET /discover worst': 0.15,
  'GET /discover spread': 0.15,
};
/**
 * Applies to each route in the table except the ceiling and the long conversation; the summary has
 * a separate 50 ms limit for the worst /discover case.
 */
const P99_GOAL_MS = 20;
const LONG_GOAL_RPS = 100;

/**
 * The longest route name has 25 characters, which leaves one space before the numbers.
 */
const ROUTE_WIDTH = 26;
/**
 * These names are the keys under which results are stored and later looked up, and
 * SERVER_BENCH_ROUTES matches against them, so one constant serves writer and reader.
 */
const LONG_NAME = `GET /messages (${LONG_CONVERSATION / 1000}k)`;
/** The same with no pages kept between reads: what every first read of a conversation costs. */
const COLD_NAME = `${LONG_NAME} cold`;
/**
 * Doesn't begin with LONG_NAME, so the p99 goal applies to it: it times the short conversation,
 * not the long one.
 */
const BESIDE_COLD_NAME = 'GET /messages beside cold';
const BESIDE_NAME = 'GET /messages beside 10k';

/**
 * Goes by the word in the name, so the ceiling's key must keep containing "ceiling".
 */
const isCeiling = (name: string) => name.includes('ceiling');
/** The long conversation has its own goal in requests per second. */
const hasP99Goal = (name: string) => !isCeiling(name) && !name.startsWith(LONG_NAME);

async function benchSize(size: number, workers: number, database: Database) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-'));
  const url = database.kind === 'SQLite' ? path.join(dir, 'bench.sqlite') : database.url;
  try {
    const started = Date.now();
    const opened = await openDatabase(url);
    if (database.kind === 'PostgreSQL') {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`.execute(opened.db);
    }
    const seeded = await seed(opened.db, size);
    // A database in service has its statistics (autovacuum gathers them); one loaded a moment ago
    // has none, and the planner's guesses would be measured instead of the server.
    if (database.kind === 'PostgreSQL') await sql`ANALYZE`.execute(opened.db);
    await opened.close();
    const seedSeconds = (Date.now() - started) / 1000;
    const server = await startServer(url, workers);
    const { base } = server;
    // With WORKERS the server is a primary and its workers: their CPU is charged too.
    const cpuOf = (child: ServerProcess): CpuParts => ({
      server: child.child.pid!,
      postgres: database.kind === 'PostgreSQL' ? postmasterPid(database.dir) : null,
      statementsUrl: database.kind === 'PostgreSQL' ? url : null,
    });
    const api = `${base}/api/v1`;
    const as = (token: string) => ({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    const auth = as(seeded.seekerToken);
    try {
      const results: Record<string, Figures> = {};
      const record = async (name: string, options: CannonOptions) => {
        if (isCeiling(name) || ROUTES === null || ROUTES.some((part) => name.includes(part))) {
          results[name] = await measure(options, cpuOf(server));
        }
      };
      await record('{} (ceiling)', { url: `${api}/_bench/empty` });
      await record('GET /auth/me', { url: `${api}/auth/me`, headers: auth });
      const discover = seeded.discoverTokens;
      await record('GET /discover', { url: `${api}/discover`, headers: as(discover.fresh) });
      await record('GET /discover share', { url: `${api}/discover`, headers: as(discover.share) });
      await record('GET /discover worst', { url: `${api}/discover`, headers: as(discover.worst) });
      await record('GET /discover spread', {
        url: `${api}/discover`,
        headers: as(discover.spread),
      });
      await record('GET /discover filtered', {
        url: `${api}/discover`,
        headers: as(discover.filtered),
      });
      for (const [name, pairs, decision] of [
        ['POST /swipe', seeded.freshPairs, 'pass'],
        ['POST /swipe (match)', seeded.matchingPairs, 'like'],
      ] as const) {
        process.env.BENCH_PAIRS_FILE = pairsFile(dir, name.replace(/\W+/g, '-'), pairs, decision);
        await record(name, {
          url: `${api}/swipe`,
          method: 'POST',
          requests: [{ method: 'POST', setupRequest: PAIR_REQUEST }],
        });
      }
      await record('GET /matches', { url: `${api}/matches`, headers: auth });
      await record('GET /messages', {
        url: `${api}/messages?matchId=${seeded.matchId}`,
        headers: auth,
      });
      await record('POST /messages', {
        url: `${api}/messages`,
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ matchId: seeded.postMatchId, text: 'How was your weekend?' }),
      });
      await record('PATCH /profile', {
        url: `${api}/profile`,
        method: 'PATCH',
        headers: as(seeded.editorToken),
        body: JSON.stringify({
          name: 'Rudo',
          city: 'Harare',
          gender: 'Woman',
          interestedIn: 'Everyone',
          bio: 'Weekends on the trails above the city, weekdays at a school.',
          interests: 'Music, Hiking, Cooking',
          photos: (JSON.parse(seeded.editorPhotos) as string[]).map((p) => base + p).join('\n'),
        }),
      });
      const long = { url: `${api}/messages?matchId=${seeded.longMatchId}`, headers: auth };
      await record(LONG_NAME, long);
      const short = { url: `${api}/messages?matchId=${seeded.matchId}`, headers: auth };
      if (ROUTES === null || ROUTES.some((part) => BESIDE_NAME.includes(part))) {
        // Another member's requests while the long conversation is read over and over.
        const beside = await measureBeside(short, long, 10);
        results[BESIDE_NAME] = beside.main;
      }
      if (ROUTES === null || ROUTES.some((part) => COLD_NAME.includes(part))) {
        // The same on a process that keeps no pages, on the same database.
        const cold = await startServer(url, workers, { CONVERSATION_CACHE_MB: '0' });
        const onCold = <T extends { url: string }>(options: T): T => ({
          ...options,
          url: options.url.replace(base, cold.base),
        });
        try {
          results['GET /messages cold'] = await measure(onCold(short), cpuOf(cold));
          results[COLD_NAME] = await measure(onCold(long), cpuOf(cold));
          const beside = await measureBeside(onCold(short), onCold(long), 10);
          results[BESIDE_COLD_NAME] = beside.main;
        } finally {
          await cold.stop();
        }
      }
      return { size, workers, database: database.kind, seedSeconds, seeded, results };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Derived from the return value, so a field added in benchSize reaches the printing functions
 * without a second declaration.
 */
type Run = Awaited<ReturnType<typeof benchSize>>;

const cpuText = (ms: number | null) => (ms === null ? '—' : ms.toFixed(3));

function printRun(run: Run) {
  const ceiling = run.results['{} (ceiling)'].rps;
  const processes = run.workers === 1 ? 'one server process' : `${run.workers} server processes`;
  console.log(
    `\n${run.size.toLocaleString('en')} members (seeded in ${run.seedSeconds.toFixed(1)} s), ${processes}, ${run.database}, request log on, ${CONNECTIONS} connections, autocannon with ${CANNON_WORKERS} threads, ${DURATION_S} s per route`,
  );
  console.log(
    `${'route'.padEnd(ROUTE_WIDTH)}${pad('req/s', 9)}${pad('mean ms', 9)}${pad('p99 ms', 8)}${pad('ratio', 7)}${pad('non-2xx', 9)}  ratio goal   p99≤${P99_GOAL_MS}ms  CPU ms/request: server, PostgreSQL, its background; statements, pages/request, share planned`,
  );
  for (const [name, f] of Object.entries(run.results)) {
    const ratio = f.rps / ceiling;
    const goal = RATIO_GOALS[name];
    const ratioVerdict =
      goal === undefined
        ? ''.padEnd(11)
        : `${`≥${goal * 100}%`.padEnd(5)}${verdict(ratio >= goal).padEnd(6)}`;
    console.log(
      `${name.padEnd(ROUTE_WIDTH)}${pad(Math.round(f.rps), 9)}${pad(f.mean.toFixed(2), 9)}${pad(f.p99, 8)}${pad(`${Math.round(ratio * 100)}%`, 7)}${pad(f.non2xx + f.errors, 9)}  ${ratioVerdict} ${(hasP99Goal(name) ? verdict(f.p99 <= P99_GOAL_MS) : '').padEnd(8)}${pad(cpuText(f.serverCpuMs), 8)}${pad(cpuText(f.postgresCpuMs), 8)}${pad(cpuText(f.backgroundCpuMs), 8)}${countText(f)}`,
    );
  }
}

/** PostgreSQL's statements (round trips) and pages per request, when counted. */
const countText = (f: Figures) =>
  f.statements === null || f.pages === null || f.planned === null
    ? ''
    : `${pad(f.statements.toFixed(2), 8)}${pad(f.pages.toFixed(1), 8)}${pad(`${Math.round(f.planned * 100)}%`, 6)}`;

function printSummary(runs: Run[], scaled: Run | null, postgres: Run | null) {
  const small = runs[0];
  const large = runs[runs.length - 1];
  const share = large?.results['GET /discover share'];
  const shareSmall = small?.results['GET /discover share'];
  if (share && shareSmall && runs.length > 1) {
    const growth = share.mean / shareSmall.mean;
    const sizes = `${large.size.toLocaleString('en')} vs ${small.size.toLocaleString('en')} members`;
    console.log(
      `\nGET /discover growth at the same swiped share (${SWIPED_SHARE * 100} % of those who fit: ${small.seeded.swipedShare.toLocaleString('en')} and ${large.seeded.swipedShare.toLocaleString('en')} swipes), mean latency ${sizes}: ${share.mean.toFixed(2)} ms vs ${shareSmall.mean.toFixed(2)} ms = ${growth.toFixed(2)}× (goal ≤ 2×): ${verdict(growth <= 2)}`,
    );
  }
  for (const r of [large, postgres].filter((x): x is Run => x !== null && x !== undefined)) {
    const fresh = r.results['GET /discover'];
    const worst = r.results['GET /discover worst'];
    if (fresh && worst) {
      const factor = worst.mean / fresh.mean;
      console.log(
        `GET /discover worst case (${SWIPED.toLocaleString('en')} swipes on the newest of one's city) vs a member with no swipes, ${r.size.toLocaleString('en')} members, ${r.database}, one process: mean ${worst.mean.toFixed(2)} vs ${fresh.mean.toFixed(2)} ms = ${factor.toFixed(2)}× (goal ≤ 1.5×): ${verdict(factor <= 1.5)}; p99 ${worst.p99} ms (goal ≤ 50 ms): ${verdict(worst.p99 <= 50)}`,
      );
    }
    const filtered = r.results['GET /discover filtered'];
    if (fresh && filtered) {
      const factor = filtered.mean / fresh.mean;
      console.log(
        `GET /discover with ages 30–40 within 20 km vs no preferences (neither with swipes), ${r.size.toLocaleString('en')} members, ${r.database}, one process: mean ${filtered.mean.toFixed(2)} vs ${fresh.mean.toFixed(2)} ms = ${factor.toFixed(2)}× (goal ≤ 1.2×): ${verdict(factor <= 1.2)}; p99 ${filtered.p99} vs ${fresh.p99} ms`,
      );
    }
    const longRun = r.results[LONG_NAME];
    const beside = r.results[BESIDE_NAME];
    if (longRun && beside) {
      console.log(
        `${LONG_NAME}, ${r.database}, one process: ${Math.round(longRun.rps)} req/s (goal ≥ ${LONG_GOAL_RPS}): ${verdict(longRun.rps >= LONG_GOAL_RPS)}; GET /messages (40) beside it: p99 ${beside.p99} ms (goal ≤ ${P99_GOAL_MS} ms): ${verdict(beside.p99 <= P99_GOAL_MS)}`,
      );
    }
    const coldRun = r.results[COLD_NAME];
    const besideCold = r.results[BESIDE_COLD_NAME];
    if (coldRun && besideCold) {
      console.log(
        `${COLD_NAME} (no pages kept: every read a first read), ${r.database}, one process: ${Math.round(coldRun.rps)} req/s (goal ≥ ${LONG_GOAL_RPS}): ${verdict(coldRun.rps >= LONG_GOAL_RPS)}; GET /messages (40) beside it: p99 ${besideCold.p99} ms (goal ≤ ${P99_GOAL_MS} ms): ${verdict(besideCold.p99 <= P99_GOAL_MS)}`,
      );
    }
  }
  console.log(
    `GET /discover: no swipes; "share" ${SWIPED_SHARE * 100} % of those who fit, the newest of one's city; "worst" ${SWIPED.toLocaleString('en')} of them (at most half of those who fit); "spread" as many spread over everyone who fits.`,
  );
  const groups: [string, Run[]][] = [];
  if (runs.length > 0) groups.push(['SQLite, one process, every size', runs]);
  if (scaled) {
    groups.push([
      `SQLite, ${SCALED_WORKERS} processes, ${scaled.size.toLocaleString('en')} members`,
      [scaled],
    ]);
  }
  if (postgres) {
    groups.push([
      `PostgreSQL, one process, ${postgres.size.toLocaleString('en')} members`,
      [postgres],
    ]);
  }
  for (const [label, group] of groups) {
    const endpoints = group.flatMap((r) =>
      Object.entries(r.results)
        .filter(([n]) => !isCeiling(n))
        .map(([name, f]) => ({ name, f, ceiling: r.results['{} (ceiling)'].rps })),
    );
    const ratio = endpoints.every(
      ({ name, f, ceiling }) => f.rps / ceiling >= (RATIO_GOALS[name] ?? 0),
    );
    const p99 = endpoints.every(({ name, f }) => !hasP99Goal(name) || f.p99 <= P99_GOAL_MS);
    const clean = endpoints.every(({ f }) => f.non2xx + f.errors === 0);
    const partial = ROUTES === null ? '' : ` (only routes matching ${ROUTES.join(', ')})`;
    console.log(
      `${label}${partial}: every endpoint at its share of the ceiling ${verdict(ratio)}; every p99 ≤ ${P99_GOAL_MS} ms ${verdict(p99)}; no errors or non-2xx ${verdict(clean)}`,
    );
  }
  const sqlite = runs.find((r) => r.size === postgres?.size);
  if (postgres && sqlite) printDatabasesSideBySide(sqlite, postgres);
}

/** How far one PostgreSQL process is behind one SQLite process, route by route. */
const POSTGRES_GOAL = 1.5;

function printDatabasesSideBySide(sqlite: Run, postgres: Run) {
  console.log(
    `\nOne process, ${sqlite.size.toLocaleString('en')} members: SQLite's req/s over PostgreSQL's, per route (goal ≤ ${POSTGRES_GOAL}×)`,
  );
  let all = true;
  for (const [name, onSqlite] of Object.entries(sqlite.results)) {
    const onPostgres = postgres.results[name];
    if (isCeiling(name) || !onPostgres) continue;
    const behind = onSqlite.rps / onPostgres.rps;
    all &&= behind <= POSTGRES_GOAL;
    // What holds a route: the server process's CPU per request (SQLite's work is in it), and
    // PostgreSQL's beside it.
    const cost =
      onSqlite.serverCpuMs === null || onPostgres.serverCpuMs === null
        ? ''
        : `; CPU ms per request: SQLite's process ${cpuText(onSqlite.serverCpuMs)}, PostgreSQL's server process ${cpuText(onPostgres.serverCpuMs)} + PostgreSQL ${cpuText(onPostgres.postgresCpuMs)} (its background ${cpuText(onPostgres.backgroundCpuMs)})${onPostgres.statements === null ? '' : `, ${onPostgres.statements.toFixed(2)} statements per request`}`;
    console.log(
      `  ${name}: ${Math.round(onSqlite.rps)} vs ${Math.round(onPostgres.rps)} req/s = ${behind.toFixed(2)}× ${verdict(behind <= POSTGRES_GOAL)}${cost}`,
    );
  }
  console.log(`PostgreSQL within ${POSTGRES_GOAL}× of SQLite on every route: ${verdict(all)}`);
}

async function main() {
  const runs: Run[] = [];
  if (RUNS.includes('sqlite')) {
    for (const size of SIZES) {
      const result = await benchSize(size, 1, { kind: 'SQLite' });
      runs.push(result);
      printRun(result);
    }
  }
  const largest = SIZES[SIZES.length - 1];
  let scaled: Run | null = null;
  if (RUNS.includes('scaled')) {
    // The scale path: the same server as several processes on one port.
    scaled = await benchSize(largest, SCALED_WORKERS, { kind: 'SQLite' });
    printRun(scaled);
  }
  let postgres: Run | null = null;
  if (RUNS.includes('postgres')) {
    const { startPgCluster } = await import('../scripts/pgCluster.mjs');
    const cluster = (await startPgCluster({
      settings: {
        shared_preload_libraries: 'pg_stat_statements',
        'pg_stat_statements.track_planning': 'on',
      },
    })) as {
      url: string;
      dir: string;
      stop: () => void;
    } | null;
    if (cluster) {
      try {
        postgres = await benchSize(largest, 1, {
          kind: 'PostgreSQL',
          url: cluster.url,
          dir: cluster.dir,
        });
        printRun(postgres);
      } finally {
        cluster.stop();
      }
    } else {
      console.log('\nPostgreSQL is not installed: no PostgreSQL run.');
    }
  }
  printSummary(runs, scaled, postgres);
}

// A failed run still ends with a non-zero status, set without cutting off pending output.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
