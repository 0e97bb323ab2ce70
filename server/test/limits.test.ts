/*
 * Drives the HTTP API past small limits and checks which requests are refused, with what wording,
 * and what the refused ones leave behind. Members are registered through the API, requests carry a
 * made-up client address, and the replies are tallied by status; some tests then read the database
 * to see what was stored. Counters outlive a single test, so the tests keep apart by using new
 * addresses and members. The later blocks occupy the password queues directly from the test
 * process and must empty them again before the next test can sign anyone in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import {
  call,
  matchMembers,
  registerMember,
  registration,
  type Reply,
  suiteServer,
} from './support/testServer.js';
import { passwordHashQueue, passwordWorkPerAddress } from '../src/domain/accounts/passwords.js';
import { forgetStaleCounters, STALE_AFTER_MS } from '../src/domain/limits/rateCounters.js';

/**
 * An hour is far longer than the tests need, so a count made early in a test still stands at its
 * end. The lockout wording that names 60 minutes also rests on it.
 */
const WINDOW = { windowMs: 60 * 60 * 1000 };
/**
 * The three sign-in limits differ so that a tally shows which one cut in: 3 for an account from
 * one address, 6 for an address over all accounts, 8 for an account over all addresses. The
 * password cap of 1000 per address stays above the bursts of 40, which would otherwise be refused
 * as busy instead of as too many failures.
 */
const LIMITS = {
  loginLimits: {
    perAccountAddress: { limit: 3, ...WINDOW },
    perAddress: { limit: 6, ...WINDOW },
    perAccount: { limit: 8, ...WINDOW },
  },
  registrationLimit: { limit: 3, ...WINDOW },
  messageLimit: { limit: 5, ...WINDOW },
  likeLimit: { limit: 4, ...WINDOW },
  reportLimit: { limit: 2, ...WINDOW },
  passwordHashing: { running: 2, waiting: 8, perAddress: 1000 },
};

/**
 * Shared by the blocks of all database targets and never reset.
 */
let addressCounter = 0;
/** A client address of its own, so that one test's counters never touch another's. */
function freshAddress(): string {
  // The number goes into the last part of the address without wrapping, so it must stay at 255 or
  // below. One target's run takes 62 addresses, so four targets fit (248) and a fifth would not.
  addressCounter += 1;
  return `198.51.100.${addressCounter}`;
}

/**
 * A status that did not occur has no key, so comparing the whole tally also catches an unexpected
 * one: a single 500 among the replies fails the test.
 */
function statuses(replies: Reply[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const reply of replies) tally[reply.status] = (tally[reply.status] ?? 0) + 1;
  return tally;
}

