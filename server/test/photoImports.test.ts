/*
 * Follows photo URLs that point to other servers, from a registration or profile save to the copy
 * this server stores, or to the refusal. A small image host on the loopback interface plays the
 * outside server: `open` is allowed to fetch from it, while `guarded` keeps the default settings
 * and must refuse it. The host counts its requests, which shows how often the server fetched. One
 * test writes outside URLs straight into a member's row and runs the import of stored lists over
 * them, and the last reads the content policy sent with the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { databaseTargets } from './support/databases.js';
import { startImageHost } from './support/imageHost.js';
import { cameraJpeg } from './support/photoFixtures.js';
import {
  call,
  registerMember,
  registration,
  startTestServer,
  type TestServer,
} from './support/testServer.js';
import { DEFAULT_OUTSIDE_FETCH } from '../src/config.js';
import { importStoredOutsidePhotos } from '../src/photos/importStored.js';
import { PhotoLibrary } from '../src/photos/library.js';
import { openPhotoStore } from '../src/photos/openStore.js';
import { BoundedQueue } from '../src/photos/queue.js';

type Json = Record<string, unknown>;

/**
 * The absolute form in which replies name an imported photo. The database keeps the same URL from
 * `/api/v1` on, without the host, as the test of stored lists shows.
 */
const OWN_PHOTO = /^http:\/\/localhost(:\d+)?\/api\/v1\/photos\/[0-9a-f-]{36}\.webp$/;
const NOT_PUBLIC = 'its server is not on the public internet';

