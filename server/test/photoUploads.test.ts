/*
 * Checks photo uploads against their limits, broken input and other writes at the same moment,
 * through a server in this process, a `PhotoLibrary` built by the test, or a server with several
 * workers. The overlaps are arranged rather than left to timing: a test holds back the rest of a
 * request body, pauses the store, or blocks the processing queue, and lets go once the other side
 * has acted. Rows in `photo_uploads` are the sign of an upload under way, so tests wait for one to
 * appear and expect none to be left. The last suite checks the memory budget of the queue without
 * a database.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { type ServerProcess, startServerProcess } from './support/childServer.js';
import { type DatabaseTarget, databaseTargets, type TestDatabase } from './support/databases.js';
import { waitFor, waitUntil } from './support/patience.js';
import {
  avifDeclaring,
  cameraJpeg,
  heicHeader,
  multipartBody,
  pngDeclaring,
} from './support/photoFixtures.js';
import {
  call,
  type Member,
  registerMember,
  registration,
  startTestServer,
  type TestServer,
} from './support/testServer.js';
import type { PhotoStoreConfig } from '../src/config.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { Refusal } from '../src/domain/errors.js';
import { updateProfile } from '../src/domain/members/profile.js';
import { PhotoLibrary } from '../src/photos/library.js';
import { DEFAULT_UPLOAD_LIMITS } from '../src/photos/limits.js';
import { openPhotoStore } from '../src/photos/openStore.js';
import { BoundedQueue } from '../src/photos/queue.js';
import type { PhotoStore } from '../src/photos/store.js';

type Json = Record<string, unknown>;

interface Reply {
  status: number;
  body: Json;
}

/**
 * This refusal and the next both come with status 429, so the exact text tells which of the two
 * limits was met.
 */
const UNDER_WAY = 'Your other photo is still being uploaded. Please wait until it is done.';
const TOO_MANY_UPLOADS = 'You have uploaded many photos in the last hour. Please try again later.';

/**
 * An upload over its own connection whose body is sent in two goes: the multipart head and
 * the file's first `sent` bytes now, the rest on `finish()`. The reply may come before.
 */
function slowUpload(
  base: string,
  token: string,
  bytes: Buffer,
  { sent = 100, declaredLength }: { sent?: number; declaredLength?: number } = {},
) {
  const { payload, contentType } = multipartBody(bytes);
  // `indexOf` finds where the file starts behind the multipart head. If the head took 150 bytes,
  // the default of 100 would send the first 250 bytes now and keep back the rest of the file and
  // the closing boundary.
  const cut = payload.indexOf(bytes) + sent;
  // `agent: false` gives the request a new connection instead of a pooled one. The content length
  // promises the whole payload, so the server goes on waiting for the part held back;
  // `declaredLength` promises another size without sending that much.
  const request = http.request(new URL('/api/v1/photos', base), {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': contentType,
      'content-length': declaredLength ?? payload.length,
    },
  });
  // The listeners are attached before the first byte is written, because a refusal may arrive
  // while the body is still open. Once the reply has resolved the promise, a later connection
  // error no longer changes it.
  const reply = new Promise<Reply>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json,
        }),
      );
    });
  });
  // `write` and not `end`: the request has to stay open until `finish` or `early`.
  request.write(payload.subarray(0, cut));
  return {
    reply,
    finish: () => {
      request.end(payload.subarray(cut));
      return reply;
    },
    /** The reply that came while the body was still open; the connection is then dropped. */
    early: async () => {
      // The reply has to be read before the connection is dropped; the other way round, the
      // promise would reject with a connection error.
      const got = await reply;
      request.destroy();
      return got;
    },
  };
}

/** A whole upload over a connection of its own (so that, with workers, any process takes it). */
async function uploadOver(base: string, token: string, bytes: Buffer): Promise<Reply> {
  // With `sent` at the file's full length the cut falls just behind the file, and `finish` sends
  // the closing boundary right after it.
  return slowUpload(base, token, bytes, { sent: bytes.length }).finish();
}

/**
 * Uses `inject`, with no connection and the body complete from the start, so it suits uploads that
 * need not be held open. Its result has the same shape as that of `slowUpload`.
 */