for (const target of databaseTargets()) {
  describe(`limits against bursts and strangers (${target.name})`, () => {
    // The tests of this block share the server's database and counters, so limits used up in one
    // would still be used up in the next if they shared an address or a member.
    const server = suiteServer(target, { ...LIMITS, poolSize: 20 });

    const login = (email: string, password: string, from: string) =>
      call(server.app, 'POST', '/auth/login', { body: { email, password }, from });

    // The tightest limit that applies decides: one account from one address allows 3, so 3 of the
    // 40 guesses are checked and 37 refused.
    test('a burst of parallel guesses is cut off at the limit before any hashing', async () => {
      // Registered from another address than the guesses, so that the guessing address starts with
      // nothing counted and is not one the member is known at.
      const member = await registerMember(server.app, {}, freshAddress());
      const from = freshAddress();
      // All 40 are sent before any reply is awaited. Counting a failure only after its hash had
      // finished would let many of them read a count of zero and pass.
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(member.email, `guess ${i}`, from)),
      );
      // Every 401 was a hash; the rest never got that far.
      assert.deepEqual(statuses(guesses), { 401: 3, 429: 37 });
      // The right password is refused as well once the 3 failures are used up, so a reply after
      // the cut-off does not tell whether a guess was correct.
      const right = await login(member.email, 'correct horse', from);
      assert.equal(right.status, 429);
      assert.match(right.body.error as string, /^Too many failed sign-in attempts/);

      const strangers = freshAddress();
      // Each email is used once, so no count per account goes above 1 and only the limit of 6 for
      // the address can refuse. Emails without an account must therefore count as failures too: 6
      // checked, 34 refused.
      const unknown = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(`nobody${i}@example.com`, 'x', strangers)),
      );
      assert.deepEqual(statuses(unknown), { 401: 6, 429: 34 });
    });

    test('a stranger cannot lock a member out; many addresses together lock the account', async () => {
      const member = await registerMember(server.app, {}, freshAddress());
      // Three failures from three addresses add 3 to the account but only 1 to each address.
      for (let i = 0; i < 3; i += 1) await login(member.email, 'wrong', freshAddress());
      const stranger = freshAddress();
      // These three fill the stranger's own allowance for this account and bring the account to 6,
      // still below its 8.
      for (let i = 0; i < 3; i += 1) await login(member.email, 'wrong', stranger);
      assert.equal((await login(member.email, 'correct horse', stranger)).status, 429);
      // Six failures in all: the owner, elsewhere, still signs in.
      assert.equal((await login(member.email, 'correct horse', freshAddress())).status, 200);

      // Eight addresses are enough to reach the account's limit of 8 even from zero, so the
      // outcome does not hang on whether the sign-in just before cleared the count. For the same
      // reason the check below accepts any mix of 401 and 429.
      const attackers = Array.from({ length: 8 }, freshAddress);
      const replies = await Promise.all(attackers.map((from) => login(member.email, 'x', from)));
      assert.ok(replies.every((r) => r.status === 401 || r.status === 429));
      // A new address, not the one the member registered from, because a known address would still
      // be let in, as the next test shows.
      const owner = await login(member.email, 'correct horse', freshAddress());
      assert.deepEqual(
        [owner.status, owner.body],
        [429, { error: 'Too many failed sign-in attempts. Please try again in 60 minutes.' }],
      );
    });

    // The account's shared allowance and the allowance of a known address are separate counts:
    // using up the first must not touch the second.
    test("strangers who use up the account's allowance leave the owner their own, at their addresses", async () => {
      const home = freshAddress();
      const member = await registerMember(server.app, {}, home);
      const { perAccount, perAccountAddress } = LIMITS.loginLimits;
      const attackers = Array.from({ length: perAccount.limit + 2 }, freshAddress);
      const replies: Reply[] = [];
      // Sent one after another, each from its own address, so only the account's count grows:
      // attempts 1 to 8 get 401, the last two 429.
      for (const from of attackers) replies.push(await login(member.email, 'x', from));
      assert.deepEqual(statuses(replies), { 401: perAccount.limit, 429: 2 });

      // Where the member signed up (or last signed in) they still get in; a new address does not.
      assert.equal((await login(member.email, 'correct horse', home)).status, 200);
      assert.equal((await login(member.email, 'correct horse', freshAddress())).status, 429);
      // Their own address keeps its own limits: wrong passwords from it are still cut off.
      const own: Reply[] = [];
      // The bound is inclusive to make one attempt more than allowed: with a limit of 3, four
      // wrong passwords give three 401 and one 429. The successful sign-in from home above must
      // not have used any of them.
      for (let i = 0; i <= perAccountAddress.limit; i += 1) {
        own.push(await login(member.email, 'wrong', home));
      }
      assert.deepEqual(statuses(own), { 401: perAccountAddress.limit, 429: 1 });
    });

    test('an IPv6 /64 counts as one address', async () => {
      const { perAddress } = LIMITS.loginLimits;
      // The first four groups are the /64 network and stay the same; the number goes into the
      // fifth group, so every address differs but belongs to one network.
      const inNetwork = (n: number) => `2001:db8:7:1:${n.toString(16)}::1`;
      const replies: Reply[] = [];
      // Seven attempts with seven emails, so the accounts' counts stay at 1 and only a count
      // shared by the network can refuse the seventh.
      for (let n = 0; n <= perAddress.limit; n += 1) {
        replies.push(await login(`nobody-v6-${n}@example.com`, 'x', inNetwork(n)));
      }
      assert.deepEqual(statuses(replies), { 401: perAddress.limit, 429: 1 });
      // Differs in the fourth group, which is still inside the first 64 bits, so it is another
      // network with its own count.
      const otherNetwork = await login('nobody-v6@example.com', 'x', '2001:db8:7:2::1');
      assert.equal(otherNetwork.status, 401);
      // The same address written as IPv4 inside IPv6 is the IPv4 address.
      const v4 = freshAddress();
      // Fills the six failures under the plain IPv4 form; the mapped form must then meet the same
      // full counter and not a new one.
      for (let n = 0; n < perAddress.limit; n += 1) {
        await login(`nobody-mapped-${n}@example.com`, 'x', v4);
      }
      assert.equal((await login('nobody-mapped@example.com', 'x', `::ffff:${v4}`)).status, 429);
    });

    test('registrations are limited per address, and probing for emails like guessing', async () => {
      const from = freshAddress();
      // The emails have to differ for this to test the limit, since a repeated one would answer
      // 409 and upset the tally of three 201 and seven 429.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          call(server.app, 'POST', '/auth/register', { body: registration(), from }),
        ),
      );
      assert.deepEqual(statuses(replies), { 201: 3, 429: 7 });
      assert.deepEqual(replies.find((r) => r.status === 429)?.body, {
        error: 'Too many new accounts from this network. Please try again later.',
      });
      const elsewhere = await call(server.app, 'POST', '/auth/register', {
        body: registration(),
        from: freshAddress(),
      });
      assert.equal(elsewhere.status, 201);

      const taken = await registerMember(server.app, {}, freshAddress());
      const prober = freshAddress();
      const probes: Reply[] = [];
      // Three probes are no more than the registration limit of 3, so each gets as far as the
      // email check and answers 409 and not 429.
      for (let i = 0; i < 3; i += 1) {
        probes.push(
          await call(server.app, 'POST', '/auth/register', {
            body: registration({ email: taken.email }),
            from: prober,
          }),
        );
      }
      assert.deepEqual(probes[0].body, { error: 'An account with this email already exists' });
      // A 409 counts as a failed sign-in of the address: three probes and three wrong
      // passwords fill its six.
      for (let i = 0; i < 3; i += 1) await login(`nobody-else${i}@example.com`, 'x', prober);
      // The password is correct, so the 429 can only come from failures already counted, not from
      // this attempt.
      const afterwards = await login(taken.email, 'correct horse', prober);
      assert.deepEqual([...probes.map((r) => r.status), afterwards.status], [409, 409, 409, 429]);
    });

    test('messages are limited per member; refused ones are not stored', async () => {
      const a = await registerMember(server.app, {}, freshAddress());
      const b = await registerMember(server.app, {}, freshAddress());
      const matchId = await matchMembers(server.app, a, b);
      // Twelve at once against a limit of 5: five are stored and seven refused, whichever happen
      // to come first.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(server.app, 'POST', '/messages', {
            token: a.token,
            body: { matchId, text: `hi ${i}` },
          }),
        ),
      );
      assert.deepEqual(statuses(burst), { 201: 5, 429: 7 });
      assert.deepEqual(burst.find((r) => r.status === 429)?.body, {
        error: 'You are sending messages too quickly. Please wait a minute and try again.',
      });
      const partner = await call(server.app, 'POST', '/messages', {
        token: b.token,
        body: { matchId, text: 'my own limit' },
      });
      assert.equal(partner.status, 201);
      // Sent together, the refused ones took no place in the conversation either.
      const stored = await server.db
        .selectFrom('messages')
        .select('seq')
        .where('match_id', '=', matchId)
        .orderBy('seq')
        .execute();
      // Five messages from the first member and one from the partner must be numbered without a
      // gap. Had a refused message taken a number before being turned down, the partner's would be
      // higher than 6.
      assert.deepEqual(
        stored.map((m) => m.seq),
        [1, 2, 3, 4, 5, 6],
      );
    });

    test('likes are limited per member; passes and repeated likes are not counted', async () => {
      const liker = await registerMember(server.app, {}, freshAddress());
      const others = [];
      for (let i = 0; i < 9; i += 1)
        others.push(await registerMember(server.app, {}, freshAddress()));
      const swipe = (target: string, decision: string) =>
        call(server.app, 'POST', '/swipe', {
          token: liker.token,
          body: { targetId: target, decision },
        });
      // Of the limit of 4 this like uses one; the repeat and the pass that follow use none, which
      // leaves 3 for the burst.
      assert.equal((await swipe(others[0].id, 'like')).status, 200);
      assert.equal((await swipe(others[0].id, 'like')).status, 200, 'the same like again');
      assert.equal((await swipe(others[1].id, 'pass')).status, 200);
      // Seven new likes meet the 3 that are left, so three succeed and four are refused.
      const burst = await Promise.all(others.slice(2).map((o) => swipe(o.id, 'like')));
      assert.deepEqual(statuses(burst), { 200: 3, 429: 4 });
      assert.deepEqual(burst.find((r) => r.status === 429)?.body, {
        error:
          'You have liked a lot of people lately. Please take a break and try again in a few hours.',
      });
      const liked = await server.db
        .selectFrom('swipes')
        .select('target_id')
        .where('swiper_id', '=', liker.id)
        .where('decision', '=', 'like')
        .execute();
      assert.equal(liked.length, 4, 'a refused like is not stored');
      // Promise.all keeps the order of its input, so reply i belongs to person i of the same
      // slice.
      const refused = others.slice(2).filter((_, i) => burst[i].status === 429);
      assert.equal((await swipe(refused[0].id, 'pass')).status, 200, 'passing goes on');
    });

    test('reports are limited per member; a refused one files and blocks nothing', async () => {
      const reporter = await registerMember(server.app, {}, freshAddress());
      const others = [];
      for (let i = 0; i < 3; i += 1)
        others.push(await registerMember(server.app, {}, freshAddress()));
      const report = (userId: string) =>
        call(server.app, 'POST', '/reports', {
          token: reporter.token,
          body: { userId, reason: 'Scam or spam', details: '' },
        });
      // Uses the first of the two reports allowed. The repeat must not use the second, or the
      // report on the next person would already be refused.
      assert.equal((await report(others[0].id)).status, 200);
      assert.equal((await report(others[0].id)).status, 200, 'the same report again adds nothing');
      assert.equal((await report(others[1].id)).status, 200);
      const third = await report(others[2].id);
      assert.deepEqual(
        [third.status, third.body],
        [429, { error: 'You have sent many reports today. Please try again tomorrow.' }],
      );
      // An accepted report also blocks the person reported, so the blocks show which reports took
      // effect: the first two people and not the third.
      const blocked = await server.db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', reporter.id)
        .execute();
      assert.deepEqual(
        new Set(blocked.map((b) => b.blocked_id)),
        new Set([others[0].id, others[1].id]),
      );
    });

    test('counters untouched for over a day are forgotten, so the table does not grow for ever', async () => {
      const now = Date.now();
      // Written straight into the table because no request can make a counter this old. One window
      // began a millisecond beyond the age limit, the other is a minute short of it.
      await server.db
        .insertInto('rate_counters')
        .values([
          { key: 'fail:addr:192.0.2.200', count: 30, window_start: now - STALE_AFTER_MS - 1 },
          { key: 'fail:addr:192.0.2.201', count: 2, window_start: now - STALE_AFTER_MS + 60_000 },
        ])
        .execute();
      // Given the same moment the rows were computed from, so the one-millisecond margin holds
      // however long the insert took.
      await forgetStaleCounters(server.db, now);
      const left = await server.db
        .selectFrom('rate_counters')
        .select('key')
        .where('key', 'in', ['fail:addr:192.0.2.200', 'fail:addr:192.0.2.201'])
        .execute();
      assert.deepEqual(left, [{ key: 'fail:addr:192.0.2.201' }]);
    });

    test('with every password hash slot taken, sign-in answers 429 and counts no failure', async () => {
      const member = await registerMember(server.app, {}, freshAddress());
      const from = freshAddress();
      // Collects the functions that end the held jobs. A job adds its own only when it starts, so
      // at first the 2 running ones are here and the 8 waiting ones are not.
      const release: (() => void)[] = [];
      const { running, waiting } = LIMITS.passwordHashing;
      // Ten jobs that do not finish by themselves fill both the running and the waiting places, so
      // the next job finds no room.
      const held = Array.from({ length: running + waiting }, () =>
        passwordHashQueue.run(() => new Promise<void>((resolve) => release.push(resolve))),
      );
      try {
        // Five tries are more than the 3 failures allowed. If a busy reply counted as one, the
        // fourth would get the other error text and the sign-in at the end would fail.
        for (let i = 0; i < 5; i += 1) {
          const busy = await login(member.email, 'correct horse', from);
          assert.deepEqual(
            [busy.status, busy.body],
            [429, { error: 'The server is busy. Please try again in a moment.' }],
          );
        }
      } finally {
        // Ending the running jobs lets waiting ones start, and these add their functions only
        // then, so one pass is not enough: with 2 running and 8 waiting it takes several rounds.
        // Yielding through setImmediate gives the next jobs their turn to start. It stands in
        // finally because the queue belongs to the process, and a failed check would otherwise
        // leave it full for later tests.
        while (passwordHashQueue.load.running + passwordHashQueue.load.waiting > 0) {
          release.splice(0).forEach((resolve) => resolve());
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(held);
      }
      assert.equal((await login(member.email, 'correct horse', from)).status, 200);
    });
  });

  describe(`sign-in while strangers fill the password queue (${target.name})`, () => {
    const server = suiteServer(target, { ...LIMITS, poolSize: 20 });

    test('the owner gets through, from a known address or with a session of theirs; unknown emails take no place', async () => {
      const home = freshAddress();
      const member = await registerMember(server.app, {}, home);
      const other = await registerMember(server.app, {}, freshAddress());
      const release: (() => void)[] = [];
      const { running, waiting } = LIMITS.passwordHashing;
      const held = Array.from({ length: running + waiting }, () =>
        passwordHashQueue.run(() => new Promise<void>((resolve) => release.push(resolve))),
      );
      const signIn = (email: string, from: string, token?: string) =>
        call(server.app, 'POST', '/auth/login', {
          body: { email, password: 'correct horse' },
          from,
          token,
        });
      try {
        // Kept as functions so that the requests run one at a time, in this order. Each case takes
        // a new address, because a successful sign-in makes its address a known one and would
        // change the result of the next case. The 401 for an email without an account shows it was
        // answered without needing a place in the full queue.
        const cases: [string, () => Promise<Reply>, number][] = [
          ['from the address they signed up from', () => signIn(member.email, home), 200],
          [
            'elsewhere, holding a session of theirs',
            () => signIn(member.email, freshAddress(), member.token),
            200,
          ],
          ['elsewhere, with no session', () => signIn(member.email, freshAddress()), 429],
          [
            'elsewhere, with another member’s session',
            () => signIn(member.email, freshAddress(), other.token),
            429,
          ],
          [
            'an email with no account',
            () => signIn('nobody-busy@example.com', freshAddress()),
            401,
          ],
        ];
        for (const [label, request, status] of cases) {
          assert.equal((await request()).status, status, label);
        }
      } finally {
        while (passwordHashQueue.load.running + passwordHashQueue.load.waiting > 0) {
          release.splice(0).forEach((resolve) => resolve());
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(held);
      }
    });
  });

  // The queue has room for 4 running and 16 waiting, so a busy reply here comes from the cap of 2
  // per address and not from a full queue.
  describe(`password work per client address (${target.name})`, () => {
    const server = suiteServer(target, {
      ...LIMITS,
      passwordHashing: { running: 4, waiting: 16, perAddress: 2 },
    });

    test('one address busy with two password checks is refused a third; others are not held up', async () => {
      const member = await registerMember(server.app, {}, freshAddress());
      const busyAddress = freshAddress();
      const release: (() => void)[] = [];
      // Takes both of the address's places directly, without a request, so they stay taken until
      // released below.
      const held = [1, 2].map(() =>
        passwordWorkPerAddress.run(
          busyAddress,
          () => new Promise<void>((resolve) => release.push(resolve)),
        ),
      );
      try {
        // Sign-in and registration both need a password hash, so both must be refused under the
        // same cap.
        const replies = [
          await call(server.app, 'POST', '/auth/login', {
            body: { email: member.email, password: 'correct horse' },
            from: busyAddress,
          }),
          await call(server.app, 'POST', '/auth/register', {
            body: registration(),
            from: busyAddress,
          }),
        ];
        for (const reply of replies) {
          assert.deepEqual(
            [reply.status, reply.body],
            [429, { error: 'The server is busy. Please try again in a moment.' }],
          );
        }
        const elsewhere = await call(server.app, 'POST', '/auth/login', {
          body: { email: member.email, password: 'correct horse' },
          from: freshAddress(),
        });
        assert.equal(elsewhere.status, 200);
      } finally {
        // Both jobs were within the cap and have started, so one pass ends them and no loop is
        // needed as for the queue.
        release.forEach((resolve) => resolve());
        await Promise.all(held);
      }
      const afterwards = await call(server.app, 'POST', '/auth/login', {
        body: { email: member.email, password: 'correct horse' },
        from: busyAddress,
      });
      assert.equal(afterwards.status, 200, 'nothing was counted against the address');
    });
  });
}