for (const target of databaseTargets()) {
  describe(`photos named on other servers (${target.name})`, () => {
    let host: Awaited<ReturnType<typeof startImageHost>>;
    // One server that may fetch from the loopback host (as from a public one), one that may not.
    let open: TestServer;
    let guarded: TestServer;
    before(async () => {
      host = await startImageHost(await cameraJpeg({ width: 900, height: 600 }));
      // The host is allowed by its numeric address alone, so the name `localhost` stays refused
      // although it leads to the same machine; a redirect case below depends on that. The limit of
      // 1000 ms is the "1 s" in the expected error.
      const photoImport = { allowHosts: new Set(['127.0.0.1']), timeoutMs: 1000 };
      open = await startTestServer(target, { photoImport, photoStore: { kind: 'database' } });
      guarded = await startTestServer(target, { photoStore: { kind: 'database' } });
    });
    after(async () => {
      // A setup that failed halfway leaves some of these unset, hence the `?.`.
      await open?.close();
      await guarded?.close();
      await host?.close();
    });

    test('fetched once by the server, stored as an upload (no metadata), listed by its own URL', async () => {
      const before = host.hits('/photo.jpg');
      // The field holds one URL per line, so this names two photos.
      const reply = await call(open.app, 'POST', '/auth/register', {
        body: registration({ photos: `${host.base}/photo.jpg\n${host.base}/redirect` }),
      });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const photos = (reply.body.user as Json).photos as string[];
      assert.equal(photos.length, 2);
      for (const url of photos) assert.match(url, OWN_PHOTO);
      // `/redirect` without a target leads to `/photo.jpg`, so the two lines make two requests for
      // it.
      assert.equal(host.hits('/photo.jpg'), before + 2, 'once each, by the server');
      const served = await open.app.inject({ method: 'GET', url: new URL(photos[0]).pathname });
      const meta = await sharp(served.rawPayload).metadata();
      // The host served a JPEG; what comes back from this server is WebP without an EXIF block.
      assert.deepEqual([meta.format, meta.exif], ['webp', undefined]);

      const member = await registerMember(open.app);
      // Saving a profile is the second way in for an outside URL, and it has to end in an imported
      // copy just as registration does.
      const saved = await call(open.app, 'PATCH', '/profile', {
        token: member.token,
        body: {
          name: 'Rudo',
          city: 'Harare',
          gender: 'Woman',
          interestedIn: 'Everyone',
          bio: '',
          interests: '',
          photos: `${host.base}/photo.jpg`,
        },
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      assert.match(((saved.body.user as Json).photos as string[])[0], OWN_PHOTO);
    });

    test('refused, naming the line, for addresses only this server could reach, and for what is no photo', async () => {
      const { base, port } = host;
      // Loopback is tried as a number, by name, in IPv6 and as IPv4 mapped into IPv6, followed by
      // private, link-local and unspecified addresses: the decision must rest on the address
      // reached, not on how the URL spells it. The nested redirects are encoded once per level, so
      // each hop unwraps one. They lead through `/redirect` four times, and the fourth redirect,
      // to the photo, is the one over the limit of 3.
      const cases: [TestServer, string, string][] = [
        [guarded, `${base}/photo.jpg`, NOT_PUBLIC],
        [guarded, `http://localhost:${port}/photo.jpg`, NOT_PUBLIC],
        [guarded, `http://[::1]:${port}/photo.jpg`, NOT_PUBLIC],
        [guarded, `http://[::ffff:127.0.0.1]:${port}/photo.jpg`, NOT_PUBLIC],
        [guarded, 'http://10.20.30.40/photo.jpg', NOT_PUBLIC],
        [guarded, 'http://172.16.5.4/photo.jpg', NOT_PUBLIC],
        [guarded, 'http://192.168.1.10/photo.jpg', NOT_PUBLIC],
        [guarded, 'http://169.254.169.254/latest/meta-data/', NOT_PUBLIC],
        [guarded, 'http://[fd00:ec2::254]/latest/meta-data/', NOT_PUBLIC],
        [guarded, 'http://0.0.0.0/photo.jpg', NOT_PUBLIC],
        // Allowed to reach the host, not where it sends the request on to.
        [
          open,
          `${base}/redirect?to=${encodeURIComponent(`http://localhost:${port}/photo.jpg`)}`,
          NOT_PUBLIC,
        ],
        [
          open,
          `${base}/redirect?to=${encodeURIComponent('http://10.0.0.1/photo.jpg')}`,
          NOT_PUBLIC,
        ],
        [
          open,
          `${base}/redirect?to=${encodeURIComponent(`/redirect?to=${encodeURIComponent(`/redirect?to=${encodeURIComponent('/redirect')}`)}`)}`,
          'it redirects more than 3 times',
        ],
        [open, `${base}/said-large.jpg`, 'it is larger than 15 MB'],
        [open, `${base}/endless.jpg`, 'Photos must be at most 15 MB'],
        [open, `${base}/slow.jpg`, 'it did not arrive within 1 s'],
        [open, `${base}/notes.txt`, 'Photos must be JPEG, PNG, WebP or AVIF images'],
        [open, `${base}/missing.jpg`, 'its server answered 404'],
      ];
      for (const [server, url, why] of cases) {
        const body = registration({ photos: `http://localhost:80/demo-photos/x.webp\n${url}` });
        const reply = await call(server.app, 'POST', '/auth/register', { body });
        assert.equal(reply.status, 400, url);
        const error = String(reply.body.error);
        assert.ok(error.startsWith('Photo 2 ('), `${url}: ${error}`);
        assert.ok(error.endsWith(`could not be imported: ${why}`), `${url}: ${error}`);
        // Looked up by email, as a refused registration returns no id. The refusal has to come
        // before an account is kept, or the address would already be taken at the next try.
        const account = await server.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', body.email)
          .executeTakeFirst();
        assert.equal(account, undefined, `${url}: no account is left`);
      }
    });

    test('lists stored before: no outside URL goes to others, and each is imported or dropped', async () => {
      const owner = await registerMember(open.app);
      const viewer = await registerMember(open.app);
      const stored = [
        `${host.base}/photo.jpg`,
        'http://10.0.0.1/tracker.jpg',
        '/demo-photos/a.webp',
      ];
      // Written straight into the row, because the API would import or refuse these URLs before
      // storing them.
      await open.db
        .updateTable('users')
        .set({ photos: JSON.stringify(stored) })
        .where('id', '=', owner.id)
        .execute();
      // The owner's photos as another member is shown them in the deck.
      const seen = async () => {
        const deck = await call(open.app, 'GET', '/discover', { token: viewer.token });
        return (deck.body.profiles as Json[]).find((p) => p.id === owner.id)?.photos as string[];
      };
      // Of the three stored entries only the server's own path goes out, made absolute; both
      // outside URLs are held back even before the import has run.
      assert.deepEqual(await seen(), ['http://localhost:80/demo-photos/a.webp']);

      const library = new PhotoLibrary(
        open.db,
        await openPhotoStore({ kind: 'database' }, open.db),
        new BoundedQueue(1, 4),
      );
      // The image host is allowed here, the private address is not: one entry can be imported and
      // the other has to be dropped.
      const settings = { ...DEFAULT_OUTSIDE_FETCH, allowHosts: new Set(['127.0.0.1']) };
      assert.equal(await importStoredOutsidePhotos(open.db, library, settings), 1);
      const row = await open.db
        .selectFrom('users')
        .select('photos')
        .where('id', '=', owner.id)
        .executeTakeFirstOrThrow();
      const now = JSON.parse(row.photos) as string[];
      assert.equal(now.length, 2, 'the photo imported, the private address dropped');
      // The imported copy takes the place its outside URL had, ahead of the demo photo.
      assert.match(now[0], /^\/api\/v1\/photos\/[0-9a-f-]{36}\.webp$/);
      assert.equal(now[1], '/demo-photos/a.webp');
      // Both entries left are paths on this server, so a second run finds nothing to import.
      assert.equal(await importStoredOutsidePhotos(open.db, library, settings), 0, 'once');
    });

    test("the page's policy lets it load images from this server alone", async () => {
      const reply = await guarded.app.inject({ method: 'GET', url: '/' });
      const policy = String(reply.headers['content-security-policy']);
      // Matched from separator to separator, so one more allowed source in the directive would
      // fail the test.
      assert.match(policy, /(^|; )img-src 'self' data: blob:(;|$)/);
    });
  });
}
