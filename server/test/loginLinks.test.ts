/*
 * Checks signing in by an emailed link, against one server per database with login limits small
 * enough to reach in a few requests. A test asks for a link, takes the token from the mail in the
 * shared mailbox and trades it for a session. The tests of a database also share its limit
 * counters, so each keeps to its own range of client addresses, 10.20 to 10.23, and its own
 * members.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { linkToken } from './support/mailbox.js';
import { fileMailbox, joinedMember, mailingServer } from './support/mailingServer.js';
import { call, registerMember, registration } from './support/testServer.js';

/**
 * The password of a member registered without overrides, as every member here is.
 */
const PASSWORD = registration().password;
const BAD_LINK = 'This sign-in link is invalid or has expired. Please ask for a new one.';
const LINK_SENT =
  'If an account exists for this email, we have sent it a link to sign in. Please check your inbox.';

const mailbox = fileMailbox();

for (const target of databaseTargets()) {
  describe(`sign-in links by email (${target.name})`, () => {
    // The tests count on these numbers: 2 wrong guesses for an account from one address, 6 from
    // one address, 6 for one account, and 2 link emails for one email address.
    const server = mailingServer(target, mailbox, {
      loginLimits: {
        perAccountAddress: { limit: 2, windowMs: 60_000 },
        perAddress: { limit: 6, windowMs: 60_000 },
        perAccount: { limit: 6, windowMs: 60_000 },
      },
      loginLinkEmailLimit: { limit: 2, windowMs: 60_000 },
    });

    const signIn = (email: string, password: string, from: string) =>
      call(server.app, 'POST', '/auth/login', { body: { email, password }, from });
    const askLink = (email: string, from: string) =>
      call(server.app, 'POST', '/auth/login/link', { body: { email }, from });
    const useLink = (token: string, from: string) =>
      call(server.app, 'POST', '/auth/login/link/verify', { body: { token }, from });
    const me = (token: string) => call(server.app, 'GET', '/auth/me', { token });

    /** A member whose account strangers have locked: password sign-ins from a new place get 429. */
    async function lockedOut(net: string) {
      const member = await joinedMember(server, mailbox, {}, `${net}.0.1`);
      // Three addresses make two wrong guesses each. No address goes over its own limit of 2, so
      // all six get 401, yet together they use up the 6 allowed for the account.
      for (let i = 0; i < 3; i += 1) {
        for (let j = 0; j < 2; j += 1) {
          assert.equal((await signIn(member.email, 'wrong guess', `${net}.1.${i}`)).status, 401);
        }
      }
      // The right password from a fourth, unused address is refused, so it is the account's limit
      // that bites and not the address's.
      assert.equal((await signIn(member.email, PASSWORD, `${net}.2.1`)).status, 429);
      return member;
    }

    test('a locked-out member signs in with the emailed link; strangers stay locked out', async () => {
      const member = await lockedOut('10.20');
      // Asked for in capitals while the mail is looked up under the address as registered: the
      // case of the letters must not matter.
      const asked = await askLink(member.email.toUpperCase(), '10.20.2.1');
      assert.deepEqual([asked.status, asked.body], [200, { message: LINK_SENT }]);
      const mail = await mailbox.next(member.email);
      assert.match(mail.subject ?? '', /sign-in link/);
      assert.match(mail.text ?? '', /https:\/\/kwandelora\.example\/sign-in\?token=/);
      assert.match(mail.text ?? '', /kwandelora:\/\/sign-in\?token=/);
      const token = linkToken(mail, '/sign-in');

      const done = await useLink(token, '10.20.2.1');
      assert.equal(done.status, 200);
      assert.equal((done.body.user as { id: string }).id, member.id);
      assert.notEqual(done.body.token, member.token, 'a new session');
      assert.equal((await me(done.body.token as string)).status, 200);
      assert.equal((await me(member.token)).status, 200, 'other sessions go on');
      // The link does not lift the lock for everyone: an address new to the account is still
      // refused, while the one that used the link gets in with the password.
      assert.equal((await signIn(member.email, PASSWORD, '10.20.3.1')).status, 429);
      assert.equal(
        (await signIn(member.email, PASSWORD, '10.20.2.1')).status,
        200,
        'now a known place',
      );
      assert.deepEqual((await useLink(token, '10.20.2.1')).body, { error: BAD_LINK }, 'used once');
    });

    test('a wrong, malformed, expired or other kind of token signs nobody in', async () => {
      const member = await registerMember(server.app, {}, '10.21.0.1');
      // Read before the link is asked for, so that the next mail taken is the sign-in one. The
      // token stays unused until the end of the test.
      const confirmation = linkToken(await mailbox.next(member.email), '/verify-email');
      await askLink(member.email, '10.21.0.2');
      const token = linkToken(await mailbox.next(member.email), '/sign-in');
      // The first is a real token with one character added; the third is real and unused but was
      // issued to confirm an email.
      const cases: [string, number][] = [
        [`${token}x`, 400],
        ['A'.repeat(43), 400],
        [confirmation, 400],
        ['not a token!', 400],
        ['', 400],
      ];
      // Five tries from one address stay under its limit of 6, so none of them gets 429 in place
      // of 400. The expired link is tried from another address.
      for (const [wrong, status] of cases) {
        const reply = await useLink(wrong, '10.21.1.1');
        assert.equal(reply.status, status, wrong);
        assert.equal(typeof reply.body.error, 'string');
      }
      // Moves the expiry into the past instead of waiting. The filter on purpose leaves the
      // confirmation token alone, which must still work below.
      await server.db
        .updateTable('email_tokens')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', member.id)
        .where('purpose', '=', 'login')
        .execute();
      assert.deepEqual((await useLink(token, '10.21.1.2')).body, { error: BAD_LINK });
      assert.equal(
        (await call(server.app, 'POST', '/auth/email/verify', { body: { token: confirmation } }))
          .status,
        200,
        'the confirmation link is untouched',
      );
    });

    test('wrong tokens count against the address', async () => {
      // Sent one by one, so the order of the answers is certain: six refusals use up the address's
      // limit and the seventh try gets 429.
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1)
        statuses.push((await useLink('B'.repeat(43), '10.22.0.1')).status);
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 400, 429]);
    });

    test('asking answers alike for known and unknown emails, and is limited', async () => {
      const member = await joinedMember(server, mailbox, {}, '10.23.0.1');
      const unknown = 'nobody-links@example.com';
      const replies = [];
      // Three requests for each email make six from one address, just what it is allowed. The
      // member's third is over the limit of 2 emails, but the answer must not show it.
      for (const email of [member.email, unknown, member.email, unknown, member.email, unknown]) {
        const reply = await askLink(email, '10.23.1.1');
        replies.push([reply.status, reply.body]);
      }
      assert.deepEqual(replies, Array(6).fill([200, { message: LINK_SENT }]));
      // The seventh and eighth requests from this address are refused, again alike for both
      // emails.
      const refused = [
        await askLink(member.email, '10.23.1.1'),
        await askLink(unknown, '10.23.1.1'),
      ];
      assert.deepEqual(
        refused.map((reply) => reply.status),
        [429, 429],
        'per address',
      );

      // Two emails per email address: the third request sent nothing and replaced no link.
      const links = [await mailbox.next(member.email), await mailbox.next(member.email)];
      const used = [];
      for (const mail of links)
        used.push((await useLink(linkToken(mail, '/sign-in'), '10.23.2.1')).status);
      // Sorted, because the check is that exactly one link works, whichever mail was read first.
      assert.deepEqual(used.sort(), [200, 400], 'the newest of the two works');
      // Both mails have been taken, so an empty box shows that the third request sent none.
      assert.deepEqual(mailbox.waiting(member.email), []);
      assert.deepEqual(mailbox.waiting(unknown), []);
    });
  });
}
