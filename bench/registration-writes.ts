// `npm run bench registration-writes`: what a registration with several interests, and a profile
// save that changes them, cost the database, on PostgreSQL and on SQLite: how often each writes
// the member's users row (a counting trigger of the bench's own), and on PostgreSQL the
// statements run (those of triggers and functions too) and the pages they touched. Counts, which
// a busy machine does not move, in a few seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX, PATHS } from '@kwandelora/contract';
import SQLite from 'better-sqlite3';

import { startPgCluster } from '../scripts/pgCluster.mjs';
import { benchDatabase } from './support/benchDatabase.ts';
import { sized } from './support/smoke.ts';
import { buildServer } from '../server/src/app.js';

/**
 * The measured registrations and then the saves, one save per registered member, so both figures
 * are divided by the same number.
 */
const REQUESTS = sized(20, 3);
const INTERESTS = ['Music', 'Hiking', 'Cooking', 'Chess', 'Jazz', 'Mbira', 'Running', 'Poetry'];
/** Two dropped, three added, the rest moved. */
const SAVED_INTERESTS = [
  'Poetry',
  'Chess',
  'Photography',
  'Music',
  'Swimming',
  'Jazz',
  'Gardening',
];
/**
 * Compared with the unrounded average: 21 writes over 20 requests make 1.05, which misses.
 */
const WRITES_GOAL = 1;
/** Every registration comes from one address, at once. */
const SERVER_SETTINGS = {
  seedDemo: false,
  logger: false,
  passwordHashCost: 4,
  registrationLimit: { limit: 1_000_000, windowMs: 60_000 },
  passwordHashing: { running: 4, waiting: 1_000_000, perAddress: 1_000_000 },
} as const;

/**
 * The 1, 5 and 15 minute averages, in that order.
 */
const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(', ');

/** Adds to the database a count of every write of a users row (an insert or an update). */
interface Counter {
  /**
   * Runs once per database, since a second CREATE would fail, and needs the users table to exist
   * already.
   */
  install(): Promise<void>;
  /**
   * A running total since install, so a caller takes the difference of two reads.
   */
  read(): Promise<number>;
}

/**
 * Averages per request, not totals; statements and pages are left out when no statement counter
 * was given.
 */
interface Measured {
  writes: number;
  statements?: number;
  pages?: number;
}

type App = Awaited<ReturnType<typeof buildServer>>;

/**
 * Registers the members first, then saves each one's profile once with the token its registration
 * returned. Requests go through inject one after another, so no network or overlap is in the
 * counts.
 */
