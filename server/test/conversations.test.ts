import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, type LogEvent, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { databaseTargets } from './support/databases.js';
import { clockMovedOn, waitFor } from './support/patience.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  suiteServer,
} from './support/testServer.js';
import type { DatabaseSchema } from '../src/db/schema.js';
import { longReads } from '../src/domain/conversations/longReads.js';
import { CONVERSATION_PAGE } from '../src/domain/conversations/messages.js';
import { updateProfile } from '../src/domain/members/profile.js';
import { chatMessageSchema, messagesReply } from '../src/replies/replies.js';

/**
 * The shape Date.prototype.toISOString gives for four-digit years: exactly three fraction digits
 * and a final Z. A time with an offset such as +02:00, or without milliseconds, does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Json = Record<string, unknown>;

for (const target of databaseTargets()) {
  describe(`matches and messages (${target.name})`, () => {
    const server = suiteServer(target);

    test('a conversation: send, list oldest first, unread counts and read marking', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      const matchId = await matchMembers(server.app, ann, ben);

      const empty = await call(server.app, 'GET', '/matches', { token: ann.token });
      assert.equal(empty.status, 200);
      const [row] = empty.body.matches as Json[];
      assert.deepEqual(
        {
          ...row,
          profile: (row.profile as Json).name,
          createdAt: ISO_UTC.test(row.createdAt as string),
        },
        { id: matchId, profile: 'Ben', lastMessage: null, unreadCount: 0, createdAt: true },
      );

      const sent = await call(server.app, 'POST', '/messages', {
        token: ann.token,
        body: { matchId, text: '  Hello Ben!  ' },
      });
      assert.equal(sent.status, 201);
      const message = sent.body.message as Json;
      assert.deepEqual(Object.keys(message).sort(), Object.keys(chatMessageSchema.shape).sort());
      assert.deepEqual(
        [message.text, message.fromUserId, message.matchId],
        ['Hello Ben!', ann.id, matchId],
      );
      assert.match(message.createdAt as string, ISO_UTC);
      await call(server.app, 'POST', '/messages', {
        token: ann.token,
        body: { matchId, text: 'Are you there?' },
      });

      const bensList = await call(server.app, 'GET', '/matches', { token: ben.token });
      const bensRow = (bensList.body.matches as Json[])[0];
      assert.equal(bensRow.unreadCount, 2);
      assert.equal((bensRow.lastMessage as Json).text, 'Are you there?');
      assert.match((bensRow.lastMessage as Json).createdAt as string, ISO_UTC);
      // The sender's own messages are never unread for them.
      assert.equal(
        (
          (await call(server.app, 'GET', '/matches', { token: ann.token })).body.matches as Json[]
        )[0].unreadCount,
        0,
      );

      const read = await call(server.app, 'GET', `/messages?matchId=${matchId}`, {
        token: ben.token,
      });
      assert.deepEqual(
        (read.body.messages as Json[]).map((m) => m.text),
        ['Hello Ben!', 'Are you there?'],
      );
      const afterRead = await call(server.app, 'GET', '/matches', { token: ben.token });
      assert.equal((afterRead.body.matches as Json[])[0].unreadCount, 0);
    });

    test('the conversation reply keeps every text and time exactly, in its order', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      const matchId = await matchMembers(server.app, ann, ben);
      // Odd texts (every ASCII character PostgreSQL can store, escaped or not), and times at
      // the edges of a millisecond, second, day and year; the order is the conversation's,
      // whatever the clocks said.
      const ascii = Array.from({ length: 127 }, (_, i) => String.fromCharCode(i + 1)).join('');
      const stored = [
        ['quotes " and \\ backslash', Date.UTC(2025, 11, 31, 23, 59, 59, 999)],
        ['line\nbreak\ttab \u0001 control \u2028 \u2029 separators', Date.UTC(2026, 0, 1)],
        ['Mhoro! 😀 مرحبا 你好 \u0085\u00a0\ufeff\ufffd', Date.UTC(2026, 0, 1, 0, 0, 0, 7)],
        ['a clock a little behind', Date.UTC(2025, 11, 31, 23, 59, 59, 998)],
        ['{"messages":[]}', 1],
        [ascii, 0],
        ['</script><!--', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
      ] as const;
      const expected = stored.map(([text, at], k) => ({
        id: `${matchId}-${k}`,
        matchId,
        fromUserId: k % 2 ? ann.id : ben.id,
        text,
        createdAt: new Date(at).toISOString(),
      }));
      await server.db
        .insertInto('messages')
        .values(
          expected.map((m, k) => ({
            id: m.id,
            match_id: matchId,
            from_user_id: m.fromUserId,
            text: m.text,
            created_at: stored[k][1],
            seq: k + 1,
            read_at: null,
          })),
        )
        .execute();
      await server.db
        .updateTable('matches')
        .set({ last_message_seq: stored.length })
        .where('id', '=', matchId)
        .execute();
      const reply = await server.app.inject({
        url: `/api/v1/messages?matchId=${matchId}`,
        headers: { authorization: `Bearer ${ann.token}` },
      });
      assert.equal(reply.statusCode, 200);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      // Byte for byte what JSON.stringify writes: the app and its tests read it so.
      assert.equal(reply.body, JSON.stringify({ seenUpTo: null, messages: expected }));
      assert.deepEqual(messagesReply.parse(reply.json()), { seenUpTo: null, messages: expected });
      assert.equal((await listOf(ann)).unreadCount, 0);
      assert.equal((await listOf(ben)).unreadCount, 3);

      async function listOf(member: { token: string }) {
        const list = await call(server.app, 'GET', '/matches', { token: member.token });
        return (list.body.matches as Json[]).find((m) => m.id === matchId) as Json;
      }
    });

    test('messages stored with their reply text and those built on reading give the same reply', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      const matchId = await matchMembers(server.app, ann, ben);
      const sent = async (text: string) =>
        (await call(server.app, 'POST', '/messages', { token: ann.token, body: { matchId, text } }))
          .body.message as Json;
      const first = await sent('Quotes " \\ and \u2028 and 😀');
      // One as a store from before kept them: no reply text of its own.
      await server.db
        .updateTable('messages')
        .set({ json: null })
        .where('id', '=', first.id as string)
        .execute();
      const second = await sent('Line\nbreak');
      const stored = await server.db
        .selectFrom('messages')
        .select('json')
        .where('id', '=', second.id as string)
        .executeTakeFirstOrThrow();
      assert.equal(stored.json, JSON.stringify(second));
      const reply = await server.app.inject({
        url: `/api/v1/messages?matchId=${matchId}`,
        headers: { authorization: `Bearer ${ann.token}` },
      });
      assert.equal(reply.body, JSON.stringify({ seenUpTo: null, messages: [first, second] }));
    });

    test('matches are listed newest activity first', async () => {
      const me = await registerMember(server.app);
      const older = await registerMember(server.app, { name: 'Older' });
      const newer = await registerMember(server.app, { name: 'Newer' });
      const olderMatch = await matchMembers(server.app, me, older);
      await matchMembers(server.app, me, newer);
      const names = async () =>
        (
          (await call(server.app, 'GET', '/matches', { token: me.token })).body.matches as Json[]
        ).map((m) => (m.profile as Json).name);
      assert.deepEqual(await names(), ['Newer', 'Older']);
      await clockMovedOn();
      await call(server.app, 'POST', '/messages', {
        token: older.token,
        body: { matchId: olderMatch, text: 'hi' },
      });
      assert.deepEqual(await names(), ['Older', 'Newer']);
    });

    test('message refusals', async () => {
      const a = await registerMember(server.app);
      const b = await registerMember(server.app);
      const matchId = await matchMembers(server.app, a, b);
      const cases: [unknown, number, string][] = [
        [{ matchId, text: '   ' }, 400, 'Message cannot be empty'],
        [{ matchId, text: 'x'.repeat(2001) }, 400, 'Message must be at most 2,000 characters'],
        [{ matchId, text: 42 }, 400, 'Message must be text'],
        [{ text: 'hi' }, 400, 'matchId is required'],
        [{ matchId: 'nope', text: 'hi' }, 404, 'Match not found'],
      ];
      for (const [body, status, error] of cases) {
        const reply = await call(server.app, 'POST', '/messages', { token: a.token, body });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
      }
      const longest = await call(server.app, 'POST', '/messages', {
        token: a.token,
        body: { matchId, text: '😀'.repeat(2000) },
      });
      assert.equal(longest.status, 201, '2,000 characters, counted as characters');
      const missing = await call(server.app, 'GET', '/messages', { token: a.token });
      assert.deepEqual([missing.status, missing.body], [400, { error: 'matchId is required' }]);
    });
  });

  describe(`profile (${target.name})`, () => {
    const server = suiteServer(target);

    const edit = {
      name: '  Nyasha ',
      city: 'Bulawayo',
      gender: 'Non-binary',
      interestedIn: 'Women',
      bio: ' Loves jazz ',
      interests: 'jazz, chess , ,Jazz',
      photos: 'http://localhost:80/demo-photos/a.webp\n\nhttp://localhost:80/demo-photos/b.webp\n',
    };

    test('PATCH /profile stores the edit and answers the own user; discovery follows it', async () => {
      const me = await registerMember(server.app);
      const reply = await call(server.app, 'PATCH', '/profile', { token: me.token, body: edit });
      assert.equal(reply.status, 200);
      const user = reply.body.user as Json;
      assert.deepEqual(
        [
          user.name,
          user.city,
          user.gender,
          user.interestedIn,
          user.bio,
          user.interests,
          user.photos,
          user.email,
        ],
        [
          'Nyasha',
          'Bulawayo',
          'Non-binary',
          'Women',
          'Loves jazz',
          ['jazz', 'chess'],
          ['http://localhost:80/demo-photos/a.webp', 'http://localhost:80/demo-photos/b.webp'],
          me.email,
        ],
      );
      const me2 = await call(server.app, 'GET', '/auth/me', { token: me.token });
      assert.deepEqual(me2.body.user, user);
      const rows = () =>
        server.db
          .selectFrom('user_interests')
          .select(['interest', 'label', 'position'])
          .where('user_id', '=', me.id)
          .orderBy('position')
          .execute();
      assert.deepEqual(await rows(), [
        { interest: 'jazz', label: 'jazz', position: 0 },
        { interest: 'chess', label: 'chess', position: 1 },
      ]);
      // The rows are the interests: kept, dropped, renamed and moved, the list follows them.
      const again = await call(server.app, 'PATCH', '/profile', {
        token: me.token,
        body: { ...edit, interests: 'Chess, mbira, JAZZ' },
      });
      assert.deepEqual((again.body.user as Json).interests, ['Chess', 'mbira', 'JAZZ']);
      assert.deepEqual(await rows(), [
        { interest: 'chess', label: 'Chess', position: 0 },
        { interest: 'mbira', label: 'mbira', position: 1 },
        { interest: 'jazz', label: 'JAZZ', position: 2 },
      ]);
      const emptied = await call(server.app, 'PATCH', '/profile', {
        token: me.token,
        body: { ...edit, interests: ' , ' },
      });
      assert.deepEqual([(emptied.body.user as Json).interests, await rows()], [[], []]);
      await call(server.app, 'PATCH', '/profile', { token: me.token, body: edit });
      // A woman open to non-binary members in Bulawayo now sees them.
      const woman = await registerMember(server.app, {
        gender: 'Woman',
        interestedIn: 'Non-binary',
        city: 'Bulawayo',
      });
      const seen = await call(server.app, 'GET', '/discover', { token: woman.token });
      assert.ok((seen.body.profiles as Json[]).some((p) => p.id === me.id));
    });

    test('a save is one statement on PostgreSQL, and SQLite keeps its transaction', async () => {
      const me = await registerMember(server.app, { city: 'Harare', interests: 'jazz, chess' });
      const statements: string[] = [];
      const log = (event: LogEvent) => {
        statements.push(event.query.sql);
      };
      const db =
        target.name === 'postgres'
          ? new Kysely<DatabaseSchema>({
              dialect: new PostgresDialect({
                pool: new pg.Pool({ connectionString: server.database.url, max: 1 }),
              }),
              log,
            })
          : new Kysely<DatabaseSchema>({
              dialect: new SqliteDialect({ database: new SQLite(server.database.url) }),
              log,
            });
      try {
        const before = await server.db
          .selectFrom('users')
          .select('fit_changed_at')
          .where('id', '=', me.id)
          .executeTakeFirstOrThrow();
        const { user } = await updateProfile(
          db,
          me.id,
          {
            name: 'Nyasha',
            city: 'Bulawayo',
            gender: 'Man',
            interestedIn: 'Everyone',
            bio: 'Moved',
            interests: ['Chess', 'mbira'],
            photos: [],
          },
          before.fit_changed_at! + 1,
        );
        if (target.name === 'postgres') assert.equal(statements.length, 1, statements.join('\n'));
        else assert.ok(statements.length > 1);
        assert.deepEqual(
          [user.name, user.city_key, user.fit_changed_at, JSON.parse(user.interests)],
          ['Nyasha', 'bulawayo', before.fit_changed_at! + 1, ['Chess', 'mbira']],
        );
        const me2 = await call(server.app, 'GET', '/auth/me', { token: me.token });
        assert.deepEqual((me2.body.user as Json).interests, ['Chess', 'mbira']);
        assert.equal((me2.body.user as Json).city, 'Bulawayo');
      } finally {
        await db.destroy();
      }
    });

    test('PATCH /profile refusals change nothing', async () => {
      const me = await registerMember(server.app, { name: 'Before' });
      const cases: [Record<string, unknown>, string][] = [
        [{ name: '' }, 'Name is required'],
        [{ gender: 'Other' }, 'Gender must be one of Woman, Man, Non-binary'],
        [{ photos: 'ftp://x.example/a.jpg' }, 'Photo URLs must start with http:// or https://'],
        [{ interests: ['a'] }, 'Interests must be text'],
        [{ city: undefined }, 'City is required'],
      ];
      for (const [override, error] of cases) {
        const reply = await call(server.app, 'PATCH', '/profile', {
          token: me.token,
          body: { ...edit, ...override },
        });
        assert.deepEqual([reply.status, reply.body], [400, { error }], JSON.stringify(override));
      }
      const row = await server.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.name, 'Before');
    });
  });

  describe(`long conversations read at once (${target.name})`, () => {
    const server = suiteServer(target, {
      conversationReads: { perProcess: 1, perMember: 1, waiting: 1 },
    });

    /** A match whose conversation is `count` messages long, stored past the API. */
    async function conversation(count: number): Promise<{ members: Member[]; matchId: string }> {
      const members = [await registerMember(server.app), await registerMember(server.app)];
      const matchId = await matchMembers(server.app, members[0], members[1]);
      await server.db
        .insertInto('messages')
        .values(
          Array.from({ length: count }, (_, k) => ({
            id: `${matchId}-${k}`,
            match_id: matchId,
            from_user_id: members[k % 2].id,
            text: `message ${k}`,
            created_at: 1_700_000_000_000 + k,
            seq: k + 1,
            read_at: null,
          })),
        )
        .execute();
      await server.db
        .updateTable('matches')
        .set({ last_message_seq: count })
        .where('id', '=', matchId)
        .execute();
      return { members, matchId };
    }

    const read = (member: Member, matchId: string) =>
      call(server.app, 'GET', `/messages?matchId=${matchId}`, { token: member.token });

    test("take their turn per process, and one member's beyond their share are refused", async () => {
      const long = await conversation(CONVERSATION_PAGE + 1);
      const other = await conversation(CONVERSATION_PAGE + 1);
      const third = await conversation(CONVERSATION_PAGE + 1);
      const short = await conversation(CONVERSATION_PAGE);
      const [ann] = long.members;
      // Ann is in the middle of a long read: it holds the process's one place, and hers.
      const giveBack = await longReads.acquire(ann.id);
      let waiting!: ReturnType<typeof read>;
      try {
        const refused = await read(ann, long.matchId);
        assert.deepEqual(
          [refused.status, refused.body],
          [
            429,
            {
              error:
                'Too many conversations are loading at once. Please wait for them and try again.',
            },
          ],
        );
        // Refused before anything was marked read.
        const unread = await call(server.app, 'GET', '/matches', { token: ann.token });
        assert.equal(
          (unread.body.matches as Json[])[0].unreadCount,
          Math.floor((CONVERSATION_PAGE + 1) / 2),
        );
        // A conversation of one page is no long read.
        assert.equal((await read(short.members[0], short.matchId)).status, 200);

        // Another member's long read waits for the place; one more finds the queue full.
        waiting = read(other.members[0], other.matchId);
        await waitFor('a long read waiting for its place', () => longReads.load.waiting === 1);
        const full = await read(third.members[0], third.matchId);
        assert.deepEqual(
          [full.status, full.body],
          [503, { error: 'The server is busy. Please try again in a moment.' }],
        );
      } finally {
        giveBack();
      }
      const answered = await waiting;
      assert.equal(answered.status, 200);
      assert.equal((answered.body.messages as Json[]).length, CONVERSATION_PAGE + 1);
      // Every place is given back once the replies have ended.
      await waitFor('the places given back', () => longReads.load.running === 0);
      assert.equal((await read(ann, long.matchId)).status, 200);
    });
  });
}
