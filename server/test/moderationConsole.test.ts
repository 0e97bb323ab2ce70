/*
 * Drives the moderators' HTTP routes from end to end: who may use them, the handling of reports,
 * the log of actions and the checking of selfies. A moderator is made by registering a member and
 * granting the right through the command-line tool; that member's token then acts on reports and
 * selfies that other members send through the API. Results are checked in the reply, in what other
 * members see, and in `moderation_log`. Members, reports and log entries gather on the one server
 * handle shared by a target's tests, so checks filter by id or look at the end of the log.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MODERATION_PATHS } from '@kwandelora/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';

import { databaseTargets } from './support/databases.js';
import { cameraJpeg, heicHeader, multipartBody } from './support/photoFixtures.js';
import { snapshot } from './support/snapshot.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  suiteServer,
} from './support/testServer.js';
import { runModeration } from '../src/cli/moderation.js';

/**
 * Reply bodies are read as loose records, so nested values need a cast, and it is the assertions
 * that check their shape.
 */
type Json = Record<string, unknown>;

/**
 * Two distinct photos are needed: a selfie is approved for a profile showing the first, and adding
 * the second later must undo that.
 */
const PHOTO = 'http://localhost:80/demo-photos/a.webp';
const OTHER_PHOTO = 'http://localhost:80/demo-photos/b.webp';

/**
 * Posts a selfie as a multipart form. It goes through `inject` with the full path because the
 * content type has to carry the boundary that `multipartBody` put into the payload; without it the
 * server could not find the parts.
 */
async function sendSelfie(app: FastifyInstance, member: Member, bytes: Buffer) {
  const { payload, contentType } = multipartBody(bytes, { field: 'selfie' });
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/verification',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': contentType },
    payload,
  });
  return { status: response.statusCode, body: response.json() as Json };
}

