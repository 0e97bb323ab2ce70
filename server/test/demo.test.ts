/*
 * Checks the demo community that a server seeds into its database: its make-up, what a newcomer
 * meets in discovery, the demo account's sign-in and photos, and that seeding happens once. The
 * tests of a suite share one seeded server and run in order, so members registered by earlier
 * tests are still there for later ones. Most checks go through the API as the app would, and the
 * tables are read directly for facts that replies do not show. A last test, outside the loop,
 * starts two servers at the same time on one empty PostgreSQL database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEMO_EMAIL, GENDERS, INTERESTED_IN } from '@kwandelora/contract';

import { buildServer } from '../src/app.js';
import { databaseTargets } from './support/databases.js';
import { call, registerMember, suiteServer, TEST_HASH_COST } from './support/testServer.js';
import { openDatabase } from '../src/db/database.js';
import { CITIES } from '../src/demo/community.js';

type Json = Record<string, unknown>;

for (const target of databaseTargets()) {
  describe(`demo community (${target.name})`, () => {
    const server = suiteServer(target, { seedDemo: true, demoPassword: 'open sesame' });

    test('at least 60 members of every gender and preference in the five cities', async () => {
      // This test has to run first: the newcomers registered by later ones would be counted in
      // these rows and mixed into the checks on photos and cities.
      const rows = await server.db
        .selectFrom('users')
        .select(['gender', 'interested_in', 'city', 'photos', 'bio', 'occupation'])
        .execute();
      assert.ok(rows.length >= 61, `${rows.length} members`);
      // Comparing sets works in both directions: each of the five cities has a member, and no
      // member lives anywhere else.
      assert.deepEqual(new Set(rows.map((r) => r.city)), new Set(CITIES));
      for (const gender of GENDERS) {
        for (const pref of INTERESTED_IN) {
          assert.ok(
            rows.some((r) => r.gender === gender && r.interested_in === pref),
            `${gender}/${pref}`,
          );
        }
      }
      for (const row of rows) {
        const photos = JSON.parse(row.photos) as string[];
        assert.ok(photos.length >= 2 && photos.length <= 3, `${photos.length} photos`);
        // Demo photos are stored as paths without a host; the host is added when they are sent
        // out, as the demo account test shows.
        assert.ok(photos.every((p) => /^\/demo-photos\/[\w-]+-\d\.svg$/.test(p)));
        assert.ok(row.bio && row.occupation);
      }
    });

    test('a newcomer of any gender and preference meets likers first and matches within three likes', async () => {
      for (const gender of GENDERS) {
        for (const interestedIn of INTERESTED_IN) {
          // Empty interests mean the newcomer has nothing in common with anyone, so the result
          // cannot depend on a lucky overlap.
          const me = await registerMember(server.app, { gender, interestedIn, interests: '' });
          const deck = (await call(server.app, 'GET', '/discover', { token: me.token })).body
            .profiles as Json[];
          assert.ok(deck.length > 0, `${gender}/${interestedIn} deck is empty`);
          let match: Json | null = null;
          for (const profile of deck.slice(0, 3)) {
            const reply = await call(server.app, 'POST', '/swipe', {
              token: me.token,
              body: { targetId: profile.id, decision: 'like' },
            });
            // A like without a match answers null, and the fallback keeps the earlier value. The
            // loop stops at the first match, so three likes are the most it spends.
            match = (reply.body.match as Json | null) ?? match;
            if (match) break;
          }
          assert.ok(match, `${gender}/${interestedIn}: no match in three likes`);
        }
      }
    });

    test('the default newcomer (Woman, Everyone, Harare) sees only likers on top, some opening a chat', async () => {
      const me = await registerMember(server.app, { interests: '' });
      const deck = (await call(server.app, 'GET', '/discover', { token: me.token })).body
        .profiles as Json[];
      // Who is a liker is read from the table, which gives a source independent of the deck being
      // tested.
      const likers = new Set(
        (await server.db.selectFrom('demo_likers').select('user_id').execute()).map(
          (r) => r.user_id,
        ),
      );
      const top = deck.slice(0, 6);
      assert.ok(top.every((p) => likers.has(p.id as string)));
      for (const p of top) {
        const reply = await call(server.app, 'POST', '/swipe', {
          token: me.token,
          body: { targetId: p.id, decision: 'like' },
        });
        assert.ok(reply.body.match);
      }
      const matches = (await call(server.app, 'GET', '/matches', { token: me.token })).body
        .matches as Json[];
      // The member is new, so the six likes account for every match. The exact count also covers a
      // deck with fewer than six profiles, which the every check above would let through.
      assert.equal(matches.length, 6);
      // An unread count of 1 on a match where the newcomer has written nothing means the other
      // side opened with a single message.
      assert.ok(matches.some((m) => m.lastMessage !== null && (m.unreadCount as number) === 1));
    });

    test('the demo account signs in and has matches with messages; photos are absolute and served', async () => {
      // The Host header decides the host in the photo URLs. It is sent with each call below that
      // reads or saves photos, so that the URLs agree.
      const login = await call(server.app, 'POST', '/auth/login', {
        body: { email: DEMO_EMAIL, password: 'open sesame' },
        headers: { host: 'kw.example:8443' },
      });
      assert.equal(login.status, 200);
      const token = login.body.token as string;
      const matches = (
        await call(server.app, 'GET', '/matches', { token, headers: { host: 'kw.example:8443' } })
      ).body.matches as Json[];
      assert.ok(matches.length >= 3);
      assert.ok(matches.every((m) => m.lastMessage !== null));
      assert.ok(matches.some((m) => (m.unreadCount as number) > 0));
      const photo = ((matches[0].profile as Json).photos as string[])[0];
      assert.match(photo, /^http:\/\/kw\.example:8443\/demo-photos\//);
      // The app is called in process, so only the path of the absolute URL is needed to fetch the
      // image.
      const image = await server.app.inject({ method: 'GET', url: new URL(photo).pathname });
      assert.equal(image.headers['content-type'], 'image/svg+xml');

      // Saving the profile with those absolute URLs keeps them relative to the server.
      const me = login.body.user as Json;
      // Sends back the photos exactly as the login reply gave them, host included, one per line as
      // the field expects.
      const saved = await call(server.app, 'PATCH', '/profile', {
        token,
        headers: { host: 'kw.example:8443' },
        body: {
          name: 'Tariro',
          city: 'Harare',
          gender: 'Woman',
          interestedIn: 'Everyone',
          bio: '',
          interests: '',
          photos: (me.photos as string[]).join('\n'),
        },
      });
      assert.deepEqual((saved.body.user as Json).photos, me.photos);
      // The reply shows absolute URLs either way, so only the stored column can tell. It must
      // begin with a bare path, or the photos would be tied to the host they were saved from.
      const row = await server.db
        .selectFrom('users')
        .select('photos')
        .where('email', '=', DEMO_EMAIL)
        .executeTakeFirstOrThrow();
      assert.match(row.photos, /^\["\/demo-photos\//);
    });

    test('other demo members cannot sign in', async () => {
      const someone = await server.db
        .selectFrom('users')
        .select('email')
        .where('email', '<>', DEMO_EMAIL)
        .executeTakeFirstOrThrow();
      for (const password of ['', 'kwandelora-demo', '!']) {
        const reply = await call(server.app, 'POST', '/auth/login', {
          body: { email: someone.email, password },
        });
        assert.equal(reply.status, 401);
      }
    });

    test('a database with members is never seeded again', async () => {
      const count = async () => (await server.db.selectFrom('users').select('id').execute()).length;
      const before = await count();
      // Starts a second server with seeding switched on against the suite's own database, which
      // already has members. It is closed before counting, so whatever it wrote at startup is
      // included.
      const again = await buildServer({
        databaseUrl: server.database.url,
        seedDemo: true,
        passwordHashCost: TEST_HASH_COST,
      });
      await again.close();
      assert.equal(await count(), before);
    });
  });
}

/**
 * Undefined when PostgreSQL is not among the targets. The test is then skipped and its body never
 * runs, which is why the non-null assertion inside it holds.
 */
