/*
 * Checks that a migration keeps the rows that were stored before it ran. Each test creates a
 * database, runs the migrations except those with a given name prefix, inserts rows, then migrates
 * again without skipping, so that the held-back step meets existing data. The rows are read back,
 * and members are deleted to see what the foreign keys do with the rows pointing at them. The
 * order matters: rows inserted after the second run would prove nothing about the step under test.
 * The suite is registered once per database target, and each test closes its connection and drops
 * its database even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { databaseTargets } from './support/databases.js';
import { bareUsersRow } from './support/usersRow.js';
import { migrationProvider } from '../src/db/migrations.js';
import type { DatabaseSchema } from '../src/db/schema.js';

/** The database as the server opens it (foreign keys enforced), without migrating it. */
function connect(url: string, postgres: boolean): Kysely<DatabaseSchema> {
  if (postgres) {
    // The pool is handed over to Kysely, so `db.destroy()` in the tests is what ends it; a pool
    // left open could keep the test process alive.
    return new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    });
  }
  const sqlite = new SQLite(url);
  // SQLite keeps this setting per connection, not in the database file. The checks that deleting a
  // member clears or removes other rows depend on it.
  sqlite.pragma('foreign_keys = ON');
  return new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * Applies the migrations whose name `skip` does not match and that this database has not recorded
 * as done. A first call with a prefix leaves one step out; a second call with `() => false` then
 * runs just that step, after later ones. That is out of name order, which Kysely refuses unless
 * `allowUnorderedMigrations` is set.
 */
async function migrate(db: Kysely<DatabaseSchema>, skip: (name: string) => boolean) {
  const all = await migrationProvider.getMigrations();
  const migrator = new Migrator({
    db,
    allowUnorderedMigrations: true,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(all).filter(([name]) => !skip(name))),
    },
  });
  // `migrateToLatest` reports a failed migration in its result instead of throwing, so without the
  // rethrow a test would go on with a half-migrated schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