async function uploadIn(app: FastifyInstance, member: Member, bytes: Buffer): Promise<Reply> {
  const { payload, contentType } = multipartBody(bytes);
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/photos',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': contentType },
    payload,
  });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * Returns a check that `waitUntil` can repeat. It reads the database, not the server's memory, so
 * it also sees uploads taken by another process.
 */
const underWay = (db: Db, memberId: string) => async () => {
  const rows = await db
    .selectFrom('photo_uploads')
    .select('id')
    .where('user_id', '=', memberId)
    .execute();
  return rows.length > 0;
};

/** Rows of `count` photos for the member, with images that are never asked for. */
async function givePhotos(db: Db, memberId: string, count: number) {
  for (let slot = 0; slot < count; slot += 1) {
    // A key of 64 characters: eight from the member's id without its hyphens, then the slot padded
    // to 56 digits, so slot 3 gives 55 zeros and a 3. Each slot gets a key of its own, shared by
    // its three variants.
    const key = `${memberId.replace(/-/g, '').slice(0, 8)}${String(slot).padStart(56, '0')}`;
    await db
      .insertInto('photos')
      .values({
        id: crypto.randomUUID(),
        user_id: memberId,
        slot,
        served_key: key,
        card_key: key,
        thumbnail_key: key,
        created_at: Date.now(),
      })
      .execute();
  }
}

/**
 * In the form `updateProfile` takes, with `interests` as a list. A request to `/profile` sends
 * text there, so the test that goes over HTTP replaces the field.
 */
const profile = {
  name: 'Me',
  city: 'Harare',
  gender: 'Woman',
  interestedIn: 'Everyone',
  bio: '',
  interests: [],
};

