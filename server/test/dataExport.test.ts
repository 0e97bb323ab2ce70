/*
 * Checks the data export over the API against rows read straight from the same database, for each
 * database target. A first test compares the live schema with the two lists that say how each
 * table is exported. The second gives one member rows of many kinds, compares the export with the
 * tables, and searches its whole text for values that must not be there. The last covers sign-in
 * and the request limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { call, matchMembers, registerMember, suiteServer } from './support/testServer.js';
import { MEMBER_TABLES, TABLES_EXPORTED_OTHERWISE } from '../src/domain/accounts/dataExport.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

type Json = Record<string, unknown>;

for (const target of databaseTargets()) {
  describe(`downloading one's data (${target.name})`, () => {
    const server = suiteServer(target);
    const exportOf = (token: string) => call(server.app, 'GET', '/account/export', { token });

    test('every table is exported as the member\u2019s rows or said to be covered otherwise', async () => {
      // Read from the database itself, so a table added by a migration fails this test until it is
      // named in one of the two lists. Tables with the prefixes kysely_ and sqlite_ are left out.
      const tables = (await server.db.introspection.getTables()).map((table) => table.name);
      const known = new Set([
        ...Object.keys(MEMBER_TABLES),
        ...Object.keys(TABLES_EXPORTED_OTHERWISE),
      ]);
      const unplaced = tables.filter(
        (name) => !known.has(name) && !name.startsWith('kysely_') && !name.startsWith('sqlite_'),
      );
      assert.deepEqual(unplaced, [], 'a new table must say how its rows are exported');
    });

    test('holds every row of the member and no private field of another', async () => {
      const me = await registerMember(server.app);
      // The birth dates given to the other members are searched for in the export at the end.
      const other = await registerMember(server.app, { birthDate: '1991-03-07', name: 'Other' });
      const stranger = await registerMember(server.app, { birthDate: '1989-11-23' });
      const matchId = await matchMembers(server.app, me, other);
      // Sent one after the other, as the order of the exported messages is checked below.
      for (const [from, text] of [
        [me, 'Hello from me'],
        [other, 'A reply from the other side'],
      ] as const) {
        const sent = await call(server.app, 'POST', '/messages', {
          token: from.token,
          body: { matchId, text },
        });
        assert.equal(sent.status, 201);
      }
      await call(server.app, 'POST', '/swipe', {
        token: me.token,
        body: { targetId: stranger.id, decision: 'pass' },
      });
      const rogue = await registerMember(server.app, { birthDate: '1990-08-19' });
      const rogueMatch = await matchMembers(server.app, me, rogue);
      await call(server.app, 'POST', '/messages', {
        token: rogue.token,
        body: { matchId: rogueMatch, text: 'Something to report' },
      });
      // A report blocks: that match and its messages go, and the report keeps their copy.
      const reported = await call(server.app, 'POST', '/reports', {
        token: me.token,
        body: { userId: rogue.id, reason: 'Other', details: 'Checking the export' },
      });
      assert.equal(reported.status, 200);

      const reply = await exportOf(me.token);
      assert.equal(reply.status, 200);
      assert.match(
        String(reply.headers['content-disposition']),
        /^attachment; filename="kwandelora-data-\d{4}-\d\d-\d\d\.json"$/,
      );
      const data = reply.body as Json & { stored: Record<string, Json[]> };

      // `by` is the column that holds the member's id and `omit` the columns to leave out. The
      // casts only satisfy Kysely's types; the query uses the real table and column names.
      for (const [table, { by, omit = [] }] of Object.entries(MEMBER_TABLES)) {
        const stored = await server.db
          .selectFrom(table as 'users')
          .selectAll()
          .where(by as 'id', '=', me.id)
          .execute();
        // A table absent from the export gives undefined, which differs even from a count of 0.
        assert.equal(data.stored[table]?.length, stored.length, table);
        for (const column of omit) {
          // Looks for the key, so an omitted column must be absent and not merely null.
          assert.ok(
            data.stored[table].every((row) => !(column in row)),
            `${table}.${column}`,
          );
        }
      }
      // The likes of `other` and `rogue` come from matchMembers, the pass is the stranger's. The
      // like of `rogue` stays although the report ended that match.
      assert.equal(data.stored.swipes.length, 3, 'two likes and a pass');
      assert.equal(data.stored.reports.length, 1);
      assert.deepEqual(
        (data.messages as Json[]).map((m) => m.text),
        ['Hello from me', 'A reply from the other side'],
      );
      // The match with `rogue` went with the block, so only `other` is left.
      assert.deepEqual(
        (data.matches as { profile: Json }[]).map((m) => [m.profile.id, m.profile.name]),
        [[other.id, 'Other']],
      );
      assert.deepEqual(
        (data.reportMessages as Json[]).map((m) => m.text),
        ['Something to report'],
      );
      // Nothing here calls for a block directly; this row comes from the report.
      assert.equal(data.stored.blocks.length, 1);
      assert.equal((data.account as Json).email, me.email);

      // Searching the serialized text finds a value under any key and at any depth.
      const text = JSON.stringify(data);
      const hashes = await server.db.selectFrom('users').select(['id', 'password_hash']).execute();
      // Includes the member's own password hash, session token and token hash, which the export
      // must not hold either. Their own email is not listed, since the account part has to show
      // it.
      for (const secret of [
        other.email,
        stranger.email,
        '1991-03-07',
        '1989-11-23',
        '1990-08-19',
        rogue.email,
        ...hashes.map((row) => row.password_hash),
        me.token,
        hashToken(me.token),
        other.token,
      ]) {
        assert.ok(!text.includes(secret), `the export holds ${secret}`);
      }
    });

    test('asks for a signed-in member and is limited', async () => {
      assert.equal((await call(server.app, 'GET', '/account/export')).status, 401);
      const me = await registerMember(server.app);
      const statuses: number[] = [];
      // Awaited in turn, so the order of the statuses is fixed: requests 1 to 10 answer 200 and
      // the 11th 429.
      for (let i = 0; i < 11; i += 1) statuses.push((await exportOf(me.token)).status);
      assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
    });
  });
}
