/*
 * Runs email confirmation and password reset over HTTP, once for each database target, with one
 * server per target and a mailbox that all of them share. A test triggers an email, takes it out
 * of the mailbox, reads the token from its link and sends that token back to the server. Taking an
 * email removes it, so a later look at the same address finds just what came after. The rate
 * limits are set low enough to be reached in a few calls, and tests that ask for resets use their
 * own client addresses so that their counts stay apart. A last test per target covers delivery to
 * files in place of SMTP.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { linkToken } from './support/mailbox.js';
import { fileMailbox, joinedMember, mailingServer } from './support/mailingServer.js';
import { call, registerMember, registration, startTestServer } from './support/testServer.js';

const PASSWORD = registration().password;
const BAD_LINK = 'This reset link is invalid or has expired. Please ask for a new one.';
const BAD_CONFIRMATION =
  'This confirmation link is invalid or has expired. Please ask for a new one.';

const mailbox = fileMailbox();

for (const target of databaseTargets()) {
  describe(`email confirmation and password reset (${target.name})`, () => {
    // Only the limit for one account from one address is low (4 a minute). The other two sign-in
    // limits stand at 1000, so a 429 on sign-in or reset requests can be put down to that one
    // counter. Reset and resend emails are capped at 2 each, separately from it.
    const server = mailingServer(target, mailbox, {
      loginLimits: {
        perAccountAddress: { limit: 4, windowMs: 60_000 },
        perAddress: { limit: 1000, windowMs: 60_000 },
        perAccount: { limit: 1000, windowMs: 60_000 },
      },
      resetEmailLimit: { limit: 2, windowMs: 60_000 },
      verificationResendLimit: { limit: 2, windowMs: 60_000 },
    });

    const me = (token: string) => call(server.app, 'GET', '/auth/me', { token });
    // Asks the server with the member's own token instead of reading the table, so the tests check
    // the value that a client would be shown.
    const emailVerified = async (token: string) =>
      ((await me(token)).body.user as { emailVerified: boolean }).emailVerified;
    const verify = (token: string) =>
      call(server.app, 'POST', '/auth/email/verify', { body: { token } });
    const forgot = (email: string, from = '10.1.0.1') =>
      call(server.app, 'POST', '/auth/password/forgot', { body: { email }, from });
    const reset = (token: string, password = 'a brand new secret', from = '10.1.0.2') =>
      call(server.app, 'POST', '/auth/password/reset', { body: { token, password }, from });
    const signIn = (email: string, password: string) =>
      call(server.app, 'POST', '/auth/login', { body: { email, password } });

    test('registration sends a confirmation link that confirms the email once', async () => {
      const member = await registerMember(server.app);
      assert.equal(await emailVerified(member.token), false);
      const mail = await mailbox.next(member.email);
      assert.match(mail.subject ?? '', /Confirm your email/);
      assert.match(mail.html || '', /#E91E63/, 'the HTML body has the app colours');
      assert.match(mail.text ?? '', /https:\/\/kwandelora\.example\/verify-email\?token=/);
      assert.match(mail.text ?? '', /kwandelora:\/\/verify-email\?token=/);
      const token = linkToken(mail, '/verify-email');

      const first = await verify(token);
      assert.deepEqual([first.status, first.body], [200, { emailVerified: true }]);
      assert.equal(await emailVerified(member.token), true);
      // The token was used up by the first call. A second use gets the same 400 and text as a
      // wrong or expired link, so the reply does not tell these cases apart.
      const again = await verify(token);
      assert.deepEqual([again.status, again.body], [400, { error: BAD_CONFIRMATION }]);
    });

    test('a wrong, malformed or expired confirmation token is refused', async () => {
      const member = await registerMember(server.app);
      const token = linkToken(await mailbox.next(member.email), '/verify-email');
      for (const wrong of ['A'.repeat(43), 'not a token!', '']) {
        const reply = await verify(wrong);
        assert.equal(reply.status, 400, wrong);
      }
      // With no where clause this expires the tokens of every member in the database. That works
      // because tests of a suite run one after another and later ones ask for fresh tokens; run
      // concurrently, it would break its neighbours.
      await server.db
        .updateTable('email_tokens')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      assert.deepEqual((await verify(token)).body, { error: BAD_CONFIRMATION });
      assert.equal(await emailVerified(member.token), false);
    });

    test('resend sends a new link, replaces the old one, and is limited', async () => {
      const member = await registerMember(server.app);
      // The registration email has to be taken out before the resend, or the next call could
      // return the old link as the fresh one.
      const old = linkToken(await mailbox.next(member.email), '/verify-email');
      const resend = () => call(server.app, 'POST', '/auth/email/resend', { token: member.token });
      assert.deepEqual((await resend()).body, {});
      const fresh = linkToken(await mailbox.next(member.email), '/verify-email');
      assert.equal((await verify(old)).status, 400, 'only the newest link works');
      assert.equal((await verify(fresh)).status, 200);
      assert.equal((await resend()).status, 409, 'already confirmed');

      // A second, unconfirmed member is needed here: the first is confirmed by now and would get
      // 409 before the limit could show. With a limit of 2, the replies run 200, 200, 429.
      const other = await joinedMember(server, mailbox);
      const resendOther = () =>
        call(server.app, 'POST', '/auth/email/resend', { token: other.token });
      assert.equal((await resendOther()).status, 200);
      assert.equal((await resendOther()).status, 200);
      const limited = await resendOther();
      assert.equal(limited.status, 429);
      assert.equal(typeof limited.body.error, 'string');
    });

    test('forgot password answers alike for a known and an unknown email', async () => {
      const member = await joinedMember(server, mailbox);
      // The upper-case spelling checks that the account is found whatever the case, which the
      // email arriving below proves. Both requests use one client address, so a difference between
      // the replies could come only from the email being known or not.
      const known = await forgot(member.email.toUpperCase(), '10.2.0.1');
      const unknown = await forgot('nobody-here@example.com', '10.2.0.1');
      assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
      assert.equal(known.status, 200);
      const mail = await mailbox.next(member.email);
      assert.match(mail.subject ?? '', /Reset your Kwandelora password/);
      assert.match(mail.text ?? '', /\/reset-password\?token=/);
      assert.deepEqual(mailbox.waiting('nobody-here@example.com'), []);
    });

    test('a reset sets the password, ends every session and signs this device in', async () => {
      const member = await joinedMember(server, mailbox);
      // Opens a second session, so the check below covers sessions other than the one from
      // joining.
      const other = (await signIn(member.email, PASSWORD)).body.token as string;
      await forgot(member.email, '10.3.0.1');
      const token = linkToken(await mailbox.next(member.email), '/reset-password');

      const done = await reset(token);
      assert.equal(done.status, 200);
      assert.deepEqual(Object.keys(done.body).sort(), ['token', 'user']);
      assert.equal((done.body.user as { id: string }).id, member.id);
      // The reset token could be read only from an email sent to this address, so using it also
      // leaves the address confirmed.
      assert.equal((done.body.user as { emailVerified: boolean }).emailVerified, true);
      assert.equal((await me(done.body.token as string)).status, 200);
      for (const ended of [member.token, other]) {
        const reply = await me(ended);
        assert.equal(reply.status, 401);
        assert.equal(reply.headers['www-authenticate'], 'Bearer error="invalid_token"');
      }
      assert.equal((await signIn(member.email, PASSWORD)).status, 401);
      assert.equal((await signIn(member.email, 'a brand new secret')).status, 200);
      // The password sent here is long enough to be accepted, so the refusal comes from the link
      // having been used already.
      assert.deepEqual((await reset(token, 'yet another one')).body, { error: BAD_LINK });
    });

    test('a reset link expires, and a wrong one changes nothing', async () => {
      const member = await joinedMember(server, mailbox);
      await forgot(member.email, '10.4.0.1');
      const token = linkToken(await mailbox.next(member.email), '/reset-password');
      assert.deepEqual((await reset(`${token}x`)).body, { error: BAD_LINK });
      assert.equal((await reset(token, 'short')).status, 400, 'the new password is checked');
      // Only this member's tokens are moved into the past. The token itself is the genuine one, so
      // its age is what the next reset is refused for, unlike the altered token tried above.
      await server.db
        .updateTable('email_tokens')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', member.id)
        .execute();
      assert.deepEqual((await reset(token)).body, { error: BAD_LINK });
      // After three refused resets the old session and the old password must both still work: a
      // refusal may neither end sessions nor store the new password.
      assert.equal((await me(member.token)).status, 200, 'still signed in');
      assert.equal((await signIn(member.email, PASSWORD)).status, 200);
    });

    test('two resets with one link: one wins, the other is refused', async () => {
      const member = await joinedMember(server, mailbox);
      await forgot(member.email, '10.5.0.1');
      const token = linkToken(await mailbox.next(member.email), '/reset-password');
      // The two requests come from different addresses, so the refusal cannot be the work of a
      // per-address counter; it must come from the token being spent once.
      const replies = await Promise.all([
        reset(token, 'first new secret', '10.5.0.2'),
        reset(token, 'second new secret', '10.5.0.3'),
      ]);
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 400]);
      // Either request may win, so the password to try is taken from whichever was answered 200.
      // Signing in with it shows that the stored password belongs to the request that was told it
      // succeeded.
      const winner = replies[0].status === 200 ? 'first new secret' : 'second new secret';
      assert.equal((await signIn(member.email, winner)).status, 200);
    });

    test('reset requests count as failed sign-ins, alike for known and unknown emails', async () => {
      const member = await joinedMember(server, mailbox);
      // The member uses up all four tries from this address first, yet the unknown email still
      // gets four of its own from the same address, because the counter belongs to the pair of
      // account and address.
      for (const email of [member.email, 'unknown-counted@example.com']) {
        const statuses: number[] = [];
        for (let i = 0; i < 5; i += 1) statuses.push((await forgot(email, '10.6.0.1')).status);
        assert.deepEqual(statuses, [200, 200, 200, 200, 429], email);
      }
      // Of the four answered for the member, only the limit's worth of emails went out.
      await mailbox.next(member.email);
      await mailbox.next(member.email);
      // The password is correct, so without the shared counter this would be 200. The four reset
      // requests have already filled the count for this account at this address.
      const signInAfter = await call(server.app, 'POST', '/auth/login', {
        body: { email: member.email, password: PASSWORD },
        from: '10.6.0.1',
      });
      assert.equal(signInAfter.status, 429, 'the same counter as sign-in');
      // Two emails were taken out above, so a third sent for the same four requests would be found
      // here.
      assert.deepEqual(mailbox.waiting(member.email), []);
    });
  });

  test(`without SMTP_URL each email is a file in the outbox (${target.name})`, async () => {
    const outboxDir = mkdtempSync(path.join(os.tmpdir(), 'kw-outbox-'));
    try {
      const server = await startTestServer(target, {
        mail: { from: 'Kwandelora <a@b.c>', outboxDir },
      });
      const member = await registerMember(server.app);
      // Closing waits for the emails on their way.
      await server.close();
      const files = readdirSync(outboxDir);
      assert.equal(files.length, 1);
      assert.match(files[0], /\.eml$/);
      const eml = readFileSync(path.join(outboxDir, files[0]), 'utf8');
      // The m flag lets ^ match at the start of any line, since the To header need not be the
      // first line of the file.
      assert.match(eml, new RegExp(`^To: ${member.email}`, 'm'));
      assert.match(eml, /verify-email\?token=/);
    } finally {
      rmSync(outboxDir, { recursive: true, force: true });
    }
  });
}
