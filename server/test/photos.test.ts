/*
 * Exercises the photo feature from upload to deletion, mostly through the HTTP API. The main suite
 * runs for each pairing of a database target with a photo store, while the profile-save and load
 * suites run once per target and the queue suite once. Tests register their own members, upload
 * generated images and compare the reply, the served bytes and often the stored rows. Each suite
 * shares one server among its tests, so rows and images left by one test are still there for the
 * next. Where timing or age matters, tests build a PhotoLibrary with its own queue over the
 * server's database and store, or backdate stored times.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import exifReader from 'exif-reader';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { databaseTargets } from './support/databases.js';
import { cameraJpeg, GPS, heicHeader, imageIn, multipartBody } from './support/photoFixtures.js';
import {
  call,
  type Member,
  registerMember,
  registration,
  startTestServer,
  suiteServer,
  type TestServer,
} from './support/testServer.js';
import type { PhotoStoreConfig } from '../src/config.js';
import { Refusal } from '../src/domain/errors.js';
import { uploadedPhotoIds } from '../src/domain/members/photos.js';
import { PhotoLibrary } from '../src/photos/library.js';
import { openPhotoStore } from '../src/photos/openStore.js';
import { BoundedQueue } from '../src/photos/queue.js';

type Json = Record<string, unknown>;

/**
 * Returns the status unchecked, so that tests can examine refusals as well as successes. The body
 * is parsed as JSON whatever the status, which means an error reply that is not JSON fails the
 * test here.
 */
async function upload(
  app: FastifyInstance,
  member: Member,
  bytes: Buffer,
  options: Parameters<typeof multipartBody>[1] = {},
) {
  const { payload, contentType } = multipartBody(bytes, options);
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/photos',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': contentType },
    payload,
  });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * Takes the absolute URL the API hands out and keeps only its path, because inject goes straight
 * to the app without a socket. No authorization header is sent. The body comes back as raw bytes,
 * so that two images can be compared exactly.
 */
async function fetchPhoto(app: FastifyInstance, url: string) {
  const response = await app.inject({ method: 'GET', url: new URL(url).pathname });
  return { status: response.statusCode, headers: response.headers, bytes: response.rawPayload };
}

function photoUrl(body: Json): string {
  return (body.photo as { url: string }).url;
}

const cardUrlOf = (url: string) => url.replace(/\.webp$/, '.card.webp');
/**
 * Works on the served image's URL only. In a name ending in .card.webp or .thumb.webp the 36
 * characters do not stand directly before .webp, so exec gives null and the index throws.
 */
const photoIdOf = (url: string) => /([0-9a-f-]{36})\.webp$/.exec(url)![1];

/**
 * For tests that need a photo as a starting point: a refused upload fails at once and shows the
 * server's reply, instead of surfacing later as a puzzling 404.
 */
async function uploaded(app: FastifyInstance, member: Member, bytes: Buffer): Promise<string> {
  const reply = await upload(app, member, bytes);
  assert.equal(reply.status, 201, JSON.stringify(reply.body));
  return photoUrl(reply.body);
}

/** What is left of every metadata block sharp can see, and the pixel colour at a point. */
async function inspect(bytes: Buffer, at: { x: number; y: number }) {
  // Neither pipeline asks sharp to apply an orientation tag, so size and pixels are read as they
  // are stored. A picture that was only tagged as turned, and not really turned, would be caught.
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side. In an image 200 wide with 3
  // channels, the point (100, 50) starts at (50 * 200 + 100) * 3 = 30300. The channel count comes
  // from the decoded image because an alpha channel would make it 4.
  const offset = (at.y * info.width + at.x) * info.channels;
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    metadata: { exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, icc: meta.icc },
    orientation: meta.orientation,
    pixel: { r: data[offset], g: data[offset + 1], b: data[offset + 2] },
  };
}

/**
 * The limits leave room for lossy compression, which shifts pure colours a little, while still
 * telling the two halves of the test picture apart.
 */
const isRed = (p: { r: number; g: number; b: number }) => p.r > 200 && p.g < 60 && p.b < 60;
const isBlue = (p: { r: number; g: number; b: number }) => p.b > 200 && p.r < 60 && p.g < 60;

/**
 * Called once per database target while the suites are being declared, so each target's files
 * store has a directory of its own. The database store creates nothing on disk and needs no
 * cleanup.
 */
function storesFor(): { name: string; config: () => PhotoStoreConfig; cleanup: () => void }[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-photos-'));
  return [
    { name: 'database store', config: () => ({ kind: 'database' }), cleanup: () => {} },
    {
      name: 'files store',
      // Each call names the same directory, so a test can open a second store on the configuration
      // and see the files the server wrote.
      config: () => ({ kind: 'files', dir }),
      cleanup: () => rmSync(dir, { recursive: true, force: true }),
    },
  ];
}

