// `npm run bench deck-pages`: the database pages one GET /discover reads on PostgreSQL, every
// statement of the request counted (the token check too), at 100,000 and 1,000,000 members,
// for a member with no swipes and one who passed on the 5,000 newest of their city; with each
// statement's share and PostgreSQL's time. A count of pages, which a busy machine does not
// move, in about a minute (the cluster bench measures the same beside its load, in twenty).
import os from 'node:os';

import { API_PREFIX, PATHS } from '@kwandelora/contract';
import pg from 'pg';

import { startPgCluster } from '../scripts/pgCluster.mjs';
import { addMembers, swipeNewest } from './support/benchCommunity.ts';
import { sized } from './support/smoke.ts';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/accounts/passwords.js';
import { createSession } from '../server/src/domain/accounts/sessions.js';

const SIZES = sized([100_000, 1_000_000], [2_000, 5_000]);
const HEAVY_SWIPES = sized(5_000, 200);
const REQUESTS = 20;
const PAGES_GOAL = 60;
const DISCOVER_URL = `${API_PREFIX}${PATHS.discover}`;

const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(', ');

async function main() {
  const postgres = await startPgCluster({
    settings: { shared_preload_libraries: 'pg_stat_statements' },
  });
  if (!postgres) {
    console.log('deck pages bench skipped: PostgreSQL is not installed');
    return;
  }
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE kwandelora');
  await admin.end();
  const url = postgres.url.replace(/\/postgres$/, '/kwandelora');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION pg_stat_statements');
  const app = await buildServer({ databaseUrl: url, seedDemo: false, logger: false });
  // Ready before the members come, so that its pass over stored outside photo URLs (the
  // members' own, fictional) is over before anything is counted.
  await app.ready();
  const side = await openDatabase(url, { poolSize: 1 });
  try {
    const seekers: { name: string; id: string; token: string }[] = [];
    for (const id of ['fresh-seeker', 'heavy-seeker']) {
      await client.query(
        `INSERT INTO users (id, email, password_hash, name, birth_date, gender, interested_in,
           city, city_key, country, bio, interests, photos, occupation, verified, created_at)
         VALUES ($1, $1 || '@bench.example', $2, 'Seeker', '1994-05-06', 'Woman', 'Everyone',
           'Harare', 'harare', 'Zimbabwe', '', '["Music","Hiking","Cooking"]', '[]', NULL, 0, 1)`,
        [id, UNUSABLE_PASSWORD_HASH],
      );
      const token = await createSession(side.db, id, Date.now());
      seekers.push({ name: id.startsWith('fresh') ? 'no swipes' : 'heavy', id, token });
    }
    const deck = async (token: string) => {
      const reply = await app.inject({
        method: 'GET',
        url: DISCOVER_URL,
        headers: { authorization: `Bearer ${token}` },
      });
      if (reply.statusCode !== 200) throw new Error(`GET /discover: ${reply.statusCode}`);
      return (reply.json() as { profiles: unknown[] }).profiles.length;
    };
    console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);
    let members = 0;
    const worst: { size: number; pages: number }[] = [];
    for (const size of SIZES) {
      const started = Date.now();
      await addMembers(client, members + 1, size);
      members = size;
      await swipeNewest(client, seekers[1].id, HEAVY_SWIPES);
      await client.query('VACUUM ANALYZE');
      console.log(
        `\n${size.toLocaleString('en')} members (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
      );
      let sizeWorst = 0;
      for (const seeker of seekers) {
        // The first decks write the member's cursors, once in a member's life.
        await deck(seeker.token);
        const cards = await deck(seeker.token);
        await client.query('SELECT pg_stat_statements_reset()');
        for (let i = 0; i < REQUESTS; i += 1) await deck(seeker.token);
        const { rows } = await client.query<{ pages: number; ms: number; query: string }>(
          `SELECT (shared_blks_hit + shared_blks_read)::float8 / $1 AS pages,
             total_exec_time / $1 AS ms, left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS query
           FROM pg_stat_statements
           WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora')
             AND query NOT LIKE '%pg_stat_statements%'
           ORDER BY pages DESC`,
          [REQUESTS],
        );
        const pages = rows.reduce((sum, r) => sum + r.pages, 0);
        const ms = rows.reduce((sum, r) => sum + r.ms, 0);
        sizeWorst = Math.max(sizeWorst, pages);
        const who =
          seeker.name === 'heavy'
            ? `a member with ${HEAVY_SWIPES.toLocaleString('en')} swipes`
            : 'a member with no swipes';
        console.log(
          `  ${who}: ${pages.toFixed(1)} pages and ${ms.toFixed(3)} ms of PostgreSQL per request (${cards} cards), of which:`,
        );
        for (const r of rows) {
          console.log(`    ${r.pages.toFixed(1).padStart(7)} pages  ${r.query}`);
        }
      }
      worst.push({ size, pages: sizeWorst });
    }
    console.log(`\nload average at the end: ${load()}`);
    for (const { size, pages } of worst) {
      console.log(
        `GET /discover pages per request at ${size.toLocaleString('en')} members, worst of no swipes and ${HEAVY_SWIPES.toLocaleString('en')}: ${pages.toFixed(1)} (goal ≤ ${PAGES_GOAL}): ${pages <= PAGES_GOAL ? 'MET' : 'MISSED'}`,
      );
    }
  } finally {
    await app.close();
    await side.close();
    await client.end();
    postgres.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
