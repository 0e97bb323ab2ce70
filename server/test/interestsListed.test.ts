import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { call, registerMember, suiteServer } from './support/testServer.js';
import type { Db } from '../src/db/database.js';
import { byDialect } from '../src/db/dialect.js';

/** The member's interest rows listed as the database itself lists them in the users row. */
async function listing(db: Db, memberId: string): Promise<string> {
  const listed = byDialect(db, {
    postgres: () => sql<string>`COALESCE(
      (SELECT '[' || string_agg(to_json(i.label)::text, ',' ORDER BY i.position, i.interest) || ']'
       FROM user_interests i WHERE i.user_id = ${memberId}), '[]')`,
    sqlite: () => sql<string>`(SELECT json_group_array(i.label ORDER BY i.position, i.interest)
      FROM user_interests i WHERE i.user_id = ${memberId})`,
  })();
  const { rows } = await sql<{ listed: string }>`SELECT ${listed} AS listed`.execute(db);
  return rows[0].listed;
}

async function stored(db: Db, memberId: string): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('interests')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return row.interests;
}

for (const target of databaseTargets()) {
  describe(`the interests listed in the users row (${target.name})`, () => {
    const server = suiteServer(target);

    test('a registration and a save leave the list exactly as the database lists the rows', async () => {
      const typed = [
        'Mbira Music',
        'say "hi"',
        'back\\slash',
        'Ölmalerei',
        '😀 emoji',
        'mbira music',
        "it's",
      ];
      const member = await registerMember(server.app, { interests: typed.join(', ') });
      const afterRegistration = await stored(server.db, member.id);
      assert.equal(afterRegistration, await listing(server.db, member.id));
      assert.equal(JSON.parse(afterRegistration).length, 6, 'the repeat left out');

      const saved = await call(server.app, 'PATCH', '/profile', {
        token: member.token,
        body: {
          name: 'Tendai',
          gender: 'Woman',
          interestedIn: 'Everyone',
          city: 'Harare',
          bio: 'Hello',
          interests: ['Ölmalerei', 'MBIRA music', 'chess', 'say "hi"', "it's"].join(', '),
          photos: '',
        },
      });
      assert.equal(saved.status, 200);
      const afterSave = await stored(server.db, member.id);
      assert.equal(afterSave, await listing(server.db, member.id));
      assert.deepEqual(JSON.parse(afterSave).slice(0, 4), [
        'Ölmalerei',
        'MBIRA music',
        'chess',
        'say "hi"',
      ]);
      assert.deepEqual(
        (saved.body.user as { interests: unknown }).interests,
        JSON.parse(afterSave),
        'the reply lists them as stored',
      );
    });

    test('rows written without the list are listed by the database', async () => {
      const member = await registerMember(server.app, { interests: 'a, b, c, d' });
      const id = member.id;
      const writes: [string, ReturnType<typeof sql>][] = [
        [
          'a row added at the end',
          sql`INSERT INTO user_interests (user_id, interest, label, position)
            VALUES (${id}, 'e', 'E', 4)`,
        ],
        [
          'a text changed',
          sql`UPDATE user_interests SET label = 'B' WHERE user_id = ${id} AND interest = 'b'`,
        ],
        [
          'two rows swapped in one statement',
          sql`UPDATE user_interests SET position = 1 - position
            WHERE user_id = ${id} AND position IN (0, 1)`,
        ],
        [
          'a row in the middle gone',
          sql`DELETE FROM user_interests WHERE user_id = ${id} AND interest = 'c'`,
        ],
        [
          'the rows after it moved up',
          sql`UPDATE user_interests SET position = position - 1 WHERE user_id = ${id} AND position > 2`,
        ],
        ['every row gone', sql`DELETE FROM user_interests WHERE user_id = ${id}`],
      ];
      for (const [what, write] of writes) {
        await write.execute(server.db);
        assert.equal(await stored(server.db, id), await listing(server.db, id), what);
      }
      assert.equal(await stored(server.db, id), '[]');
    });
  });
}