for (const target of databaseTargets()) {
  describe(`migrations of a database in use (${target.name})`, () => {
    test('reports and their messages survive being moved, and then outlive the reported member', async () => {
      const database = await target.create();
      const db = connect(database.url, target.name === 'postgres');
      try {
        await migrate(db, (name) => name.startsWith('0025_departed_members'));
        await db
          .insertInto('users')
          .values([bareUsersRow('ann'), bareUsersRow('ben')])
          .execute();
        await db
          .insertInto('reports')
          .values({
            id: 'r1',
            reporter_id: 'ann',
            reported_id: 'ben',
            reason: 'Other',
            details: 'rude',
            status: 'open',
            created_at: 5,
            resolved_at: null,
          })
          .execute();
        // Positions 0 and 1 give the texts "message 0" and "message 1", which lets the later
        // comparison notice a lost, repeated or reordered message.
        await db
          .insertInto('report_messages')
          .values(
            [0, 1].map((position) => ({
              report_id: 'r1',
              position,
              from_user_id: 'ben',
              text: `message ${position}`,
              created_at: 4,
            })),
          )
          .execute();

        await migrate(db, () => false);
        // The inner join yields one row per message, so a report whose messages were lost would
        // vanish from the result instead of showing up without text.
        const evidence = () =>
          db
            .selectFrom('reports as r')
            .innerJoin('report_messages as m', 'm.report_id', 'r.id')
            .select(['r.id', 'r.reported_id', 'r.status', 'm.text'])
            .orderBy('m.position')
            .execute();
        assert.deepEqual(await evidence(), [
          { id: 'r1', reported_id: 'ben', status: 'open', text: 'message 0' },
          { id: 'r1', reported_id: 'ben', status: 'open', text: 'message 1' },
        ]);
        // Ben is both the reported member and the sender of the two messages, so both links have
        // to let go of him without taking the messages along.
        await db.deleteFrom('users').where('id', '=', 'ben').execute();
        assert.deepEqual(
          (await evidence()).map((row) => row.reported_id),
          [null, null],
          'the report loses the member, not its messages',
        );
        await db.deleteFrom('users').where('id', '=', 'ann').execute();
        assert.deepEqual(await evidence(), [], 'a reporter who leaves takes their reports');
      } finally {
        // The connection is closed before the drop, so the test no longer holds the database open
        // when it is removed.
        await db.destroy();
        await database.drop();
      }
    });

    test('emailed links survive the table being made again for sign-in links', async () => {
      const database = await target.create();
      const db = connect(database.url, target.name === 'postgres');
      try {
        await migrate(db, (name) => name.startsWith('0023m_login_links'));
        await db.insertInto('users').values(bareUsersRow('cara')).execute();
        const token = (token_hash: string, purpose: 'reset' | 'login') => ({
          token_hash,
          user_id: 'cara',
          purpose,
          created_at: 1,
          expires_at: 2,
        });
        await db.insertInto('email_tokens').values(token('t1', 'reset')).execute();
        await migrate(db, () => false);
        // A sign-in token is stored only after the second run, next to the reset token from before
        // it: the new purpose is accepted and the old row is still there.
        await db.insertInto('email_tokens').values(token('t2', 'login')).execute();
        const kept = await db
          .selectFrom('email_tokens')
          .select(['token_hash', 'purpose'])
          .orderBy('token_hash')
          .execute();
        assert.deepEqual(kept, [
          { token_hash: 't1', purpose: 'reset' },
          { token_hash: 't2', purpose: 'login' },
        ]);
        // The cast gets "other" past the type checker, leaving the refusal to the database. The
        // hash is new and the member exists, so the purpose is what sets this row apart from the
        // accepted t2.
        await assert.rejects(
          db
            .insertInto('email_tokens')
            .values({ ...token('t3', 'login'), purpose: 'other' as 'login' })
            .execute(),
          'the purpose is still checked',
        );
        await db.deleteFrom('users').where('id', '=', 'cara').execute();
        assert.deepEqual(
          await db.selectFrom('email_tokens').select('token_hash').execute(),
          [],
          'tokens go with their member',
        );
      } finally {
        await db.destroy();
        await database.drop();
      }
    });

    test('interests stored as a JSON list become rows with their text and place, which the database then lists', async () => {
      const database = await target.create();
      const db = connect(database.url, target.name === 'postgres');
      const listed = async (id: string) =>
        JSON.parse(
          (
            await db
              .selectFrom('users')
              .select('interests')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).interests,
        ) as unknown;
      const rows = (id: string) =>
        db
          .selectFrom('user_interests')
          .select(['interest', 'label', 'position'])
          .where('user_id', '=', id)
          .orderBy('position')
          .execute();
      try {
        await migrate(db, (name) => name.startsWith('0030f_interest_rows'));
        // As stored before: the texts typed, and a row of each lower-cased key (repeats, a
        // stray key and a text that is not one are what old data may hold).
        await db
          .insertInto('users')
          .values([
            {
              ...bareUsersRow('dee'),
              interests: JSON.stringify(['Mbira Music', ' hiking', 'mbira music', 5, 'Ölmalerei']),
            },
            bareUsersRow('eli'),
          ])
          .execute();
        // Only the key and its member are given here; `label` and `position` are what the
        // held-back migration has to fill in.
        await sql`INSERT INTO user_interests (user_id, interest) VALUES
          ('dee', 'mbira music'), ('dee', 'hiking'), ('dee', 'chess')`.execute(db);
        await migrate(db, () => false);

        // Traced from the stored list: "Mbira Music" gives key "mbira music" at 0, " hiking" is
        // trimmed and takes 1, the second "mbira music" repeats a key and 5 is not a text, so both
        // drop out, and "Ölmalerei" takes 2 although it had no row. "chess" had a row but is not
        // in the list, so it goes. The Ö matters because SQLite's built-in `lower()` changes ASCII
        // letters only.
        assert.deepEqual(await rows('dee'), [
          { interest: 'mbira music', label: 'Mbira Music', position: 0 },
          { interest: 'hiking', label: 'hiking', position: 1 },
          { interest: 'ölmalerei', label: 'Ölmalerei', position: 2 },
        ]);
        assert.deepEqual(await listed('dee'), ['Mbira Music', 'hiking', 'Ölmalerei']);
        const text = await db
          .selectFrom('users')
          .select('interests')
          .where('id', '=', 'dee')
          .executeTakeFirstOrThrow();
        // Compared as raw text, because parsing, as `listed` does, would hide a difference in
        // spacing between the two databases.
        assert.equal(
          text.interests,
          JSON.stringify(['Mbira Music', 'hiking', 'Ölmalerei']),
          'the same text on either database, as the server wrote it before',
        );
        // A member without interests must still read as an empty JSON list; a null there would not
        // equal `[]`.
        assert.deepEqual([await rows('eli'), await listed('eli')], [[], []]);

        // The rows are what is stored: the list follows every change to them.
        await db.deleteFrom('user_interests').where('interest', '=', 'hiking').execute();
        await db
          .updateTable('user_interests')
          .set({ position: 5 })
          .where('interest', '=', 'mbira music')
          .execute();
        // Inserted in the opposite order to their positions, so "Chess" before "Art" can only come
        // from sorting by `position`.
        await db
          .insertInto('user_interests')
          .values([
            { user_id: 'eli', interest: 'art', label: 'Art', position: 1 },
            { user_id: 'eli', interest: 'chess', label: 'Chess', position: 0 },
          ])
          .execute();
        // With "hiking" gone and "mbira music" moved from 0 to 5, "Ölmalerei" at 2 comes first.
        // Gaps in the positions do not matter, only their order.
        assert.deepEqual(await listed('dee'), ['Ölmalerei', 'Mbira Music']);
        assert.deepEqual(await listed('eli'), ['Chess', 'Art']);
        await db.deleteFrom('users').where('id', '=', 'dee').execute();
        assert.deepEqual(await rows('dee'), [], 'rows go with their member');
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}
