/*
 * Matches members and sends messages on a server whose outgoing mail lands in a test mailbox, then
 * checks which emails arrive, how often, and how a member stops them. Emails are sent beside the
 * request that causes them, so the tests await `mailNotices.settled()` before they look into the
 * mailbox. `mailbox.next` takes one email out, so each test first takes the match emails and then
 * finds those about messages. Members are registered anew in each test, which keeps the tests
 * apart although they share server and mailbox.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { type LiveClient, openLive } from './support/liveClient.js';
import { fileMailbox, joinedMember, mailingServer, PUBLIC_URL } from './support/mailingServer.js';
import { call, matchMembers, type Member } from './support/testServer.js';

/**
 * In milliseconds, 3,600,000: added to `Date.now()` and handed to a sweep as its time, so that no
 * test waits for a real hour.
 */
const HOUR = 60 * 60 * 1000;

/**
 * One mailbox serves the suites of all database targets; the tests look into it by a member's
 * address.
 */
const mailbox = fileMailbox();

for (const target of databaseTargets()) {
  describe(`email notices of matches and messages (${target.name})`, () => {
    const server = mailingServer(target, mailbox);
    let base: string;
    const sockets: LiveClient[] = [];
    before(async () => {
      // The live connection of the third test needs a real port, and 0 lets the system pick a free
      // one. Requests made with `call` go to the app object instead.
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    });
    // Connections are collected as tests open them, so they are closed here even when a test fails
    // halfway.
    after(() => sockets.forEach((socket) => socket.close()));

    const member = (name: string) => joinedMember(server, mailbox, { name });
    // Returns once the notices have settled. An empty mailbox after it therefore means that no
    // email was sent, not that one is still on its way.
    const send = async (from: Member, matchId: string, text: string) => {
      const reply = await call(server.app, 'POST', '/messages', {
        token: from.token,
        body: { matchId, text },
      });
      assert.equal(reply.status, 201);
      await server.app.mailNotices.settled();
    };
    // Without a body the settings are read, with one they are saved. The test is for `undefined`,
    // so `{}` and `[]` are posted too, which the refusals in the third test rely on.
    const settings = (token: string, body?: unknown) =>
      body === undefined
        ? call(server.app, 'GET', '/account/notifications', { token })
        : call(server.app, 'POST', '/account/notifications', { token, body });

    test('a match and a message: one email each, without the text, none to the sender', async () => {
      const [rudo, tendai] = [await member('Rudo'), await member('Tendai')];
      const matchId = await matchMembers(server.app, rudo, tendai);
      await server.app.mailNotices.settled();
      // Each side's email names the other. Taking both out here also makes the next email to Rudo
      // the one about the message.
      for (const [to, other] of [
        [rudo, 'Tendai'],
        [tendai, 'Rudo'],
      ] as const) {
        const mail = await mailbox.next(to.email);
        assert.equal(mail.subject, `You have a new match: ${other}`);
      }
      await send(tendai, matchId, 'The secret words of a first message');
      const mail = await mailbox.next(rudo.email);
      assert.equal(mail.subject, 'Tendai sent you a message');
      // Both forms of the email are searched; `??` and `String` give `includes` a string even when
      // one form is absent.
      for (const body of [mail.text ?? '', String(mail.html)]) {
        assert.ok(!body.includes('secret words'), 'no message text in the email');
      }
      assert.match(mail.text ?? '', /https:\/\/kwandelora\.example\/matches/);
      // The sender's match email was taken out above, so anything left here would be about the
      // sender's own message.
      assert.deepEqual(mailbox.waiting(tendai.email), []);
    });

    test('at most one of a kind an hour: what comes meanwhile waits for the next', async () => {
      const [rudo, farai] = [await member('Rudo'), await member('Farai')];
      const matchId = await matchMembers(server.app, rudo, farai);
      await server.app.mailNotices.settled();
      await mailbox.next(rudo.email);
      await mailbox.next(farai.email);
      await send(farai, matchId, 'one');
      // The match email sent a moment earlier does not hold this one back: the hour is counted for
      // each kind of notice.
      assert.equal((await mailbox.next(rudo.email)).subject, 'Farai sent you a message');

      await send(farai, matchId, 'two');
      await send(farai, matchId, 'three');
      await server.app.mailNotices.sweep(Date.now());
      assert.deepEqual(mailbox.waiting(rudo.email), [], 'the hour has not passed');

      // This time is 3,601,000 ms ahead and so more than an hour after the email about "one",
      // which went out before this line ran.
      await server.app.mailNotices.sweep(Date.now() + HOUR + 1000);
      const digest = await mailbox.next(rudo.email);
      assert.equal(digest.subject, 'Farai sent you messages');
      // The count covers "two" and "three"; "one" had its own email already.
      assert.match(digest.text ?? '', /Farai sent you 2 messages/);
      await server.app.mailNotices.sweep(Date.now() + HOUR + 2000);
      assert.deepEqual(mailbox.waiting(rudo.email), [], 'nothing waits any more');
    });

    test('a member in the app, or one who turned them off, gets none', async () => {
      const [rudo, chipo, nyasha, tawanda] = [
        await member('Rudo'),
        await member('Chipo'),
        await member('Nyasha'),
        await member('Tawanda'),
      ];
      // The connection has to be open before the match is made, as neither the match nor the
      // message may send Rudo an email.
      sockets.push(await openLive(base, rudo.token));
      const online = await matchMembers(server.app, rudo, chipo);
      await server.app.mailNotices.settled();
      // Chipo has no connection open and does get the match email, which shows that the match
      // itself was announced.
      await mailbox.next(chipo.email);
      await send(chipo, online, 'while Rudo is in the app');
      assert.deepEqual(mailbox.waiting(rudo.email), []);

      assert.deepEqual((await settings(nyasha.token)).body, {
        newMatches: true,
        newMessages: true,
      });
      const off = await settings(nyasha.token, { newMatches: false, newMessages: false });
      assert.deepEqual(off.body, { newMatches: false, newMessages: false });
      // A second read shows that the choice was stored, not just echoed in the reply.
      assert.deepEqual((await settings(nyasha.token)).body, off.body);
      // Matched after the settings were saved, so the empty mailbox below covers both kinds, the
      // match and the message.
      const quiet = await matchMembers(server.app, nyasha, tawanda);
      await server.app.mailNotices.settled();
      await mailbox.next(tawanda.email);
      await send(tawanda, quiet, 'to someone who said no');
      assert.deepEqual(mailbox.waiting(nyasha.email), []);
      // Missing fields, a string in place of a boolean and a list are each refused; the JSON text
      // tells which body failed.
      for (const body of [{}, { newMatches: 'yes', newMessages: true }, []]) {
        assert.equal((await settings(nyasha.token, body)).status, 400, JSON.stringify(body));
      }
    });

    test('the unsubscribe link works without signing in, and only as it was made', async () => {
      const [rudo, kuda] = [await member('Rudo'), await member('Kuda')];
      const matchId = await matchMembers(server.app, rudo, kuda);
      await server.app.mailNotices.settled();
      await mailbox.next(kuda.email);
      // Takes out Rudo's match email: the link tested below has to come from a message email,
      // since it stops the kind of notice it came with.
      await mailbox.next(rudo.email);
      await send(kuda, matchId, 'hello');
      const mail = await mailbox.next(rudo.email);
      // As sent: List-Unsubscribe: <https://…/unsubscribe?token=…>
      const header = mail.headerLines.find((line) => line.key === 'list-unsubscribe')?.line ?? '';
      const link = /<(https:\/\/kwandelora\.example\/unsubscribe\?token=[^>]+)>/.exec(header)?.[1];
      assert.ok(link, header);
      const post = mail.headerLines.find((line) => line.key === 'list-unsubscribe-post')?.line;
      assert.equal(post, 'List-Unsubscribe-Post: List-Unsubscribe=One-Click');
      // `inject` takes a path, so the public address is cut off and the rest of the link is used
      // exactly as it was mailed.
      const path = link.replace(PUBLIC_URL, '');
      const token = new URL(link).searchParams.get('token')!;

      // Opening the link only asks: a mail scanner following it changes nothing.
      const opened = await server.app.inject({ method: 'GET', url: path });
      assert.equal(opened.statusCode, 200);
      assert.match(opened.body, /<form method="post"/);
      assert.equal((await settings(rudo.token)).body.newMessages, true);

      // A token has three parts joined by dots: a member id, a kind, and a last part that has to
      // fit the other two. The forged ones change the kind, put Kuda's id before Rudo's last part,
      // lengthen the last part, or lack the form altogether.
      const forged = [
        token.replace(/\.message\./, '.match.'),
        `${kuda.id}.message.${token.split('.')[2]}`,
        `${token}x`,
        'nonsense',
      ];
      for (const wrong of forged) {
        const reply = await server.app.inject({
          method: 'POST',
          url: `/unsubscribe?token=${encodeURIComponent(wrong)}`,
        });
        assert.equal(reply.statusCode, 400, wrong);
      }
      // Kuda's id stood in one of the forged tokens, and her settings are as they were.
      assert.deepEqual((await settings(kuda.token)).body, { newMatches: true, newMessages: true });

      // A mail client's one-click unsubscribe (RFC 8058).
      const done = await server.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
      assert.equal(done.statusCode, 200);
      assert.match(done.body, /no longer get emails about new messages/);
      // The link in a message email turns off messages alone; emails about matches stay on.
      assert.deepEqual((await settings(rudo.token)).body, { newMatches: true, newMessages: false });
    });
  });
}
