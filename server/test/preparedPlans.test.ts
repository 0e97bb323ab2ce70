import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { matchMembers, registerMember, suiteServer } from './support/testServer.js';
import { DEFAULT_LIVE_SETTINGS } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { markRead, readConversation } from '../src/domain/conversations/messages.js';
import type { LiveRegistry } from '../src/live/registry.js';
import { mailNotices } from '../src/mail/notices.js';
import { livePresence } from '../src/mail/presence.js';

const READS = 12;
const OTHER_PAIRS = 30;
const SENDS = 12;

/** What runs once a message is sent, and a pattern that finds each among the prepared. */
const SEND_STATEMENTS = [
  { what: 'the message notice queued', like: 'insert into "mail_notice_items"%' },
  { what: "the recipient's notice state", like: 'select "notify_matches"%"mail_notices"%' },
  { what: 'the sender of the message', like: 'select "from_user_id" from "messages" where "id"%' },
  { what: "the recipient's live sockets", like: 'select "id" from "live_sockets"%' },
  { what: 'the messages marked read', like: 'update "messages" set "read_at"%' },
];

for (const target of databaseTargets().filter((t) => t.name === 'postgres')) {
  describe('statements kept prepared (postgres)', () => {
    const server = suiteServer(target);

    test('reading a conversation keeps its plan, also for a member who wrote most of a long one', async () => {
      const a = await registerMember(server.app);
      const b = await registerMember(server.app);
      const matchId = await matchMembers(server.app, a, b);
      // Many members with a few messages each, and a with most of them: the statistics hold a
      // as a frequent sender, whom a plan for any sender would misjudge.
      const others = await Promise.all(
        Array.from({ length: OTHER_PAIRS }, async () => {
          const c = await registerMember(server.app);
          const d = await registerMember(server.app);
          return { c, matchId: await matchMembers(server.app, c, d) };
        }),
      );
      for (const other of others) {
        await sql`
          INSERT INTO messages (id, match_id, from_user_id, text, created_at, seq, read_at)
          SELECT gen_random_uuid()::text, ${other.matchId}, ${other.c.id}, 'message ' || n, n, n, n
          FROM generate_series(1, 20) AS g(n)
        `.execute(server.db);
      }
      await sql`
        INSERT INTO messages (id, match_id, from_user_id, text, created_at, seq, read_at)
        SELECT gen_random_uuid()::text, ${matchId}, CASE WHEN n % 10 = 0 THEN ${b.id} ELSE ${a.id} END,
          'message ' || n, n, n, n
        FROM generate_series(1, 3000) AS g(n)
      `.execute(server.db);
      await sql`UPDATE matches SET last_message_seq = 3000 WHERE id = ${matchId}`.execute(
        server.db,
      );
      await sql`ANALYZE`.execute(server.db);
      // One connection, so every read runs on the session asked about below.
      const opened = await openDatabase(server.database.url, { poolSize: 1 });
      try {
        for (let i = 0; i < READS; i += 1) {
          const { pages } = await readConversation(opened.db, a.id, matchId);
          for await (const page of pages) assert.ok(page.length > 0);
        }
        const { rows } = await sql<{ statement: string; generic: number; custom: number }>`
          SELECT statement, generic_plans AS generic, custom_plans AS custom
          FROM pg_prepared_statements WHERE statement LIKE '%last_message_seq%seen_up_to%'
        `.execute(opened.db);
        assert.equal(rows.length, 1, 'the conversation statement is kept prepared');
        // PostgreSQL plans the first five calls for their values, then keeps a generic plan
        // unless it looks dearer: planning every call costs more than running it.
        assert.ok(rows[0].generic >= READS - 5, `${rows[0].custom} custom plans of ${READS}`);
      } finally {
        await opened.close();
      }
    });

    test('what a message send runs after its commit keeps its plans', async () => {
      const a = await registerMember(server.app);
      const b = await registerMember(server.app);
      const matchId = await matchMembers(server.app, a, b);
      const opened = await openDatabase(server.database.url, { poolSize: 1 });
      const awayEverywhere = { has: () => false } as unknown as LiveRegistry;
      const notices = mailNotices({
        db: opened.db,
        mailer: { delivers: true, send: async () => {}, post: () => {}, close: async () => {} },
        presence: livePresence(opened.db, awayEverywhere, DEFAULT_LIVE_SETTINGS),
        intervalMs: 3_600_000,
        linkBase: () => 'http://localhost',
        warn: (text) => assert.fail(text),
      });
      try {
        for (let seq = 1; seq <= SENDS; seq += 1) {
          const { rows } = await sql<{ id: string }>`
            INSERT INTO messages (id, match_id, from_user_id, text, created_at, seq)
            VALUES (gen_random_uuid()::text, ${matchId}, ${a.id}, 'hello', ${seq}, ${seq})
            RETURNING id
          `.execute(server.db);
          await sql`UPDATE matches SET last_message_seq = ${seq} WHERE id = ${matchId}`.execute(
            server.db,
          );
          notices.noted({ kind: 'message', id: rows[0].id, to: [a.id, b.id] });
          await notices.settled();
          assert.equal(await markRead(opened.db, b.id, matchId, rows[0].id), 0);
        }
        const { rows: items } = await sql<{ count: string }>`
          SELECT count(*) AS count FROM mail_notice_items WHERE user_id = ${b.id}
        `.execute(opened.db);
        assert.equal(Number(items[0].count), SENDS - 1, 'all but the first wait for the hour');
        for (const { what, like } of SEND_STATEMENTS) {
          const { rows } = await sql<{ generic: number; custom: number }>`
            SELECT generic_plans AS generic, custom_plans AS custom
            FROM pg_prepared_statements WHERE statement LIKE ${like}
          `.execute(opened.db);
          assert.equal(rows.length, 1, `${what}: kept prepared`);
          assert.ok(rows[0].generic >= SENDS - 5, `${what}: ${rows[0].custom} custom plans`);
        }
      } finally {
        await notices.close();
        await opened.close();
      }
    });
  });
}