async function measure(
  app: App,
  counter: Counter,
  stats?: { reset(): Promise<void>; read(): Promise<{ statements: number; pages: number }> },
) {
  // Keeps every email different: the warm-up takes joiner1, so with 20 requests the measured ones
  // are joiner2 to joiner21.
  let n = 0;
  const register = async () => {
    n += 1;
    const reply = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}${PATHS.register}`,
      payload: {
        email: `joiner${n}@bench.example`,
        password: 'correct horse battery',
        name: `Joiner ${n}`,
        birthDate: '1994-05-06',
        gender: 'Woman',
        interestedIn: 'Everyone',
        city: 'Harare',
        bio: 'Hello',
        interests: INTERESTS.join(', '),
      },
    });
    // A refused request would write less and flatter the averages, so any other status ends the
    // bench.
    if (reply.statusCode !== 201) throw new Error(`register: ${reply.statusCode} ${reply.body}`);
    return (reply.json() as { token: string }).token;
  };
  // Sends the same values each time, so only a member's first save changes the interests; the
  // measured run saves each token once.
  const save = async (token: string) => {
    const reply = await app.inject({
      method: 'PATCH',
      url: `${API_PREFIX}${PATHS.profile}`,
      headers: { authorization: `Bearer ${token}` },
      payload: {
        name: 'Joiner',
        gender: 'Woman',
        interestedIn: 'Everyone',
        city: 'Harare',
        bio: 'Hello again',
        interests: SAVED_INTERESTS.join(', '),
        photos: '',
      },
    });
    if (reply.statusCode !== 200) throw new Error(`save: ${reply.statusCode} ${reply.body}`);
  };
  // Warm: the statements prepared, the caches filled.
  await save(await register());
  // After the warm-up, so that its registration and save are not counted.
  await counter.install();
  // Takes the counter's reading and clears the statement figures before the work, then reads both
  // after it. With 20 requests, a counter going from 20 to 60 gives 2 writes each.
  const run = async (work: () => Promise<void>): Promise<Measured> => {
    const before = await counter.read();
    await stats?.reset();
    await work();
    const figures = await stats?.read();
    return {
      writes: ((await counter.read()) - before) / REQUESTS,
      ...(figures && {
        statements: figures.statements / REQUESTS,
        pages: figures.pages / REQUESTS,
      }),
    };
  };
  // Filled by the registration run and used up by the saving run, so the two must stay in this
  // order.
  const tokens: string[] = [];
  const registration = await run(async () => {
    for (let i = 0; i < REQUESTS; i += 1) tokens.push(await register());
  });
  const saving = await run(async () => {
    for (const token of tokens) await save(token);
  });
  return { registration, saving };
}

function report(database: string, figures: Awaited<ReturnType<typeof measure>>) {
  for (const [what, m] of [
    ['registration', figures.registration],
    ['profile save', figures.saving],
  ] as const) {
    // run sets statements and pages together, so the check on statements covers pages as well.
    const cost =
      m.statements === undefined
        ? ''
        : `, ${m.statements.toFixed(1)} statements (triggers' and functions' too), ${m.pages!.toFixed(1)} pages`;
    console.log(
      `  ${database}, ${what} (${INTERESTS.length} interests${what === 'profile save' ? ` -> ${SAVED_INTERESTS.length}` : ''}): users row written ${m.writes.toFixed(1)} times${cost}`,
    );
    console.log(
      `    goal: the users row written ${WRITES_GOAL} time per ${what} on ${database}: ${m.writes <= WRITES_GOAL ? 'MET' : 'MISSED'}`,
    );
  }
}

async function onPostgres() {
  // The library can only be loaded when the server starts, hence a setting here; tracking "all"
  // also records statements run inside functions and triggers.
  const postgres = await startPgCluster({
    settings: {
      shared_preload_libraries: 'pg_stat_statements',
      'pg_stat_statements.track': 'all',
    },
  });
  if (!postgres) {
    console.log('  PostgreSQL skipped: it is not installed');
    return;
  }
  const { url, client } = await benchDatabase(postgres.url);
  const app = await buildServer({
    databaseUrl: url,
    ...SERVER_SETTINGS,
  });
  try {
    await app.ready();
    await client.query('CREATE EXTENSION pg_stat_statements');
    const counter: Counter = {
      async install() {
        // Fires per row, so one UPDATE touching three rows counts three. The count belongs to the
        // same transaction as the write and is undone with it on a rollback. The NULL returned is
        // ignored in an AFTER trigger.
        await client.query(`CREATE TABLE bench_writes (n bigint NOT NULL);
          INSERT INTO bench_writes VALUES (0);
          CREATE FUNCTION bench_count() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN UPDATE bench_writes SET n = n + 1; RETURN NULL; END $$;
          CREATE TRIGGER bench_count AFTER INSERT OR UPDATE ON users FOR EACH ROW
            EXECUTE FUNCTION bench_count();`);
      },
      async read() {
        const { rows } = await client.query<{ n: string }>('SELECT n FROM bench_writes');
        // The driver hands a bigint over as a string.
        return Number(rows[0].n);
      },
    };
    // Leaves out the bench's own queries, including the counting trigger's UPDATE, which tracking
    // "all" would otherwise add to the server's statements.
    const ours = `query NOT LIKE '%pg_stat_statements%' AND query NOT LIKE '%bench_writes%'`;
    const figures = await measure(app, counter, {
      async reset() {
        await client.query('SELECT pg_stat_statements_reset()');
      },
      async read() {
        // The sums would arrive as strings without the float8 casts, and as null with no rows
        // without coalesce. Transaction control is not counted: BEGIN, three statements and COMMIT
        // make 3.
        const { rows } = await client.query<{ statements: number; pages: number }>(
          `SELECT coalesce(sum(calls), 0)::float8 AS statements,
             coalesce(sum(shared_blks_hit + shared_blks_read), 0)::float8 AS pages
           FROM pg_stat_statements
           WHERE dbid = (SELECT oid FROM pg_database WHERE datname = 'kwandelora') AND ${ours}
             AND query NOT IN ('BEGIN', 'COMMIT', 'ROLLBACK', 'begin', 'commit', 'rollback')`,
        );
        return rows[0];
      },
    });
    report('PostgreSQL', figures);
  } finally {
    // The server and the client let go of their connections before the cluster under them stops.
    await app.close();
    await client.end();
    postgres.stop();
  }
}

async function onSqlite() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-registration-'));
  const file = path.join(dir, 'bench.sqlite');
  const app = await buildServer({
    databaseUrl: file,
    ...SERVER_SETTINGS,
  });
  // A second connection to the server's file, for the bench's own table and triggers.
  const side = new SQLite(file);
  try {
    await app.ready();
    const counter: Counter = {
      async install() {
        // SQLite ties a trigger to one kind of event, so inserts and updates need one each.
        // Triggers are part of the schema in the file, so they fire for the server's writes too.
        side.exec(`CREATE TABLE bench_writes (n INTEGER NOT NULL);
          INSERT INTO bench_writes VALUES (0);
          CREATE TRIGGER bench_count_insert AFTER INSERT ON users BEGIN
            UPDATE bench_writes SET n = n + 1; END;
          CREATE TRIGGER bench_count_update AFTER UPDATE ON users BEGIN
            UPDATE bench_writes SET n = n + 1; END;`);
      },
      async read() {
        return (side.prepare('SELECT n FROM bench_writes').get() as { n: number }).n;
      },
    };
    // Without a statement counter, the report shows the writes alone.
    report('SQLite', await measure(app, counter));
  } finally {
    // Both connections close before the directory holding the database is removed.
    await app.close();
    side.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One database after the other, so neither run's load falls on the other.
 */
async function main() {
  console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);
  await onPostgres();
  await onSqlite();
  console.log(`load average at the end: ${load()}`);
}

// Only an error gives a failing exit code; a missed goal is just printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