for (const target of databaseTargets()) {
  for (const store of storesFor()) {
    describe(`photos (${target.name}, ${store.name})`, () => {
      let server: TestServer;
      // One server serves the whole suite. Tests therefore look up rows by their own member or
      // photo id, and counts over the whole store are compared before and after.
      before(async () => {
        server = await startTestServer(target, { photoStore: store.config() });
      });
      after(async () => {
        // The server is closed before the directory goes, so that it is not still using files
        // while they are being removed.
        await server.close();
        store.cleanup();
      });

      test('a camera JPEG is served upright as WebP with no metadata left, GPS above all', async () => {
        const me = await registerMember(server.app);
        // Orientation 6: the camera was turned a quarter; the picture is to be turned clockwise.
        const original = await cameraJpeg({ width: 400, height: 200, orientation: 6 });
        // The fixture is checked first. If it carried no GPS position or orientation, the later
        // checks that they are gone would pass without proving anything.
        const before = await sharp(original).metadata();
        assert.deepEqual(exifReader(before.exif!).GPSInfo?.GPSLatitude, [17, 49, 30]);
        assert.equal(before.orientation, 6);

        const reply = await upload(server.app, me, original);
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        const photo = reply.body.photo as { url: string; thumbnailUrl: string };
        assert.match(
          photo.url,
          /^http:\/\/localhost(:\d+)?\/api\/v1\/photos\/[0-9a-f-]{36}\.webp$/,
        );
        assert.equal(photo.thumbnailUrl, photo.url.replace(/\.webp$/, '.thumb.webp'));

        const served = await fetchPhoto(server.app, photo.url);
        assert.equal(served.status, 200);
        assert.equal(served.headers['content-type'], 'image/webp');
        // 86400 seconds is one day. During that time a browser may reuse the image without asking
        // again, which suits a URL whose image does not change; private keeps it out of shared
        // caches.
        assert.equal(served.headers['cache-control'], 'private, max-age=86400, immutable');
        assert.equal(served.headers['x-content-type-options'], 'nosniff');
        // Turned clockwise, the red left half is now the top half.
        const seen = await inspect(served.bytes, { x: 100, y: 50 });
        // A quarter turn swaps the sides, so 400 by 200 becomes 200 by 400. The point (100, 50) is
        // then in the upper half and (100, 350) in the lower one, where the blue right half must
        // have gone.
        assert.deepEqual([seen.format, seen.width, seen.height], ['webp', 200, 400]);
        assert.ok(isRed(seen.pixel), JSON.stringify(seen.pixel));
        assert.ok(isBlue((await inspect(served.bytes, { x: 100, y: 350 })).pixel));
        assert.deepEqual(seen.metadata, {
          exif: undefined,
          xmp: undefined,
          iptc: undefined,
          icc: undefined,
        });
        // The tag has to disappear along with the turning. Left in place, it would make a viewer
        // turn the already upright picture a second time.
        assert.equal(seen.orientation, undefined);
        // Searching the raw bytes does not depend on what sharp is able to parse, so it also finds
        // text left in a part of the file that the metadata check does not report.
        for (const trace of ['Exif', 'GPS', 'Phone maker', GPS.GPSLatitude]) {
          assert.equal(served.bytes.includes(Buffer.from(trace)), false, trace);
        }

        const thumb = await fetchPhoto(server.app, photo.thumbnailUrl);
        assert.equal(thumb.headers['content-type'], 'image/webp');
        // Both sides shrink by the same 0.8, from 200 by 400 to 160 by 320. The point (80, 20) is
        // near the top and so must be red, which shows that the thumbnail was turned too.
        const small = await inspect(thumb.bytes, { x: 80, y: 20 });
        assert.deepEqual([small.width, small.height, small.metadata.exif], [160, 320, undefined]);
        assert.ok(isRed(small.pixel));
      });

      test('PNG, WebP and AVIF are accepted; large photos are scaled to 1080 px, small ones kept', async () => {
        const me = await registerMember(server.app);
        // The last entry of each case is the expected served size. The large one is limited by its
        // longer side: 1080 / 3000 = 0.36, and 2000 * 0.36 = 720. The others are under the limit
        // and keep 400 by 200, though they too are served as WebP.
        const cases: [string, Buffer, [number, number]][] = [
          ['png', await imageIn('png'), [400, 200]],
          ['webp', await imageIn('webp'), [400, 200]],
          ['avif', await imageIn('avif'), [400, 200]],
          ['large jpeg', await cameraJpeg({ width: 3000, height: 2000 }), [1080, 720]],
        ];
        for (const [name, bytes, [width, height]] of cases) {
          const url = await uploaded(server.app, me, bytes);
          const seen = await inspect((await fetchPhoto(server.app, url)).bytes, { x: 10, y: 10 });
          assert.deepEqual([seen.format, seen.width, seen.height], ['webp', width, height], name);
          assert.ok(isRed(seen.pixel), name);
        }
      });

      test('refused uploads: HEIC, other formats, broken files, wrong field, too large', async () => {
        const me = await registerMember(server.app);
        const jpeg = await cameraJpeg();
        // The expected texts tell two kinds of refusal apart. Content of another format is
        // answered with the list of accepted ones, whereas the halved JPEG and the bare header
        // begin like a JPEG and fail as unreadable. The oversized case is a valid JPEG followed by
        // 15 MB of zeros, which puts the file over the limit by the length of the JPEG itself.
        const cases: [string, Buffer, Parameters<typeof multipartBody>[1], number, RegExp][] = [
          ['heic', heicHeader(), { type: 'image/heic' }, 400, /HEIC .*convert .*JPEG/],
          ['gif', await imageIn('gif'), { type: 'image/gif' }, 400, /JPEG, PNG, WebP or AVIF/],
          ['tiff', await imageIn('tiff'), {}, 400, /JPEG, PNG, WebP or AVIF/],
          ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), {}, 400, /JPEG/],
          ['text', Buffer.from('hello'), { type: 'text/plain' }, 400, /JPEG, PNG/],
          ['empty', Buffer.alloc(0), {}, 400, /JPEG, PNG/],
          ['truncated jpeg', jpeg.subarray(0, jpeg.length / 2), {}, 400, /could not be read/],
          ['jpeg header only', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), {}, 400, /could not/],
          ['wrong field', jpeg, { field: 'file' }, 400, /field "photo"/],
          [
            'over 15 MB',
            Buffer.concat([jpeg, Buffer.alloc(15 * 1024 * 1024)]),
            {},
            413,
            /at most 15 MB/,
          ],
        ];
        for (const [name, bytes, options, status, text] of cases) {
          const reply = await upload(server.app, me, bytes, options);
          assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
          // The reply must hold the error text and nothing else, so no photo or internal detail
          // comes along with a refusal.
          assert.deepEqual(Object.keys(reply.body), ['error'], name);
          assert.match(reply.body.error as string, text, name);
        }
        // A JSON body instead of a form is the client's mistake and gets a 400 that names the
        // expected content type.
        const json = await call(server.app, 'POST', '/photos', {
          token: me.token,
          body: { photo: 'x' },
        });
        assert.equal(json.status, 400);
        assert.match(json.body.error as string, /multipart\/form-data/);
        const anonymous = await server.app.inject({
          method: 'POST',
          url: '/api/v1/photos',
          headers: { 'content-type': multipartBody(jpeg).contentType },
          payload: multipartBody(jpeg).payload,
        });
        assert.equal(anonymous.statusCode, 401);
        // Nothing of the refused uploads was kept.
        const rows = await server.db.selectFrom('photos').select('id').where('user_id', '=', me.id);
        assert.equal((await rows.execute()).length, 0);
      });

      // A card copy is the smallest version that covers 600 by 800. 1500 by 2000 scales by 0.4 to
      // 600 by 800, and 2400 by 2400 by a third to 800 by 800. For 3000 by 2000, covering takes
      // 1200 by 800, wider than the served 1080 by 720; for 1000 by 3000 it takes 600 by 1800,
      // larger than the served 360 by 1080. In such cases the served image is used.
      test('the card copy fills the largest deck card; a photo no larger is its served image', async () => {
        const me = await registerMember(server.app);
        // [upload size, served size, card size]
        const cases: [[number, number], [number, number], [number, number]][] = [
          [
            [1500, 2000],
            [810, 1080],
            [600, 800],
          ],
          [
            [2400, 2400],
            [1080, 1080],
            [800, 800],
          ],
          // As wide as a card needs already, or smaller: cropped to fill, it would be enlarged.
          [
            [3000, 2000],
            [1080, 720],
            [1080, 720],
          ],
          [
            [1000, 3000],
            [360, 1080],
            [360, 1080],
          ],
          [
            [400, 200],
            [400, 200],
            [400, 200],
          ],
        ];
        for (const [[width, height], servedSize, cardSize] of cases) {
          const name = `${width}x${height}`;
          const url = await uploaded(server.app, me, await cameraJpeg({ width, height }));
          const served = await fetchPhoto(server.app, url);
          const card = await fetchPhoto(server.app, cardUrlOf(url));
          assert.equal(card.status, 200, name);
          assert.equal(card.headers['content-type'], 'image/webp', name);
          assert.equal(card.headers['cache-control'], 'private, max-age=86400, immutable');
          const seen = await inspect(card.bytes, { x: 5, y: 5 });
          assert.deepEqual([seen.format, seen.width, seen.height], ['webp', ...cardSize], name);
          assert.equal(seen.metadata.exif, undefined, name);
          assert.ok(isRed(seen.pixel), name);
          const servedSeen = await inspect(served.bytes, { x: 5, y: 5 });
          assert.deepEqual([servedSeen.width, servedSeen.height], servedSize, name);
          // No second image is stored where the served one already fits a card.
          const sameImage = servedSize.every((side, i) => side === cardSize[i]);
          // Checked in both directions: where the sizes agree, the bytes must be identical and not
          // just similar, and where they differ, as with 810 by 1080 against 600 by 800, the card
          // must be another image.
          assert.equal(card.bytes.equals(served.bytes), sameImage, name);
        }
      });

      test('a photo stored without a card copy gets one on its first requests, made once', async () => {
        const me = await registerMember(server.app);
        const url = await uploaded(server.app, me, await cameraJpeg({ width: 1500, height: 2000 }));
        const id = photoIdOf(url);
        // As photos uploaded before card copies were made are stored.
        await server.db
          .updateTable('photos')
          .set({ card_key: null })
          .where('id', '=', id)
          .execute();

        // The four requests are started together, so several can find card_key null before any of
        // them has filled it. All must still answer with the same bytes.
        const replies = await Promise.all(
          Array.from({ length: 4 }, () => fetchPhoto(server.app, cardUrlOf(url))),
        );
        for (const reply of replies) {
          assert.equal(reply.status, 200);
          assert.equal(reply.headers['cache-control'], 'private, max-age=86400, immutable');
          assert.ok(reply.bytes.equals(replies[0].bytes));
        }
        // Equal bytes alone would also result if all four had been given the served image. The
        // size rules that out, since the served image is 810 by 1080.
        const seen = await inspect(replies[0].bytes, { x: 5, y: 5 });
        assert.deepEqual([seen.format, seen.width, seen.height], ['webp', 600, 800]);
        const row = await server.db
          .selectFrom('photos')
          .select('card_key')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // A second store opened on the same configuration reads the copy back by the key in the
        // row, which shows that the image was really stored and that card_key leads to it.
        const photoStore = await openPhotoStore(store.config(), server.db);
        assert.ok(row.card_key);
        assert.ok((await photoStore.get(row.card_key))?.equals(replies[0].bytes));
      });

      test('while photo work is full, a missing card copy is answered with the served image, not kept', async () => {
        const me = await registerMember(server.app);
        const url = await uploaded(server.app, me, await cameraJpeg({ width: 1500, height: 2000 }));
        const id = photoIdOf(url);
        await server.db
          .updateTable('photos')
          .set({ card_key: null })
          .where('id', '=', id)
          .execute();
        // One task may run and none may wait, so while the task below holds the only place, any
        // further work is refused.
        const queue = new BoundedQueue(1, 0);
        // Does nothing until the queued task starts and puts its promise's resolver here. Calling
        // it then ends the task and frees the queue.
        let release = () => {};
        const busy = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
        // This library shares the server's database and store but uses the full queue. The server
        // itself is not held up and can still serve the photo for the comparison further down.
        const library = new PhotoLibrary(
          server.db,
          await openPhotoStore(store.config(), server.db),
          queue,
        );
        const opened = await library.open(id, 'card');
        // The place is freed before the assertions, so a failing one does not leave the task
        // hanging. Waiting for busy matters as well: with no waiting room, the last open call
        // succeeds only if the task has finished.
        release();
        await busy;
        // The false flag marks the answer as a substitute. The bytes are those of the served
        // image, and card_key stays null so that a later request can still make the real copy.
        assert.equal(opened?.lasting, false);
        assert.ok(opened?.bytes.equals((await fetchPhoto(server.app, url)).bytes));
        const row = await server.db
          .selectFrom('photos')
          .select('card_key')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        assert.equal(row.card_key, null);
        // Once there is room again, the copy is made.
        assert.equal((await library.open(id, 'card'))?.lasting, true);
      });

      test('images no photo names are swept once an hour old; named, newer and put-again ones stay', async () => {
        const me = await registerMember(server.app);
        const url = await uploaded(server.app, me, await cameraJpeg({ width: 260, height: 100 }));
        const photoStore = await openPhotoStore(store.config(), server.db);
        const library = new PhotoLibrary(server.db, photoStore, new BoundedQueue(1, 1));
        // One minute past the hour that the sweep allows, so that the age is clearly over the
        // limit.
        const hourAgo = Date.now() - 61 * 60 * 1000;
        // Backdates an image where its store keeps the age: the file's modification time, or the
        // stored_at column in milliseconds. Files lie in a folder named after the first two
        // characters of the key, so a key of 64 a's is found under aa.
        const makeOld = async (key: string) => {
          const config = store.config();
          if (config.kind === 'files') {
            const file = path.join(config.dir, key.slice(0, 2), `${key}.webp`);
            utimesSync(file, new Date(hourAgo), new Date(hourAgo));
          } else {
            await server.db
              .updateTable('photo_blobs')
              .set({ stored_at: hourAgo })
              .where('key', '=', key)
              .execute();
          }
        };
        // Left by a crash between storing an upload's images and committing its photo.
        const leftover = { key: 'a'.repeat(64), bytes: Buffer.from('left over') };
        const fresh = { key: 'b'.repeat(64), bytes: Buffer.from('being uploaded') };
        // An old leftover that a new upload of the same image stores again, just before its photo.
        const again = { key: 'c'.repeat(64), bytes: Buffer.from('uploaded again') };
        for (const image of [leftover, fresh, again]) await photoStore.put(image.key, image.bytes);
        await makeOld(leftover.key);
        await makeOld(again.key);
        // Storing an image that already exists must renew its age. Otherwise a sweep running
        // between this step and the saving of the photo's row would delete an image the new photo
        // is about to name.
        await photoStore.put(again.key, again.bytes);
        const named = await server.db
          .selectFrom('photos')
          .select(['served_key', 'thumbnail_key'])
          .where('id', '=', photoIdOf(url))
          .executeTakeFirstOrThrow();
        // This image is now as old as the leftover, but a photos row names it. It must survive,
        // because age alone is no reason to remove an image.
        await makeOld(named.served_key);
        const config = store.config();
        // Only the files store can leave a half-written file behind. It is placed in the aa
        // folder, which already exists because the leftover image was stored there.
        const partial =
          config.kind === 'files'
            ? path.join(config.dir, 'aa', `${leftover.key}.webp.x.partial`)
            : null;
        if (partial) {
          writeFileSync(partial, 'half');
          utimesSync(partial, new Date(hourAgo), new Date(hourAgo));
        }

        // Only the leftover image is counted. The partial file is removed as well but does not add
        // to the result. The exact number also relies on earlier tests in this suite leaving no
        // old image that no photo names.
        assert.equal(await library.sweep(), 1);
        assert.equal(await photoStore.get(leftover.key), null);
        for (const image of [fresh, again])
          assert.ok(await photoStore.get(image.key), image.bytes.toString());
        assert.equal((await fetchPhoto(server.app, url)).status, 200);
        if (partial) assert.equal(existsSync(partial), false);
        // No photo names these two, so without this they would stay in the store for the tests
        // that follow.
        for (const image of [fresh, again]) await photoStore.delete(image.key);
      });

      test('uploads their member has not listed for an hour are swept with their images; listed and newer ones stay', async () => {
        const me = await registerMember(server.app);
        // Within this test the name hides the module's upload helper. Each call uses another
        // width, so the three photos are different pictures.
        const upload = (width: number) =>
          cameraJpeg({ width, height: 100 }).then((jpeg) => uploaded(server.app, me, jpeg));
        const listed = await upload(270);
        const saved = await call(server.app, 'PATCH', '/profile', {
          token: me.token,
          body: {
            name: 'Me',
            city: 'Harare',
            gender: 'Woman',
            interestedIn: 'Everyone',
            bio: '',
            interests: '',
            photos: listed,
          },
        });
        assert.equal(saved.status, 200);
        // Uploaded after the save, never saved: a form left open, or a process killed before.
        const [abandoned, recent] = [await upload(280), await upload(290)];
        const hourAgo = Date.now() - 61 * 60 * 1000;
        // The listed and the abandoned photo get the same age, so only the member's list can tell
        // them apart. The recent one is unlisted like the abandoned one, and only its age spares
        // it.
        await server.db
          .updateTable('photos')
          .set({ created_at: hourAgo })
          .where('id', 'in', [photoIdOf(listed), photoIdOf(abandoned)])
          .execute();
        const library = new PhotoLibrary(
          server.db,
          await openPhotoStore(store.config(), server.db),
          new BoundedQueue(1, 1),
        );
        await library.sweep();
        const status = async (url: string) => (await fetchPhoto(server.app, url)).status;
        assert.deepEqual(
          [await status(listed), await status(abandoned), await status(recent)],
          [200, 404, 200],
        );
      });

      test('unknown or malformed photo names are 404 in JSON', async () => {
        // The first three are well-formed ids that no photo has, one for each kind of image. The
        // last decodes to ../../package.json and must get the same plain 404 as the rest, not a
        // file from elsewhere.
        for (const name of [
          '00000000-0000-4000-8000-000000000000.webp',
          '00000000-0000-4000-8000-000000000000.thumb.webp',
          '00000000-0000-4000-8000-000000000000.card.webp',
          'x.webp',
          '..%2F..%2Fpackage.json',
        ]) {
          const reply = await call(server.app, 'GET', `/photos/${name}`);
          assert.equal(reply.status, 404, name);
          assert.deepEqual(reply.body, { error: 'Not found' });
        }
      });

      test('six photos per member: the seventh is refused, also when ten arrive at once', async () => {
        const one = await registerMember(server.app);
        const jpeg = await cameraJpeg();
        // The same picture is sent each time, and every upload counts towards the limit as a photo
        // of its own.
        for (let i = 0; i < 6; i += 1) await uploaded(server.app, one, jpeg);
        const seventh = await upload(server.app, one, jpeg);
        assert.deepEqual(seventh, {
          status: 409,
          body: { error: 'You can have at most 6 photos' },
        });

        const two = await registerMember(server.app);
        // With ten requests in flight, several may see free room at the same moment. Exactly six
        // may still succeed, so the limit cannot rest on a count taken before the insert.
        const replies = await Promise.all(
          Array.from({ length: 10 }, () => upload(server.app, two, jpeg)),
        );
        const statuses = replies.map((r) => r.status).sort();
        assert.deepEqual(statuses, [201, 201, 201, 201, 201, 201, 409, 409, 409, 409]);
        const rows = await server.db
          .selectFrom('photos')
          .select('slot')
          .where('user_id', '=', two.id)
          .execute();
        // Each accepted photo holds a different slot from 0 to 5, with no gap and no duplicate.
        // The default sort compares as text, which gives the right order for single digits.
        assert.deepEqual(rows.map((r) => r.slot).sort(), [0, 1, 2, 3, 4, 5]);
      });

      test('a saved photo shows on other members’ cards; removing it from the list deletes it', async () => {
        // The genders and interests are chosen to match both ways; otherwise the member might not
        // be in the viewer's deck at all.
        const me = await registerMember(server.app, { gender: 'Woman', interestedIn: 'Everyone' });
        const viewer = await registerMember(server.app, { gender: 'Man', interestedIn: 'Women' });
        const keep = await uploaded(server.app, me, await cameraJpeg({ width: 300, height: 200 }));
        const drop = await uploaded(server.app, me, await imageIn('png'));
        const profile = {
          name: 'Me',
          city: 'Harare',
          gender: 'Woman',
          interestedIn: 'Everyone',
          bio: '',
          interests: '',
        };
        // The list is sent as text with one URL per line. It may mix uploaded photos with other
        // addresses on the same server, such as the demo picture.
        const saved = await call(server.app, 'PATCH', '/profile', {
          token: me.token,
          body: { ...profile, photos: `${keep}\n${drop}\nhttp://localhost:80/demo-photos/a.webp` },
        });
        assert.equal(saved.status, 200);
        const stored = await server.db
          .selectFrom('users')
          .select('photos')
          .where('id', '=', me.id)
          .executeTakeFirstOrThrow();
        // Kept as paths, so that the server may be reached under any name.
        assert.deepEqual(JSON.parse(stored.photos), [
          new URL(keep).pathname,
          new URL(drop).pathname,
          '/demo-photos/a.webp',
        ]);
        const deck = (await call(server.app, 'GET', '/discover', { token: viewer.token })).body
          .profiles as Json[];
        const card = deck.find((p) => p.id === me.id);
        // The stored paths are turned back into absolute URLs for the viewer, in the order in
        // which the member listed them.
        assert.deepEqual(card?.photos, [keep, drop, 'http://localhost:80/demo-photos/a.webp']);

        await call(server.app, 'PATCH', '/profile', {
          token: me.token,
          body: { ...profile, photos: keep },
        });
        assert.equal((await fetchPhoto(server.app, keep)).status, 200);
        // The save that leaves a photo out also deletes it, without waiting for a sweep. Its
        // thumbnail and card must go too, or the picture would still be reachable under those
        // names.
        assert.equal((await fetchPhoto(server.app, drop)).status, 404);
        for (const variant of ['.thumb.webp', '.card.webp']) {
          const other = drop.replace(/\.webp$/, variant);
          assert.equal((await fetchPhoto(server.app, other)).status, 404, variant);
        }
      });

      test('deleting an account removes its photos’ images; another member’s photo of the same picture stays', async () => {
        const jpeg = await cameraJpeg({ width: 240, height: 120 });
        const one = await registerMember(server.app);
        const two = await registerMember(server.app);
        // An image no other test uploads, so that no one else shares it.
        const ownUrl = await uploaded(
          server.app,
          one,
          await cameraJpeg({ width: 360, height: 180 }),
        );
        // Both members upload the very same bytes. Deleting one account must not take away the
        // image that the other member's photo shows.
        const sharedByOne = await uploaded(server.app, one, jpeg);
        const sharedByTwo = await uploaded(server.app, two, jpeg);
        const imagesBefore = await storedImages(server, store.config());

        const deleted = await call(server.app, 'POST', '/account/delete', {
          token: one.token,
          body: { password: registration().password },
        });
        assert.equal(deleted.status, 200);

        assert.equal((await fetchPhoto(server.app, ownUrl)).status, 404);
        assert.equal((await fetchPhoto(server.app, sharedByOne)).status, 404);
        assert.equal((await fetchPhoto(server.app, sharedByTwo)).status, 200);
        // The count covers the whole store, so only the difference means anything. Pictures of 360
        // by 180 and 240 by 120 already fit a card, so they have no separate card image: 2 photos
        // * 2 images = 4.
        const imagesAfter = await storedImages(server, store.config());
        // Both photos' two images each are gone; member two's copy of the same JPEG has its own.
        assert.equal(imagesBefore - imagesAfter, 4);
      });
    });
  }

  describe(`photo list saves at once (${target.name})`, () => {
    const server = suiteServer(target);
    const profile = {
      name: 'Me',
      city: 'Harare',
      gender: 'Woman',
      interestedIn: 'Everyone',
      bio: '',
      interests: '',
    };
    // Sends the complete profile with the given list and returns the reply unchecked, because some
    // saves are expected to be refused.
    const save = (member: Member, photos: string[]) =>
      call(server.app, 'PATCH', '/profile', {
        token: member.token,
        body: { ...profile, photos: photos.join('\n') },
      });
    const stored = (member: Member) =>
      server.db
        .selectFrom('users')
        .select(['name', 'photos'])
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow();
    // As paths, the way they are stored.
    const storedList = async (member: Member) =>
      JSON.parse((await stored(member)).photos) as string[];
    // Uploads answer with absolute URLs while the stored list holds paths, so a URL has to be
    // reduced before the two can be compared.
    const pathOf = (url: string) => new URL(url).pathname;

    test('a save after one that deleted a photo cannot list it again: it is refused, nothing changes', async () => {
      const me = await registerMember(server.app);
      const jpeg = await cameraJpeg({ width: 200, height: 100 });
      const [one, two] = [
        await uploaded(server.app, me, jpeg),
        await uploaded(server.app, me, jpeg),
      ];
      assert.equal((await save(me, [one, two])).status, 200);
      assert.equal((await save(me, [one])).status, 200);
      // Composed before the save above was made, as on a second device.
      const stale = await call(server.app, 'PATCH', '/profile', {
        token: me.token,
        body: { ...profile, name: 'Stale', photos: `${one}\n${two}` },
      });
      assert.deepEqual(
        { status: stale.status, body: stale.body },
        {
          status: 409,
          body: {
            error:
              'One of your photos was removed meanwhile. Please check your photos and save again.',
          },
        },
      );
      // The refusal covers the whole save. Neither the old list nor the new name that came with it
      // was written.
      assert.deepEqual(await storedList(me), [pathOf(one)]);
      assert.equal((await stored(me)).name, 'Me');
      assert.equal((await fetchPhoto(server.app, one)).status, 200);
    });

    test('a listed photo whose upload went meanwhile does not stop later saves', async () => {
      const me = await registerMember(server.app);
      const jpeg = await cameraJpeg({ width: 220, height: 100 });
      const [kept, lost] = [
        await uploaded(server.app, me, jpeg),
        await uploaded(server.app, me, jpeg),
      ];
      assert.equal((await save(me, [kept, lost])).status, 200);
      // As a sweep of abandoned uploads may leave it, racing a save.
      await server.db
        .deleteFrom('photos')
        .where('id', 'in', [...uploadedPhotoIds([pathOf(lost)])])
        .execute();
      const renamed = await call(server.app, 'PATCH', '/profile', {
        token: me.token,
        body: { ...profile, name: 'Renamed', photos: `${kept}\n${lost}` },
      });
      // Unlike in the test before, the member's stored list still names the lost photo, so sending
      // it again adds nothing new. Refusing it would block every later change to the profile, even
      // of the name alone.
      assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
      assert.equal((await stored(me)).name, 'Renamed');
      assert.equal((await fetchPhoto(server.app, kept)).status, 200);
    });

    test('two saves at once never leave the stored list naming a deleted photo', async () => {
      const jpeg = await cameraJpeg({ width: 240, height: 100 });
      // Which of the two saves wins is a matter of timing, so the race is repeated with a new
      // member each round.
      for (let round = 0; round < 8; round += 1) {
        const me = await registerMember(server.app);
        const one = await uploaded(server.app, me, jpeg);
        const two = await uploaded(server.app, me, jpeg);
        assert.equal((await save(me, [one, two])).status, 200);
        // One device drops the second photo while another saves both (its name, say).
        const replies = await Promise.all([save(me, [one]), save(me, [one, two])]);
        // If the shorter list is saved first, the second photo is gone and the other save gets
        // 409. If the longer one comes first, both succeed and the shorter list then deletes the
        // photo.
        for (const reply of replies)
          assert.ok([200, 409].includes(reply.status), JSON.stringify(reply));
        // Both directions are checked: each photo still listed must be served, and each one no
        // longer listed must be gone.
        const listed = await storedList(me);
        for (const url of [one, two].filter((u) => listed.includes(pathOf(u)))) {
          assert.equal((await fetchPhoto(server.app, url)).status, 200, url);
        }
        for (const url of [one, two].filter((u) => !listed.includes(pathOf(u)))) {
          assert.equal((await fetchPhoto(server.app, url)).status, 404, url);
        }
      }
    });
  });

  describe(`photos under load (${target.name})`, () => {
    let server: TestServer;
    let base: string;
    before(async () => {
      server = await startTestServer(target, { poolSize: 10 });
      // These requests go over real sockets, unlike the injected ones elsewhere. Port 0 lets the
      // system pick a free port, which is read back afterwards to build the base address.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    after(() => server.close());

    test('20 uploads at once all succeed while /auth/me keeps answering', async () => {
      // A member may have six photos. Twenty uploads shared among five members by n % 5 make four
      // each, so the limit plays no part here.
      const members = await Promise.all(
        Array.from({ length: 5 }, () => registerMember(server.app)),
      );
      const jpeg = await cameraJpeg({ width: 4000, height: 3000 });
      let uploading = true;
      const meReplies: number[] = [];
      // Runs alongside the uploads and sends its next request as soon as the last is answered, so
      // it notices if photo work keeps the server from replying.
      const watcher = (async () => {
        while (uploading) {
          const reply = await fetch(`${base}/api/v1/auth/me`, {
            headers: { authorization: `Bearer ${members[0].token}` },
          });
          const body = (await reply.json()) as Json;
          meReplies.push(reply.status === 200 && body.authenticated === true ? 200 : reply.status);
        }
      })();
      const uploads = await Promise.all(
        Array.from({ length: 20 }, async (_, n) => {
          const form = new FormData();
          form.append('photo', new Blob([jpeg], { type: 'image/jpeg' }), 'camera.jpg');
          const reply = await fetch(`${base}/api/v1/photos`, {
            method: 'POST',
            headers: { authorization: `Bearer ${members[n % 5].token}` },
            body: form,
          });
          return { status: reply.status, body: (await reply.json()) as Json };
        }),
      );
      // The watcher loops until this flag is cleared, so clearing it has to come before the await,
      // which would otherwise never end.
      uploading = false;
      await watcher;

      assert.deepEqual(
        uploads.map((u) => u.status),
        Array(20).fill(201),
        JSON.stringify(uploads.find((u) => u.status !== 201)),
      );
      // Without a minimum number of replies, the check that all of them are 200 would also pass on
      // an empty list.
      assert.ok(meReplies.length >= 2, `${meReplies.length} /auth/me replies`);
      assert.ok(meReplies.every((status) => status === 200));
      const urls = new Set(uploads.map((u) => photoUrl(u.body)));
      // All uploads carry the same JPEG, yet each must become a photo with its own URL.
      assert.equal(urls.size, 20);
      // The host in the returned URL need not lead to the port chosen above, so it is replaced by
      // the base address. The size follows from the longer side: 1080 / 4000 = 0.27, and 3000 *
      // 0.27 = 810.
      const served = await fetch([...urls][0].replace(/^http:\/\/[^/]+/, base));
      const seen = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      assert.deepEqual([seen.width, seen.height, seen.exif], [1080, 810, undefined]);
    });
  });
}

/**
 * Counts the images of the entire store, not of one member. Files are searched for recursively
 * because they lie in subfolders, and the .webp ending leaves out the folders and any .partial
 * file. In the database each row is one image.
 */
async function storedImages(server: TestServer, config: PhotoStoreConfig): Promise<number> {
  if (config.kind === 'files') {
    return readdirSync(config.dir, { recursive: true }).filter((f) => String(f).endsWith('.webp'))
      .length;
  }
  const rows = await server.db.selectFrom('photo_blobs').select('key').execute();
  return rows.length;
}

describe('photo processing queue', () => {
  test('runs at most its concurrency at once and refuses beyond its waiting room', async () => {
    // Two may run and three may wait, so five tasks are accepted and the sixth is refused.
    const queue = new BoundedQueue(2, 3);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each task stays unfinished until its resolver in releases is called. That lets the test keep
    // the queue full for as long as it needs and record how many tasks overlapped.
    const task = () =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
      });
    const accepted = Array.from({ length: 5 }, task);
    // The refusal comes as a rejected promise with the kind busy, while the five accepted tasks
    // are left undisturbed.
    await assert.rejects(task(), (error: unknown) => {
      assert.ok(error instanceof Refusal);
      assert.equal(error.kind, 'busy');
      return true;
    });
    // Ends one task per round, then yields through setImmediate so that the queue can start the
    // next waiting one and its resolver can arrive. Both conditions are needed, since the list may
    // be empty while a task is still finishing.
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    // Exactly 2 shows both that the limit was kept and that the queue really ran two tasks side by
    // side.
    assert.equal(most, 2);
    // Free again once the line has cleared.
    await queue.run(async () => {});
  });
});