/**
 * A promise that is resolved from outside. Its executor runs at once, so `resolve` is already the
 * real one when the object is returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

async function listening(target: DatabaseTarget, config: Parameters<typeof startTestServer>[1]) {
  // A slow upload stays open while the test works beside it, however loaded the machine.
  const server = await startTestServer(target, { timeouts: { requestMs: 600_000 }, ...config });
  // A body sent in two goes needs a real connection, which `inject` does not have; port 0 takes
  // any free one.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  return { server, base };
}

for (const target of databaseTargets()) {
  describe(`photo uploads of one member against everyone else (${target.name})`, () => {
    let server: TestServer;
    let base: string;
    before(async () => {
      // Limits small enough to reach within one test: one upload at a time and four an hour for
      // each member.
      ({ server, base } = await listening(target, {
        photoStore: { kind: 'database' },
        photoUploads: { atOnce: 1, perHour: 4 },
      }));
    });
    after(() => server.close());

    test('a flood from one member: one upload at a time, the rest refused at once, another member’s accepted; then the hourly count', async () => {
      const flooder = await registerMember(server.app);
      const other = await registerMember(server.app);
      const jpeg = await cameraJpeg({ width: 320, height: 200 });
      const first = slowUpload(base, flooder.token, jpeg);
      // Without this wait one of the ten below could take the place first, and the held upload
      // would be the one refused.
      await waitUntil('the first upload to take its place', underWay(server.db, flooder.id));

      const flood = await Promise.all(
        Array.from({ length: 10 }, () => uploadIn(server.app, flooder, jpeg)),
      );
      assert.deepEqual(
        flood,
        Array.from({ length: 10 }, () => ({ status: 429, body: { error: UNDER_WAY } })),
      );
      // The flooder's upload is still open here, so this shows that the place is counted for each
      // member and not for the server.
      const others = await uploadIn(server.app, other, jpeg);
      assert.equal(others.status, 201, JSON.stringify(others.body));
      assert.equal((await first.finish()).status, 201);

      // Four an hour: the first and three more; refusals for uploads under way did not count.
      for (let i = 0; i < 3; i += 1)
        assert.equal((await uploadIn(server.app, flooder, jpeg)).status, 201);
      // The fifth upload within the hour. Nothing else is under way, so the refusal has to carry
      // the text of the hourly limit.
      assert.deepEqual(await uploadIn(server.app, flooder, jpeg), {
        status: 429,
        body: { error: TOO_MANY_UPLOADS },
      });
      assert.equal((await uploadIn(server.app, other, jpeg)).status, 201);
      // An hour on, the member may upload again.
      await server.db
        .updateTable('rate_counters')
        .set((eb) => ({ window_start: eb('window_start', '-', 60 * 60 * 1000) }))
        .where('key', '=', `photo-uploads:${flooder.id}`)
        .execute();
      assert.equal((await uploadIn(server.app, flooder, jpeg)).status, 201);
    });

    test('refused while the body is still coming: a member with six photos, what is not an image, a declared length over the limit', async () => {
      const jpeg = await cameraJpeg({ width: 400, height: 300 });
      // 31 characters repeated 20 times make 620 bytes, so a first go of 100 leaves most of the
      // file unsent.
      const text = Buffer.from('this is a letter, not a photo; '.repeat(20));
      // Each case has to be decided from what is there before the body ends: the member's photo
      // count, the first 100 bytes of the file, or the declared length. The rest is not sent, so a
      // server that waited for it would give `early` no reply to return.
      const cases: [string, Buffer, number | undefined, number, RegExp][] = [
        ['six photos', jpeg, undefined, 409, /at most 6 photos/],
        ['text', text, undefined, 400, /JPEG, PNG, WebP or AVIF/],
        ['heic', Buffer.concat([heicHeader(), Buffer.alloc(400)]), undefined, 400, /HEIC/],
        ['over 15 MB', jpeg, 40 * 1024 * 1024, 413, /at most 15 MB/],
      ];
      for (const [name, bytes, declaredLength, status, error] of cases) {
        // A new member for each case keeps the one-at-a-time and hourly limits out of the results.
        const member = await registerMember(server.app);
        if (name === 'six photos') await givePhotos(server.db, member.id, 6);
        const reply = await slowUpload(base, member.token, bytes, { declaredLength }).early();
        assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
        assert.match(String(reply.body.error), error, name);
        const rows = await server.db
          .selectFrom('photos')
          .select('id')
          .where('user_id', '=', member.id)
          .execute();
        // The refused upload added no row: the six given photos are still six, and the other
        // members have none.
        assert.equal(rows.length, name === 'six photos' ? 6 : 0, name);
      }
    });

    test('a form cut short is refused as not arrived whole, never as a server failure', async () => {
      const member = await registerMember(server.app);
      const { payload, contentType } = multipartBody(await cameraJpeg());
      // The shortened payload is sent as a complete request; it is the form inside it that stops
      // early. One member makes all four attempts, which stays within four an hour even if each of
      // them counts.
      const cases: [string, Buffer][] = [
        ['in the part head', payload.subarray(0, 60)],
        ['in the file', payload.subarray(0, 300)],
        ['before the closing boundary', payload.subarray(0, payload.length - 30)],
        ['no part at all', Buffer.from('--x\r\n')],
      ];
      for (const [name, body] of cases) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/api/v1/photos',
          headers: { authorization: `Bearer ${member.token}`, 'content-type': contentType },
          payload: body,
        });
        assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
        // Two texts are accepted, since the answer depends on whether the photo field was reached
        // before the form broke off.
        assert.match(String(response.json().error), /did not arrive whole|field "photo"/, name);
      }
      // A row left behind would count as an upload under way and keep the member from uploading
      // again.
      const rows = await server.db
        .selectFrom('photo_uploads')
        .select('id')
        .where('user_id', '=', member.id)
        .execute();
      assert.deepEqual(rows, []);
    });

    test('an image is refused from its header above 40 megapixels, before it is decoded', async () => {
      const member = await registerMember(server.app);
      // The limit counts width times height: 8944 × 8944 is 79,995,136 pixels and 8000 × 5001 is
      // 40,008,000, both over 40 million, while 6000 × 6000 is 36 million. The error texts tell a
      // refusal by the header from a failed decoding.
      const cases: [string, Buffer, RegExp][] = [
        // 80 MP declared in 57 bytes: the shape of a decompression bomb.
        ['8944×8944', pngDeclaring(8944, 8944), /too large: at most 40 megapixels/],
        ['AVIF, 8944×8944', await avifDeclaring(8944, 8944), /too large: at most 40 megapixels/],
        ['40 MP and one row', pngDeclaring(8000, 5001), /too large: at most 40 megapixels/],
        // Within the limit, so decoded: the missing pixel data shows then.
        ['6000×6000', pngDeclaring(6000, 6000), /could not be read/],
      ];
      for (const [name, bytes, error] of cases) {
        const reply = await uploadIn(server.app, member, bytes);
        assert.equal(reply.status, 400, name);
        assert.match(String(reply.body.error), error, name);
      }
    });

    test('only the member’s own uploads may be listed in a profile or at registration', async () => {
      const owner = await registerMember(server.app);
      const lister = await registerMember(server.app);
      const reply = await uploadIn(server.app, owner, await cameraJpeg());
      const url = (reply.body.photo as { url: string }).url;
      const body = { ...profile, interests: '', photos: url };
      const refused = await call(server.app, 'PATCH', '/profile', { token: lister.token, body });
      assert.deepEqual(
        { status: refused.status, body: refused.body },
        {
          status: 400,
          body: { error: 'Only photos you uploaded yourself can be in your profile' },
        },
      );
      // An account that is only being created cannot have uploaded anything, so the URL of an
      // existing upload is refused here as well.
      const registered = await call(server.app, 'POST', '/auth/register', {
        body: registration({ photos: url }),
      });
      assert.equal(registered.status, 400);
      assert.match(String(registered.body.error), /uploaded yourself/);
      // The refused save must not have changed the stored list.
      const listed = await server.db
        .selectFrom('users')
        .select('photos')
        .where('id', '=', lister.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(JSON.parse(listed.photos), []);
      // The same body is accepted from the owner, so it was ownership and nothing else in the
      // request that caused the refusal.
      const own = await call(server.app, 'PATCH', '/profile', { token: owner.token, body });
      assert.equal(own.status, 200);
    });
  });

  describe(`photo uploads racing other writes (${target.name})`, () => {
    let current: TestServer | undefined;
    // The suite's body runs before its `before` hook, when `current` is still unset; tests
    // therefore ask for the server when they run.
    const server = () => current!;
    // Made while the suite is being defined, because the list of stores, from which the tests are
    // generated, needs the path.
    const filesDir = mkdtempSync(path.join(os.tmpdir(), 'kw-photo-races-'));
    const stores: { name: string; config: PhotoStoreConfig }[] = [
      { name: 'database store', config: { kind: 'database' } },
      { name: 'files store', config: { kind: 'files', dir: filesDir } },
    ];
    before(async () => {
      current = await startTestServer(target, { photoStore: { kind: 'database' } });
    });
    after(async () => {
      await current?.close();
      rmSync(filesDir, { recursive: true, force: true });
    });

    for (const [index, store] of stores.entries()) {
      test(`a photo stays whole while another member removes the same picture (${store.name})`, async () => {
        const inner = await openPhotoStore(store.config, server().db);
        const deleting = deferred();
        const gate = deferred();
        // Behaves like the real store except that `delete` reports that it was reached and then
        // waits at the gate. Once the gate is open, further deletions pass straight through.
        const paused: PhotoStore = {
          ...inner,
          async delete(key) {
            deleting.resolve();
            await gate.promise;
            await inner.delete(key);
          },
        };
        const library = new PhotoLibrary(server().db, paused, new BoundedQueue(2, 8));
        const [one, two] = [await registerMember(server().app), await registerMember(server().app)];
        // A picture of its own: no photo of another test shares it.
        const jpeg = await cameraJpeg({ width: 1500 + 2 * index, height: 2000 });
        await library.addPhoto(one.id, Readable.from([jpeg]));
        // Member one saves a list without the photo: its images are being deleted...
        const removing = updateProfile(
          server().db,
          one.id,
          { ...profile, photos: [] },
          Date.now(),
          library.photoList,
        ).then((saved) => saved.afterCommit());
        // From here on the removal has chosen its images and stands just before deleting the first
        // of them.
        await deleting.promise;
        // ...while member two uploads the very same picture.
        const photo = await library.addPhoto(two.id, Readable.from([jpeg]));
        gate.resolve();
        await removing;
        // All three variants are opened, since the paused removal goes on after the upload and
        // could take any of them away.
        for (const variant of ['served', 'card', 'thumbnail'] as const) {
          assert.ok(await library.open(photo.id, variant), variant);
        }
      });
    }

    test('an upload racing its member’s account deletion is refused as signed out and leaves nothing', async () => {
      const inner = await openPhotoStore({ kind: 'database' }, server().db);
      const put: string[] = [];
      // Notes every key written, so that the test can look for each image after the refusal.
      const recording: PhotoStore = {
        ...inner,
        async put(key, bytes) {
          put.push(key);
          await inner.put(key, bytes);
        },
      };
      const queue = new BoundedQueue(1, 8);
      const busy = deferred();
      // Takes the queue's single place, so the upload below has to stop and wait before its image
      // is processed.
      const blocker = queue.run(() => busy.promise);
      const library = new PhotoLibrary(server().db, recording, queue);
      const member = await registerMember(server().app);
      const adding = library.addPhoto(member.id, Readable.from([await cameraJpeg()]));
      // The failure is turned into a value at once. It may come before the test awaits it, and
      // would then count as an unhandled rejection.
      const outcome = adding.then(
        () => null,
        (error: unknown) => error,
      );
      // The account may be deleted only after the upload was let in and is waiting; deleted
      // earlier, it would be refused at the start and the race would not take place.
      await waitFor('the upload to wait for its processing', () => queue.load.waiting === 1);
      const deleted = await call(server().app, 'POST', '/account/delete', {
        token: member.token,
        body: { password: registration().password },
      });
      assert.equal(deleted.status, 200);
      busy.resolve();
      await blocker;
      const error = await outcome;
      assert.ok(error instanceof Refusal, String(error));
      assert.equal(error.kind, 'unauthenticated');
      // Images did get written before the refusal. Without this check the loop below could pass by
      // having no keys to look at.
      assert.ok(put.length > 0);
      for (const key of put) assert.equal(await inner.get(key), null, key);
      // Not narrowed to the member: the whole table has to be empty, so the other tests that use
      // this server must end their uploads too.
      const left = await server().db.selectFrom('photo_uploads').select('id').execute();
      assert.deepEqual(left, []);
    });

    test('the sweep removes temporary upload folders an hour old, left by a process that ended', async () => {
      const [old, fresh] = [
        mkdtempSync(path.join(os.tmpdir(), 'kw-upload-')),
        mkdtempSync(path.join(os.tmpdir(), 'kw-upload-')),
      ];
      // 61 minutes back, just past the hour; `utimesSync` sets the folder's times so that nobody
      // has to wait.
      const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
      utimesSync(old, hourAgo, hourAgo);
      const library = new PhotoLibrary(
        server().db,
        await openPhotoStore({ kind: 'database' }, server().db),
        new BoundedQueue(1, 1),
      );
      await library.sweep();
      // The fresh folder has to stay, as it could belong to an upload still running in another
      // process.
      assert.deepEqual([existsSync(old), existsSync(fresh)], [false, true]);
      rmSync(fresh, { recursive: true });
    });

    test('the six photos count uploads under way; the pixel limit is a setting', async () => {
      // Two uploads at once are allowed here, so the refusal of a second `begin` can come only
      // from the count of six and not from the one-at-a-time rule.
      const library = new PhotoLibrary(
        server().db,
        await openPhotoStore({ kind: 'database' }, server().db),
        new BoundedQueue(2, 8),
        { ...DEFAULT_UPLOAD_LIMITS, atOnce: 2, maxPixels: 1_000_000 },
      );
      const member = await registerMember(server().app);
      await givePhotos(server().db, member.id, 5);
      // Five stored photos and this open upload make six, so the next `begin` is refused although
      // the sixth photo has not arrived yet.
      const pending = await library.begin(member.id);
      await assert.rejects(library.begin(member.id), { message: 'You can have at most 6 photos' });
      // 1200 × 1000 is 1,200,000 pixels, over the million set above. The failed `finish` leaves
      // the place taken, so the same upload can be finished below with another picture.
      await assert.rejects(
        pending.finish(Readable.from([await cameraJpeg({ width: 1200, height: 1000 })])),
        { message: 'This photo is too large: at most 1 megapixels' },
      );
      // 1000 × 1000 is exactly the limit and is accepted.
      const sixth = await pending.finish(
        Readable.from([await cameraJpeg({ width: 1000, height: 1000 })]),
      );
      // Gives the place back. The photo is stored by now, so the member still has six and the last
      // `begin` is refused as before.
      await pending.end();
      assert.ok(await library.open(sixth.id, 'served'));
      await assert.rejects(library.begin(member.id), { message: 'You can have at most 6 photos' });
    });
  });

  describe(`photo uploads across worker processes (${target.name})`, () => {
    let database: TestDatabase;
    let child: ServerProcess;
    let side: Awaited<ReturnType<typeof openDatabase>>;
    before(async () => {
      database = await target.create();
      child = await startServerProcess({
        DATABASE_URL: database.url,
        WORKERS: '4',
        PHOTO_STORE: 'database',
        SEED_DEMO: '0',
        PASSWORD_HASH_COST: '4',
        REQUEST_TIMEOUT: '600',
      });
      // A connection of the test's own to the child's database, since the memory of its processes
      // cannot be read from here.
      side = await openDatabase(database.url, { poolSize: 2 });
    });
    after(async () => {
      // The server and the side connection let go of the database before it is dropped.
      await child?.stop();
      await side?.close();
      await database?.drop();
    });

    // Goes over HTTP, as this process holds no app object for the child server.
    const register = async (): Promise<Member> => {
      const body = registration();
      const reply = await fetch(`${child.base}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await reply.json()) as { token: string; user: { id: string } };
      return { token: json.token, id: json.user.id, email: body.email };
    };

    test('one upload at a time per member, whichever process takes the others', async () => {
      const [flooder, other] = [await register(), await register()];
      const jpeg = await cameraJpeg({ width: 320, height: 200 });
      const first = slowUpload(child.base, flooder.token, jpeg);
      await waitUntil('the first upload to take its place', underWay(side.db, flooder.id));
      // Each on a connection of its own: the primary hands them to the workers in turn.
      const flood = await Promise.all(
        Array.from({ length: 8 }, () => uploadOver(child.base, flooder.token, jpeg)),
      );
      // Eight uploads are spread over four workers while the first one is open in one of them. A
      // count kept in each worker's own memory could let some through, so the place has to be held
      // where all of them look.
      assert.deepEqual(
        flood.map((reply) => reply.status),
        Array(8).fill(429),
      );
      assert.equal((await uploadOver(child.base, other.token, jpeg)).status, 201);
      // The upload that was there first is not harmed by the refusals around it.
      assert.equal((await first.finish()).status, 201);
    });
  });
}

describe('photo decoding memory', () => {
  test('tasks run within the memory budget, in their turn; one larger than it runs alone', async () => {
    // Four places for four tasks, so the number of places holds nobody back and the budget of 100
    // decides who runs.
    const queue = new BoundedQueue(4, 10, 100);
    const releases = new Map<string, () => void>();
    const running = new Set<string>();
    let most = 0;
    // Each task notes that it runs, records the memory in use, and then stays until the test calls
    // its entry in `releases`. That entry exists only once the task has started, hence the waits
    // before each release.
    const task = (name: string, bytes: number) =>
      queue.run(async () => {
        running.add(name);
        most = Math.max(most, queue.memoryInUse);
        await new Promise<void>((resolve) => releases.set(name, resolve));
        running.delete(name);
      }, bytes);
    // `setImmediate` fires after the pending promise callbacks, so each task that is free to start
    // has done so by then.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // a and b together would need 120. c would fit beside a with 90 but does not overtake b; after
    // a has ended, b and c run together with 90.
    const tasks = [task('a', 60), task('b', 60), task('c', 30), task('huge', 500)];
    await tick();
    // b does not fit beside a, and c waits its turn behind b.
    assert.deepEqual([...running], ['a']);
    releases.get('a')!();
    await waitFor('b and c to run', () => running.has('b') && running.has('c'));
    releases.get('b')!();
    releases.get('c')!();
    await waitFor('the huge task to run', () => running.has('huge'));
    assert.deepEqual([...running], ['huge']);
    releases.get('huge')!();
    await Promise.all(tasks);
    // The task of 500 ran as well, so the queue counts a task larger than the budget as no more
    // than the budget.
    assert.ok(most <= 100, String(most));
    assert.equal(queue.memoryInUse, 0);
  });
});
