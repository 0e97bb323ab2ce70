/*
 * Checks through the API that a member may correct a birth date once, on every database target.
 * Each test registers a member, posts corrections and then reads the member back from /auth/me, so
 * that the stored state is judged and not only the reply. What counts as using up the correction
 * is the main concern: an unchanged date and a refused one must not, and two simultaneous requests
 * must not both succeed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { call, registerMember, suiteServer } from './support/testServer.js';

/**
 * Compared with the whole reply body, so a change to the server's wording has to be made here too.
 */
const ONCE = 'Your birth date has already been corrected once and cannot be changed again.';

for (const target of databaseTargets()) {
  describe(`correcting the birth date (${target.name})`, () => {
    const server = suiteServer(target);
    // birthDate is typed unknown so that the refusals below can send null as well as badly written
    // dates.
    const correct = (token: string, birthDate: unknown) =>
      call(server.app, 'POST', '/account/birth-date', { token, body: { birthDate } });
    const user = async (token: string) =>
      (await call(server.app, 'GET', '/auth/me', { token })).body.user as Record<string, unknown>;

    test('can be corrected once; the same date does not use the correction up', async () => {
      const member = await registerMember(server.app, { birthDate: '1998-01-01' });
      // Posting the date already stored succeeds but changes nothing, so the one correction must
      // still be available afterwards.
      const same = await correct(member.token, '1998-01-01');
      assert.equal(same.status, 200);
      assert.equal((await user(member.token)).birthDateChangeable, true);

      const first = await correct(member.token, '1990-05-20');
      assert.equal(first.status, 200);
      const corrected = first.body.user as Record<string, unknown>;
      assert.equal(corrected.birthDate, '1990-05-20');
      assert.equal(corrected.birthDateChangeable, false);
      assert.equal((await user(member.token)).birthDate, '1990-05-20');

      // An acceptable adult date, so only the once-only rule can refuse it. The read that follows
      // shows the first correction still in place.
      const second = await correct(member.token, '1985-05-20');
      assert.deepEqual([second.status, second.body], [409, { error: ONCE }]);
      assert.equal((await user(member.token)).birthDate, '1990-05-20');
    });

    test('a date under the minimum age or not a date is refused and uses nothing up', async () => {
      const member = await registerMember(server.app);
      // 17 years back is under the limit of 18 on whatever day the test runs.
      const youngest = new Date();
      youngest.setUTCFullYear(youngest.getUTCFullYear() - 17);
      // February 1990 had 28 days, so the second date has the right form but does not exist. Null
      // is answered as a missing value and not as a badly written one.
      const cases: [unknown, string][] = [
        [youngest.toISOString().slice(0, 10), 'You must be at least 18 years old to join'],
        ['1990-02-30', 'Birth date must be a real date written YYYY-MM-DD'],
        ['20/05/1990', 'Birth date must be a real date written YYYY-MM-DD'],
        [null, 'Birth date is required'],
      ];
      for (const [birthDate, error] of cases) {
        const reply = await correct(member.token, birthDate);
        assert.deepEqual([reply.status, reply.body], [400, { error }], String(birthDate));
      }
      assert.equal((await user(member.token)).birthDateChangeable, true);
    });

    test('two corrections at once: one is taken', async () => {
      const member = await registerMember(server.app);
      // Both requests are started before either is awaited, so they can overlap in the server.
      const replies = await Promise.all([
        correct(member.token, '1991-01-01'),
        correct(member.token, '1992-02-02'),
      ]);
      // Either request may win, so the statuses are sorted before the comparison. Exactly one 200
      // also makes the non-null assertion on the next line hold.
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409]);
      const taken = replies.find((reply) => reply.status === 200)!;
      // The stored date must be the one the successful reply named: the refused request must not
      // have overwritten it.
      assert.equal(
        (await user(member.token)).birthDate,
        (taken.body.user as Record<string, unknown>).birthDate,
      );
    });
  });
}