for (const target of databaseTargets()) {
  describe(`the moderation console (${target.name})`, () => {
    const server = suiteServer(target);

    // Registers a member and then grants the right, so the returned token is older than the right
    // it exercises: moderator status has to be looked up when a request comes in. The address is
    // passed in capitals, so the grant must find the member whatever the letter case. Each call
    // also adds one "grant" entry to the log.
    async function moderator(): Promise<Member> {
      const mod = await registerMember(server.app, { name: 'Mona' });
      const granted = await runModeration(server.db, ['grant', mod.email.toUpperCase()], {
        out: () => undefined,
        err: () => undefined,
      });
      assert.equal(granted, 0);
      return mod;
    }
    // Reads the log oldest first, with `id` settling entries of the same time, so `slice(-4)` and
    // `at(-1)` pick the latest ones. Each entry is cut down to four fields that a test can write
    // out in full.
    const log = async () =>
      (
        await server.db
          .selectFrom('moderation_log')
          .selectAll()
          .orderBy('at')
          .orderBy('id')
          .execute()
      ).map((e) => [e.actor, e.action, e.subject, e.reason]);

    test('every moderation route is refused to a member, and to no one signed in', async () => {
      const member = await registerMember(server.app);
      const id = '00000000-0000-4000-8000-000000000000';
      // Bodies are complete, reason included, so a refusal cannot be put down to a missing field.
      // A 403 instead of a "not found" also shows that the caller's right is checked before the id
      // is looked up.
      const routes: [string, string, Json?][] = [
        ['GET', MODERATION_PATHS.reports],
        ['GET', MODERATION_PATHS.verifications],
        ['GET', MODERATION_PATHS.suspended],
        ['GET', MODERATION_PATHS.log],
        ['POST', MODERATION_PATHS.dismiss, { reportId: id, reason: 'x' }],
        ['POST', MODERATION_PATHS.warn, { reportId: id, reason: 'x' }],
        ['POST', MODERATION_PATHS.suspend, { userId: member.id, reason: 'x' }],
        ['POST', MODERATION_PATHS.restore, { userId: member.id, reason: 'x' }],
        ['POST', MODERATION_PATHS.approve, { verificationId: id, reason: 'x' }],
        ['POST', MODERATION_PATHS.decline, { verificationId: id, reason: 'x' }],
      ];
      // Taken before and after the whole round of calls with the same arguments, so a refused
      // request that still changed something captured here would show.
      const before = await snapshot(server.db, ['rate_counters', 'sessions']);
      for (const [method, path, body] of routes) {
        // The cast only satisfies the parameter type of `call`; the method sent is the one from
        // the list, POST included.
        const asMember = await call(server.app, method as 'GET', path, {
          token: member.token,
          body,
        });
        assert.deepEqual(
          [asMember.status, asMember.body],
          [403, { error: 'Only moderators can do this' }],
          `${method} ${path}`,
        );
        // The same request without a token: 401 says that nobody is signed in, where 403 above
        // says that this member may not.
        const anonymous = await call(server.app, method as 'GET', path, { body });
        assert.equal(anonymous.status, 401, `${method} ${path}`);
      }
      assert.deepEqual(await snapshot(server.db, ['rate_counters', 'sessions']), before);
    });

    test('a report reviewed with its messages, photos and history; every action is in the log', async () => {
      const mod = await moderator();
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben', photos: PHOTO });
      const cleo = await registerMember(server.app, { name: 'Cleo' });
      const matchId = await matchMembers(server.app, ann, ben);
      await call(server.app, 'POST', '/messages', {
        token: ben.token,
        body: { matchId, text: 'send me money' },
      });
      const report = (from: Member, reason: string) =>
        call(server.app, 'POST', '/reports', {
          token: from.token,
          body: { userId: ben.id, reason, details: 'see the chat' },
        });
      // Cleo's report is filed and dealt with before Ann's exists. That leaves one open report for
      // the queue and one closed report to serve as its history.
      await report(cleo, 'Fake profile');
      const cleos = await server.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', cleo.id)
        .executeTakeFirstOrThrow();
      const act = (path: string, body: Json) =>
        call(server.app, 'POST', path, { token: mod.token, body });
      // A reason of spaces counts as none. The refusal also leaves the report open, since the same
      // warning with a real reason succeeds right after.
      assert.deepEqual(
        (await act(MODERATION_PATHS.warn, { reportId: cleos.id, reason: '  ' })).body,
        { error: 'Reason is required' },
      );
      assert.equal(
        (await act(MODERATION_PATHS.warn, { reportId: cleos.id, reason: 'first time' })).status,
        200,
      );
      await report(ann, 'Scam or spam');

      const queue = await call(server.app, 'GET', MODERATION_PATHS.reports, { token: mod.token });
      // The queue holds private messages and names, and `no-store` tells browsers and proxies not
      // to keep a copy.
      assert.equal(queue.headers['cache-control'], 'no-store');
      const [open] = queue.body.reports as Json[];
      assert.equal((queue.body.reports as Json[]).length, 1, 'the warned report is closed');
      assert.deepEqual(
        [open.reason, (open.reporter as Json).name, (open.reported as Json).name],
        ['Scam or spam', 'Ann', 'Ben'],
      );
      assert.deepEqual((open.reported as Json).photos, [PHOTO]);
      // Ben, the reported member, wrote the message, so `fromReporter` is false; the flag tells
      // the moderator which side is speaking.
      assert.deepEqual(
        (open.messages as Json[]).map((m) => [m.fromReporter, m.text]),
        [[false, 'send me money']],
      );
      // A warning closes the report as "actioned", and it then appears as history beside the next
      // report about the same member.
      assert.deepEqual(
        (open.earlierReports as Json[]).map((r) => [r.reason, r.status]),
        [['Fake profile', 'actioned']],
      );

      assert.equal(
        (await act(MODERATION_PATHS.suspend, { userId: ben.id, reason: 'scam' })).status,
        200,
      );
      const signIn = await call(server.app, 'POST', '/auth/login', {
        body: { email: ben.email, password: 'correct horse' },
      });
      assert.equal(signIn.status, 403);
      const suspended = await call(server.app, 'GET', MODERATION_PATHS.suspended, {
        token: mod.token,
      });
      assert.deepEqual(
        (suspended.body.members as Json[]).map((m) => m.name),
        ['Ben'],
      );
      // A second suspension is answered with 409, and the exact log check below shows that it
      // leaves no entry.
      const twice = await act(MODERATION_PATHS.suspend, { userId: ben.id, reason: 'again' });
      assert.equal(twice.status, 409);
      assert.equal(
        (await act(MODERATION_PATHS.restore, { userId: ben.id, reason: 'appeal won' })).status,
        200,
      );

      const actor = `Mona <${mod.email}>`;
      // The last four entries must be precisely these. The blank reason and the repeated
      // suspension were refused in between, and an entry for either would push the "grant" out of
      // this window. A grant from the command line has no member as its actor and an empty reason.
      assert.deepEqual((await log()).slice(-4), [
        ['command line', 'grant', `member ${mod.id} (Mona)`, ''],
        [actor, 'warn', `report ${cleos.id}`, 'first time'],
        [actor, 'suspend', `member ${ben.id} (Ben)`, 'scam'],
        [actor, 'restore', `member ${ben.id} (Ben)`, 'appeal won'],
      ]);
      const shown = await call(server.app, 'GET', MODERATION_PATHS.log, { token: mod.token });
      // The route lists the newest entry first, the reverse of the local `log` helper, so
      // "restore" comes before "suspend" here.
      assert.deepEqual(
        (shown.body.entries as Json[]).slice(0, 2).map((e) => [e.actor, e.action, e.reason]),
        [
          [actor, 'restore', 'appeal won'],
          [actor, 'suspend', 'scam'],
        ],
      );
    });

    test('the log cannot be changed or emptied, not even by a statement of its own', async () => {
      // The grant writes an entry, so both statements have a row to act on. On an empty table, a
      // guard that works row by row would have nothing to refuse.
      await moderator();
      for (const statement of [
        sql`UPDATE moderation_log SET reason = 'nothing happened'`,
        sql`DELETE FROM moderation_log`,
      ]) {
        // The statements go straight to the database, past the routes and the tool, so the refusal
        // has to come from the database itself.
        await assert.rejects(statement.execute(server.db), /moderation log cannot be changed/);
      }
      assert.ok((await log()).length > 0);
    });

    test('a selfie approved: the member reads verified, and so do others', async () => {
      const mod = await moderator();
      const sam = await registerMember(server.app, { name: 'Sam', photos: PHOTO });
      const viewer = await registerMember(server.app);
      const state = await call(server.app, 'GET', '/verification', { token: sam.token });
      assert.equal(state.body.state, 'none');
      // While no selfie is waiting, the state comes with a pose to copy. It is kept in `state` to
      // be compared with what the moderator sees later.
      assert.equal(typeof state.body.pose, 'string');

      const refusals: [Buffer, number, string][] = [
        [Buffer.from('not an image'), 400, 'Photos must be JPEG, PNG, WebP or AVIF images'],
        [
          heicHeader(),
          400,
          'HEIC photos cannot be read here. Please convert the photo to JPEG and try again.',
        ],
      ];
      // Refused uploads must leave nothing behind: the valid photo sent afterwards is accepted
      // with 201, which a waiting selfie would have prevented, as the 409 further down shows.
      for (const [bytes, status, error] of refusals) {
        const reply = await sendSelfie(server.app, sam, bytes);
        assert.deepEqual([reply.status, reply.body], [status, { error }]);
      }
      const sent = await sendSelfie(server.app, sam, await cameraJpeg());
      assert.deepEqual([sent.status, sent.body], [201, { state: 'pending', pose: null }]);
      const again = await sendSelfie(server.app, sam, await cameraJpeg());
      assert.deepEqual(
        [again.status, again.body],
        [409, { error: 'Your selfie is waiting for a moderator.' }],
      );

      const waiting = await call(server.app, 'GET', MODERATION_PATHS.verifications, {
        token: mod.token,
      });
      // Picks out Sam's entry by member id, so selfies of other members that may be waiting do not
      // matter.
      const [item] = (waiting.body.verifications as Json[]).filter(
        (v) => (v.member as Json).id === sam.id,
      );
      assert.equal(item.pose, state.body.pose, 'the pose the member was shown');
      // The selfie travels inside the JSON as a data URL. The prefix is removed and the rest
      // decoded, so that sharp examines the very bytes a moderator would be shown.
      const selfie = Buffer.from(
        String(item.selfie).replace(/^data:image\/webp;base64,/, ''),
        'base64',
      );
      const meta = await sharp(selfie).metadata();
      assert.deepEqual([meta.format, meta.exif], ['webp', undefined], 'no metadata reaches anyone');

      // Reads the badge as another member sees it. If Sam were missing from the deck this would
      // give undefined, which strictly equals neither true nor false, so each check also proves
      // that Sam is listed.
      const seen = async () => {
        const deck = await call(server.app, 'GET', '/discover', { token: viewer.token });
        return (deck.body.profiles as Json[]).find((p) => p.id === sam.id)?.verified;
      };
      assert.equal(await seen(), false);
      const approve = await call(server.app, 'POST', MODERATION_PATHS.approve, {
        token: mod.token,
        body: { verificationId: item.id, reason: 'same person' },
      });
      assert.equal(approve.status, 200);
      assert.equal(await seen(), true);
      const me = await call(server.app, 'GET', '/auth/me', { token: sam.token });
      assert.equal((me.body.user as Json).verified, true);
      // Once approved there is no pose any more, just as while waiting: a pose is only given when
      // a selfie can be sent.
      assert.deepEqual(
        (await call(server.app, 'GET', '/verification', { token: sam.token })).body,
        { state: 'approved', pose: null },
      );
      assert.deepEqual((await log()).at(-1), [
        `Mona <${mod.email}>`,
        'approve',
        `verification ${item.id} of member ${sam.id} (Sam)`,
        'same person',
      ]);

      // A save of the same photos keeps the badge; a photo no moderator compared takes it away.
      const save = (photos: string) =>
        call(server.app, 'PATCH', '/profile', {
          token: sam.token,
          body: {
            name: 'Sam',
            city: 'Harare',
            gender: 'Woman',
            interestedIn: 'Everyone',
            bio: '',
            interests: '',
            photos,
          },
        });
      assert.equal((await save(PHOTO)).status, 200);
      assert.equal(await seen(), true);
      // Photos are sent as one text with a URL per line, so this save keeps the approved photo and
      // adds a second. The addition alone is enough to lose the badge.
      assert.equal((await save(`${PHOTO}\n${OTHER_PHOTO}`)).status, 200);
      assert.equal(await seen(), false);
      const now = await call(server.app, 'GET', '/verification', { token: sam.token });
      // The state falls back to "none" and not to "declined", and a pose is offered again, so Sam
      // can start over with a new selfie.
      assert.equal(now.body.state, 'none');
      assert.equal(typeof now.body.pose, 'string');
    });

    test('a declined selfie may be sent again; a member with no photo is asked for one first', async () => {
      const mod = await moderator();
      const noPhoto = await registerMember(server.app);
      // The image itself is valid, so the 400 is about the empty profile: a moderator would have
      // no photo to compare the selfie with.
      const none = await sendSelfie(server.app, noPhoto, await cameraJpeg());
      assert.equal(none.status, 400);
      assert.match(String(none.body.error), /^Add a photo of yourself to your profile first/);

      const kim = await registerMember(server.app, { name: 'Kim', photos: PHOTO });
      await sendSelfie(server.app, kim, await cameraJpeg());
      const row = await server.db
        .selectFrom('verifications')
        .select('id')
        .where('user_id', '=', kim.id)
        .executeTakeFirstOrThrow();
      const decline = await call(server.app, 'POST', MODERATION_PATHS.decline, {
        token: mod.token,
        body: { verificationId: row.id, reason: 'face hidden' },
      });
      assert.equal(decline.status, 200);
      const after = await call(server.app, 'GET', '/verification', { token: kim.token });
      assert.equal(after.body.state, 'declined');
      assert.equal(typeof after.body.pose, 'string');
      // Accepted with 201, where a selfie still waiting would have met a 409: declining frees the
      // member to try again.
      assert.equal((await sendSelfie(server.app, kim, await cameraJpeg())).status, 201);
      const me = await call(server.app, 'GET', '/auth/me', { token: kim.token });
      // The new selfie is only waiting at this point, and neither that nor the declined one gives
      // a badge.
      assert.equal((me.body.user as Json).verified, false);
    });

    test('a selfie form cut short is refused as not arrived whole, and nothing waits', async () => {
      const lee = await registerMember(server.app, { name: 'Lee', photos: PHOTO });
      const { payload, contentType } = multipartBody(await cameraJpeg(), { field: 'selfie' });
      // Two cuts of a valid form, after 60 and after 300 bytes, and a body that is nothing but a
      // boundary line, so the form breaks off at different stages of reading.
      for (const body of [
        payload.subarray(0, 60),
        payload.subarray(0, 300),
        Buffer.from('--x\r\n'),
      ]) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/api/v1/verification',
          headers: { authorization: `Bearer ${lee.token}`, 'content-type': contentType },
          payload: body,
        });
        assert.equal(response.statusCode, 400, response.body);
        // Either message will do: depending on where the form ends, the server notices the missing
        // end or never finds the "selfie" field.
        assert.match(String(response.json().error), /did not arrive whole|field "selfie"/);
      }
      const state = await call(server.app, 'GET', '/verification', { token: lee.token });
      // "none" instead of "pending" shows that no part of the broken uploads was kept as a selfie
      // for a moderator.
      assert.equal(state.body.state, 'none');
    });
  });
}
