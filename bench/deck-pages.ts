// `npm run bench deck-pages`: the database pages one GET /discover reads on PostgreSQL, every
// statement of the request counted (the token check too), at 100,000 and 1,000,000 members,
// for a member with no swipes and one who passed on the 5,000 newest of their city; with each
// statement's share and PostgreSQL's time: a deck read again, one after a member of the city
// joined, one after each kind of change of a member of the city (a profile edit, a suspension
// and its lifting, becoming and ceasing to be a liker, a move in and out), one whose kept queue
// no longer holds, and decks read in turn with a pass on every card between them (walks onward
// included). A count of pages, which a busy machine does not
// move, in about a minute (the cluster bench measures the same beside its load, in twenty).
import os from 'node:os';

import { API_PREFIX, PATHS } from '@kwandelora/contract';

import { startPgCluster } from '../scripts/pgCluster.mjs';
import { addMembers, swipeNewest } from './support/benchCommunity.ts';
import { benchDatabase } from './support/benchDatabase.ts';
import { sized } from './support/smoke.ts';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { UNUSABLE_PASSWORD_HASH } from '../server/src/domain/accounts/passwords.js';
import { createSession } from '../server/src/domain/accounts/sessions.js';

const SIZES = sized([100_000, 1_000_000], [2_000, 5_000]);
const HEAVY_SWIPES = sized(5_000, 200);
const REQUESTS = 20;
/** Decks read, each followed by a pass on every card, by each member in the swiping run. */
const SWIPE_ROUNDS = sized(30, 6);
const PAGES_GOAL = 60;
const DISCOVER_URL = `${API_PREFIX}${PATHS.discover}`;
const SWIPE_URL = `${API_PREFIX}${PATHS.swipe}`;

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
  const { url, client } = await benchDatabase(postgres.url);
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
      return (reply.json() as { profiles: { id: string }[] }).profiles;
    };
    const pass = async (token: string, targetId: string) => {
      const reply = await app.inject({
        method: 'POST',
        url: SWIPE_URL,
        headers: { authorization: `Bearer ${token}` },
        payload: { targetId, decision: 'pass' },
      });
      if (reply.statusCode !== 200) throw new Error(`POST /swipe: ${reply.statusCode}`);
    };
    // The statements `work` ran, per request: pages (shared_blks_hit + shared_blks_read),
    // PostgreSQL's time and calls, each statement's text cut short; the bench's own left out,
    // but for the pages of its joins and changes (their triggers' work included), apart.
    const counted = async (requests: number, work: () => Promise<void>) => {
      await client.query('SELECT pg_stat_statements_reset()');
      await work();
      const { rows: all } = await client.query<{
        pages: number;
        ms: number;
        calls: number;
        query: string;
        full: string;
      }>(
        `SELECT (shared_blks_hit + shared_blks_read)::float8 / $1 AS pages,
           total_exec_time / $1 AS ms, calls::int AS calls,
           left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS query,
           btrim(regexp_replace(query, '\\s+', ' ', 'g')) AS full
         FROM pg_stat_statements
         WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora')
           AND query NOT LIKE '%pg_stat_statements%'
         ORDER BY pages DESC`,
        [requests],
      );
      const written = all.filter((r) => /bench: (join|change)/.test(r.full));
      const rows = all.filter((r) => !r.full.includes('bench:'));
      const pages = rows.reduce((sum, r) => sum + r.pages, 0);
      const ms = rows.reduce((sum, r) => sum + r.ms, 0);
      // Walks from the cursor (the queue no longer holds), and onward from a short queue.
      const calls = (of: (text: string) => boolean) =>
        rows.filter((r) => of(r.full)).reduce((sum, r) => sum + r.calls, 0);
      return {
        rows,
        pages,
        ms,
        written: written.reduce((sum, r) => sum + r.pages, 0),
        walks: calls((text) => text.startsWith('WITH cur AS')),
        onward: calls(
          (text) => text.startsWith('WITH away AS') && text.includes('AND NOT (u.created_at'),
        ),
      };
    };
    const print = (label: string, result: Awaited<ReturnType<typeof counted>>) => {
      const write =
        result.written > 0 ? ` (the write before it: ${result.written.toFixed(1)} pages)` : '';
      console.log(
        `  ${label}: ${result.pages.toFixed(1)} pages and ${result.ms.toFixed(3)} ms of PostgreSQL per request${write}, of which:`,
      );
      for (const r of result.rows.slice(0, 8)) {
        console.log(`    ${r.pages.toFixed(1).padStart(7)} pages  ${r.query}`);
      }
    };
    console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);
    let members = 0;
    let joiners = 0;
    const figures: {
      size: number;
      kept: number;
      joined: number;
      swiping: number;
      refill: number;
      /** By the change made before each deck. */
      changed: Record<string, number>;
    }[] = [];
    for (const size of SIZES) {
      const started = Date.now();
      await addMembers(client, members + 1, size);
      members = size;
      // The swiping run below leaves swipes: each size starts from none and from 5,000.
      await swipeNewest(client, seekers[0].id, 0);
      await swipeNewest(client, seekers[1].id, HEAVY_SWIPES);
      await client.query('VACUUM ANALYZE');
      console.log(
        `\n${size.toLocaleString('en')} members (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
      );
      const figure = {
        size,
        kept: 0,
        joined: 0,
        swiping: 0,
        refill: 0,
        changed: {} as Record<string, number>,
      };
      for (const seeker of seekers) {
        const who =
          seeker.name === 'heavy'
            ? `a member with ${HEAVY_SWIPES.toLocaleString('en')} swipes`
            : 'a member with no swipes';
        console.log(`  ${who}:`);
        // The first decks write the member's cursors, once in a member's life.
        await deck(seeker.token);
        const cards = (await deck(seeker.token)).length;
        const kept = await counted(REQUESTS, async () => {
          for (let i = 0; i < REQUESTS; i += 1) await deck(seeker.token);
        });
        print(`the deck read again (${cards} cards)`, kept);
        // The member's own use: a deck, then a pass on each of its cards, again and again;
        // only the decks' statements are counted, the swipes' are reset away.
        let swiping = { pages: 0, ms: 0, walks: 0, onward: 0 };
        const shares = new Map<string, number>();
        for (let round = 0; round < SWIPE_ROUNDS; round += 1) {
          let shown: { id: string }[] = [];
          const one = await counted(1, async () => {
            shown = await deck(seeker.token);
          });
          swiping = {
            pages: swiping.pages + one.pages / SWIPE_ROUNDS,
            ms: swiping.ms + one.ms / SWIPE_ROUNDS,
            walks: swiping.walks + one.walks,
            onward: swiping.onward + one.onward,
          };
          for (const row of one.rows) {
            shares.set(row.query, (shares.get(row.query) ?? 0) + row.pages / SWIPE_ROUNDS);
          }
          for (const card of shown) await pass(seeker.token, card.id);
        }
        console.log(
          `  swiping every card of ${SWIPE_ROUNDS} decks in turn: ${swiping.pages.toFixed(1)} pages and ${swiping.ms.toFixed(3)} ms per deck; of the ${SWIPE_ROUNDS} decks ${swiping.onward} went on from a short queue and ${swiping.walks} walked from the cursor`,
        );
        for (const [query, pages] of [...shares].sort((x, y) => y[1] - x[1]).slice(0, 6)) {
          console.log(`    ${pages.toFixed(1).padStart(7)} pages  ${query}`);
        }
        // A member of the city who fits joins before each deck.
        const joined = await counted(REQUESTS, async () => {
          for (let i = 0; i < REQUESTS; i += 1) {
            joiners += 1;
            await client.query(
              `/* bench: join */ INSERT INTO users (id, email, password_hash, name, birth_date,
                 gender, interested_in, city, city_key, country, bio, interests, photos,
                 created_at)
               VALUES ($1, $1 || '@bench.example', $2, 'Newcomer', '1995-01-01', 'Man',
                 'Everyone', 'Harare', 'harare', 'Zimbabwe', '', '["Music"]', '[]', $3)`,
              [`joiner-${joiners}`, UNUSABLE_PASSWORD_HASH, Date.now()],
            );
            await deck(seeker.token);
          }
        });
        print('a deck after a member of the city joined', joined);
        // A member of the city changes before each deck: one of the deck's own cards (or, moving
        // in, one of the newest elsewhere who fit), each change and its undoing in turn.
        const cardsOf = async () => (await deck(seeker.token)).map((card) => card.id);
        const { rows: outsiders } = await client.query<{ id: string }>(
          `/* bench: outsiders */ SELECT id FROM users
           WHERE city_key <> 'harare' AND id LIKE 'm%' AND interested_in IN ('Everyone', 'Women')
           ORDER BY created_at DESC LIMIT $1`,
          [REQUESTS],
        );
        const change = (text: string) => (id: string) =>
          client.query(`/* bench: change */ ${text}`, [id]);
        const CHANGES: {
          label: string;
          of: 'cards' | 'outsiders';
          write: (id: string) => unknown;
        }[] = [
          {
            label: 'a profile edit of what a card shows',
            of: 'cards',
            write: change(`UPDATE users SET bio = 'Edited ' || clock_timestamp() WHERE id = $1`),
          },
          {
            label: 'a suspension',
            of: 'cards',
            write: change(`INSERT INTO suspensions (user_id, suspended_at) VALUES ($1, 1)`),
          },
          {
            label: 'the lifting of a suspension',
            of: 'cards',
            write: change(`DELETE FROM suspensions WHERE user_id = $1`),
          },
          {
            label: 'becoming a liker',
            of: 'cards',
            write: change(`INSERT INTO demo_likers (user_id, opening_message) VALUES ($1, NULL)`),
          },
          {
            label: 'ceasing to be a liker',
            of: 'cards',
            write: change(`DELETE FROM demo_likers WHERE user_id = $1`),
          },
          {
            label: 'a move into the city',
            of: 'outsiders',
            write: change(`UPDATE users SET city = 'Harare', city_key = 'harare' WHERE id = $1`),
          },
          {
            label: 'a move out of the city',
            of: 'outsiders',
            write: change(`UPDATE users SET city = 'Mutare', city_key = 'mutare' WHERE id = $1`),
          },
        ];
        const changed: Record<string, number> = {};
        // The cards of the deck before the suspensions, so that their lifting finds them.
        let targets: string[] = [];
        for (const { label, of, write } of CHANGES) {
          if (of === 'outsiders') targets = outsiders.map((row) => row.id);
          else if (!label.startsWith('the lifting') && !label.startsWith('ceasing')) {
            targets = await cardsOf();
          }
          const result = await counted(REQUESTS, async () => {
            for (let i = 0; i < REQUESTS; i += 1) {
              await write(targets[i % targets.length]);
              await deck(seeker.token);
            }
          });
          print(`a deck after ${label}`, result);
          changed[label] = result.pages;
        }
        // A deck whose queue no longer holds (a block, say).
        const refill = await counted(REQUESTS, async () => {
          for (let i = 0; i < REQUESTS; i += 1) {
            await client.query(
              `/* bench: void */ UPDATE deck_queues SET marks = -1 WHERE member_id = $1`,
              [seeker.id],
            );
            await deck(seeker.token);
          }
        });
        print('a deck that must fill its queue again', refill);
        figure.kept = Math.max(figure.kept, kept.pages);
        figure.joined = Math.max(figure.joined, joined.pages);
        figure.swiping = Math.max(figure.swiping, swiping.pages);
        figure.refill = Math.max(figure.refill, refill.pages);
        for (const [label, pages] of Object.entries(changed)) {
          figure.changed[label] = Math.max(figure.changed[label] ?? 0, pages);
        }
      }
      figures.push(figure);
    }
    console.log(`\nload average at the end: ${load()}`);
    for (const { size, kept, joined, swiping, refill, changed } of figures) {
      const at = `at ${size.toLocaleString('en')} members, worst of no swipes and ${HEAVY_SWIPES.toLocaleString('en')}`;
      const goal = (pages: number) =>
        `${pages.toFixed(1)} (goal ≤ ${PAGES_GOAL}): ${pages <= PAGES_GOAL ? 'MET' : 'MISSED'}`;
      console.log(`GET /discover pages per request, the deck read again, ${at}: ${goal(kept)}`);
      console.log(
        `GET /discover pages per request after a member of the city joined, ${at}: ${goal(joined)}`,
      );
      for (const [label, pages] of Object.entries(changed)) {
        console.log(
          `GET /discover pages per request after a member of the city changed (${label}), ${at}: ${goal(pages)}`,
        );
      }
      console.log(
        `GET /discover pages per request, swiping every card in turn (refills included), ${at}: ${goal(swiping)}`,
      );
      console.log(
        `GET /discover pages of a request that fills the queue again, ${at}: ${refill.toFixed(1)} (no goal: the cost behind the figures above)`,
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