const postgres = databaseTargets().find((t) => t.name === 'postgres');

// Several processes on one PostgreSQL database may start together; SQLite deployments seed
// from the one primary process (WORKERS), so this is a PostgreSQL concern.
test(
  'two servers starting together on an empty PostgreSQL database seed it once',
  { skip: !postgres },
  async () => {
    const database = await postgres!.create();
    try {
      const config = {
        databaseUrl: database.url,
        seedDemo: true,
        passwordHashCost: TEST_HASH_COST,
      };
      // Promise.all lets both builds start before either has finished, so both can find the
      // database empty. Building them one after the other would only repeat the check above.
      const apps = await Promise.all([buildServer(config), buildServer(config)]);
      for (const app of apps) await app.close();
      const side = await openDatabase(database.url, { poolSize: 1 });
      try {
        const demo = await side.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', DEMO_EMAIL)
          .execute();
        const likers = await side.db.selectFrom('demo_likers').select('user_id').execute();
        // Two seedings would show up as a second demo account or as more than 18 likers.
        assert.equal(demo.length, 1);
        assert.equal(likers.length, 18);
      } finally {
        await side.close();
      }
    } finally {
      // Dropped last, after the side connection has been closed by the inner finally, and also
      // when a check fails.
      await database.drop();
    }
  },
);
