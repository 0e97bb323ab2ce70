// `npm run bench server`: throughput and latency of the API against the framework's ceiling,
// with 1k, 10k and 100k members seeded straight through the db layer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// @ts-expect-error: autocannon ships no type declarations
import autocannon from 'autocannon';
import { GENDERS, INTERESTED_IN } from '@kwandelora/contract';

import { type Db, openDatabase } from '../server/src/db/database.js';
import type { MessagesTable, SwipesTable, UsersTable } from '../server/src/db/schema.js';
import { INTERESTS } from '../server/src/demo/community.js';
import { newId } from '../server/src/domain/ids.js';
import { cityKey, interestKey } from '../server/src/domain/listText.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/passwords.js';
import { createSession } from '../server/src/domain/sessions.js';
import { type ServerProcess, startServerProcess } from '../server/test/support/childServer.js';

const SIZES = [1_000, 10_000, 100_000];
const CONNECTIONS = 50;
const DURATION_S = 5;
const WARMUP_S = 1;
const SWIPED = 5_000;
const SWIPERS = 50;
const MESSAGES_PER_MATCH = 40;
const SCALED_WORKERS = 4;

/** The preferences for one gender: all but "Everyone". */
const LEANINGS = INTERESTED_IN.filter((preference) => preference !== 'Everyone');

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

async function insertAll<T>(
  db: Db,
  rows: T[],
  batch: number,
  insert: (chunk: T[]) => Promise<unknown>,
) {
  void db;
  for (let i = 0; i < rows.length; i += batch) await insert(rows.slice(i, i + batch));
}

interface Seeded {
  seekerToken: string;
  randomSeekerToken: string;
  matchId: string;
  swiperTokens: string[];
  targets: string[];
}

async function seed(db: Db, size: number): Promise<Seeded> {
  const members = Array.from({ length: size }, (_, i) => member(i));
  const seeker = member(size, {
    email: 'seeker@bench.example',
    gender: 'Woman',
    interested_in: 'Everyone',
    city: 'Harare',
    city_key: 'harare',
    interests: JSON.stringify(['Music', 'Hiking', 'Cooking', 'Travel']),
  });
  const swipers = Array.from({ length: SWIPERS }, (_, k) =>
    member(size + 1 + k, {
      email: `swiper-${k}@bench.example`,
      gender: 'Woman',
      interested_in: 'Everyone',
      city: 'Bulawayo',
      city_key: 'bulawayo',
    }),
  );
  const randomSeeker = member(size + 1 + SWIPERS, {
    email: 'random-seeker@bench.example',
    gender: 'Woman',
    interested_in: 'Everyone',
    city: 'Harare',
    city_key: 'harare',
    interests: JSON.stringify(['Music', 'Hiking', 'Cooking', 'Travel']),
  });
  const everyone = [...members, seeker, ...swipers, randomSeeker];
  const fitsSeeker = members.filter(
    (m) => m.interested_in === 'Everyone' || m.interested_in === 'Women',
  );
  // The seeker has already swiped the newest candidates of their city: the worst case for
  // finding fresh ones.
  const swiped = [...fitsSeeker]
    .sort(
      (a, b) =>
        Number(b.city_key === 'harare') - Number(a.city_key === 'harare') ||
        b.created_at - a.created_at,
    )
    .slice(0, Math.min(SWIPED, Math.floor(fitsSeeker.length / 2)));
  const swipes: SwipesTable[] = swiped.map((m, k) => ({
    swiper_id: seeker.id,
    target_id: m.id,
    decision: k < 30 ? 'like' : 'pass',
    created_at: 1,
  }));
  // A second seeker swiped as many people, picked at random (every 7th fitting member, etc.).
  const step = Math.max(1, Math.floor(fitsSeeker.length / swiped.length));
  for (let k = 0; k < swiped.length; k += 1) {
    const target = fitsSeeker[(k * step + (k % step)) % fitsSeeker.length];
    swipes.push({
      swiper_id: randomSeeker.id,
      target_id: target.id,
      decision: 'pass',
      created_at: 1,
    });
  }
  const partners = swiped.slice(0, 30);
  for (const p of partners)
    swipes.push({ swiper_id: p.id, target_id: seeker.id, decision: 'like', created_at: 1 });
  const matches = partners.map((p, k) => {
    const [a, b] = p.id < seeker.id ? [p.id, seeker.id] : [seeker.id, p.id];
    return {
      id: newId(),
      user_a: a,
      user_b: b,
      created_at: 1 + k,
      last_activity_at: 1000 + k,
      last_message_seq: MESSAGES_PER_MATCH,
    };
  });
  const messages: MessagesTable[] = matches.flatMap((m, k) =>
    Array.from({ length: MESSAGES_PER_MATCH }, (_, j) => ({
      id: newId(),
      match_id: m.id,
      from_user_id: j % 2 ? seeker.id : partners[k].id,
      text: `Message ${j} of a conversation of ordinary length, say one sentence.`,
      created_at: 10_000 + j,
      seq: j + 1,
      read_at: 10_000 + j,
    })),
  );

  await db.transaction().execute(async (tx) => {
    await insertAll(tx, everyone, 500, (c) => tx.insertInto('users').values(c).execute());
    const interestRows = everyone.flatMap((u) =>
      (JSON.parse(u.interests) as string[]).map((i) => ({
        user_id: u.id,
        interest: interestKey(i),
      })),
    );
    await insertAll(tx, interestRows, 2000, (c) =>
      tx.insertInto('user_interests').values(c).execute(),
    );
    await insertAll(tx, swipes, 2000, (c) => tx.insertInto('swipes').values(c).execute());
    await tx.insertInto('matches').values(matches).execute();
    await insertAll(tx, messages, 1000, (c) => tx.insertInto('messages').values(c).execute());
  });
  const now = Date.now();
  const seekerToken = await createSession(db, seeker.id, now);
  const randomSeekerToken = await createSession(db, randomSeeker.id, now);
  const swiperTokens: string[] = [];
  for (const s of swipers) swiperTokens.push(await createSession(db, s.id, now));
  return {
    seekerToken,
    randomSeekerToken,
    matchId: matches[0].id,
    swiperTokens,
    targets: fitsSeeker.map((m) => m.id),
  };
}

function startServer(databaseUrl: string, workers: number): Promise<ServerProcess> {
  return startServerProcess({
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
    WORKERS: String(workers),
    BENCH_ROUTES: '1',
  });
}

interface Figures {
  rps: number;
  p99: number;
  mean: number;
  non2xx: number;
  errors: number;
}

/** The autocannon options used here: url, method, headers and per-request setup. */
type CannonOptions = Record<string, unknown>;

async function measure(options: CannonOptions): Promise<Figures> {
  await autocannon({ ...options, connections: CONNECTIONS, duration: WARMUP_S });
  const r = await autocannon({ ...options, connections: CONNECTIONS, duration: DURATION_S });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    mean: r.latency.average,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

async function benchSize(size: number, workers: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  try {
    const started = Date.now();
    const opened = await openDatabase(file);
    const seeded = await seed(opened.db, size);
    await opened.close();
    const seedSeconds = (Date.now() - started) / 1000;
    const server = await startServer(file, workers);
    const { base } = server;
    try {
      const auth = {
        authorization: `Bearer ${seeded.seekerToken}`,
        'content-type': 'application/json',
      };
      const results: Record<string, Figures> = {};
      results['{} (ceiling)'] = await measure({ url: `${base}/api/v1/_bench/empty` });
      results['GET /discover'] = await measure({ url: `${base}/api/v1/discover`, headers: auth });
      results['GET /discover †'] = await measure({
        url: `${base}/api/v1/discover`,
        headers: { authorization: `Bearer ${seeded.randomSeekerToken}` },
      });
      let next = 0;
      results['POST /swipe'] = await measure({
        url: `${base}/api/v1/swipe`,
        method: 'POST',
        requests: [
          {
            method: 'POST',
            setupRequest: (req: Record<string, unknown>) => {
              // A fresh (swiper, target) pair for every request: no repeats of the same swipe.
              const i = next++;
              const swiper = seeded.swiperTokens[i % SWIPERS];
              const target = seeded.targets[Math.floor(i / SWIPERS) % seeded.targets.length];
              return {
                ...req,
                headers: { authorization: `Bearer ${swiper}`, 'content-type': 'application/json' },
                body: JSON.stringify({ targetId: target, decision: i % 3 ? 'pass' : 'like' }),
              };
            },
          },
        ],
      });
      results['GET /matches'] = await measure({ url: `${base}/api/v1/matches`, headers: auth });
      results['GET /messages'] = await measure({
        url: `${base}/api/v1/messages?matchId=${seeded.matchId}`,
        headers: auth,
      });
      return { size, workers, seedSeconds, results };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Run = Awaited<ReturnType<typeof benchSize>>;

function printRun(run: Run) {
  const ceiling = run.results['{} (ceiling)'].rps;
  const processes = run.workers === 1 ? 'one server process' : `${run.workers} server processes`;
  console.log(
    `\n${run.size.toLocaleString('en')} members (seeded in ${run.seedSeconds.toFixed(1)} s), ${processes}, SQLite, ${CONNECTIONS} connections, ${DURATION_S} s per route`,
  );
  console.log(
    `${'route'.padEnd(16)}${pad('req/s', 9)}${pad('mean ms', 9)}${pad('p99 ms', 8)}${pad('ratio', 7)}${pad('non-2xx', 9)}  ≥30 %   p99≤20ms`,
  );
  for (const [name, f] of Object.entries(run.results)) {
    const ratio = f.rps / ceiling;
    const isCeiling = name.includes('ceiling');
    console.log(
      `${name.padEnd(16)}${pad(Math.round(f.rps), 9)}${pad(f.mean.toFixed(2), 9)}${pad(f.p99, 8)}${pad(`${Math.round(ratio * 100)}%`, 7)}${pad(f.non2xx + f.errors, 9)}  ${isCeiling ? '      ' : verdict(ratio >= 0.3).padEnd(6)}   ${isCeiling ? '' : verdict(f.p99 <= 20)}`,
    );
  }
}

async function main() {
  const runs: Run[] = [];
  for (const size of SIZES) {
    const run = await benchSize(size, 1);
    runs.push(run);
    printRun(run);
  }
  // The scale path: the same server as several processes on one port.
  const scaled = await benchSize(SIZES[SIZES.length - 1], SCALED_WORKERS);
  printRun(scaled);
  for (const name of ['GET /discover', 'GET /discover †']) {
    const small = runs[0].results[name];
    const large = runs[runs.length - 1].results[name];
    const growth = large.mean / small.mean;
    console.log(
      `\n${name} mean latency at ${SIZES[SIZES.length - 1].toLocaleString('en')} vs ${SIZES[0].toLocaleString('en')} members: ${large.mean.toFixed(2)} ms vs ${small.mean.toFixed(2)} ms = ${growth.toFixed(2)}× (goal ≤ 2×): ${verdict(growth <= 2)}`,
    );
  }
  console.log(
    `GET /discover: the member's swipes are the ${SWIPED.toLocaleString('en')} newest candidates of their own city (at most half of those who fit at 1k), the worst case; † the same number of swipes spread over everyone who fits.`,
  );
  const groups: [string, Run[]][] = [
    ['one process, every size', runs],
    [
      `${SCALED_WORKERS} processes, ${SIZES[SIZES.length - 1].toLocaleString('en')} members`,
      [scaled],
    ],
  ];
  for (const [label, group] of groups) {
    const endpoints = group.flatMap((r) =>
      Object.entries(r.results)
        .filter(([n]) => !n.includes('ceiling'))
        .map(([, f]) => ({ f, ceiling: r.results['{} (ceiling)'].rps })),
    );
    const ratio = endpoints.every(({ f, ceiling }) => f.rps / ceiling >= 0.3);
    const p99 = endpoints.every(({ f }) => f.p99 <= 20);
    const clean = endpoints.every(({ f }) => f.non2xx + f.errors === 0);
    console.log(
      `${label}: every endpoint ≥ 30 % of the ceiling ${verdict(ratio)}; every p99 ≤ 20 ms ${verdict(p99)}; no errors or non-2xx ${verdict(clean)}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
