/*
 * Tests signing out, changing the password and deleting an account, once for each database target.
 * Requests go through the HTTP routes; the tests reach into the database directly to compare
 * snapshots, search for traces or act as a moderator. Each test registers its own members, because
 * the tests of a suite share one server and its database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { snapshot } from './support/snapshot.js';
import {
  call,
  matchMembers,
  type Member,
  registerMember,
  registration,
  suiteServer,
} from './support/testServer.js';
import {
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_REGISTRATION_LIMIT,
  DEVELOPMENT_EMAIL_HASH_SECRET,
} from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { deleteAccount } from '../src/domain/accounts/accountControl.js';
import { dismissReport, openReports, suspendMember } from '../src/domain/safety/moderation.js';

type Json = Record<string, unknown>;

/**
 * The tests rely on `registerMember` using this same default password, since they sign in and
 * confirm changes with it.
 */
const PASSWORD = registration().password;

/**
 * Hands back the whole reply rather than a token, so that tests can also check refusals such as
 * 401 and 429.
 */
async function signIn(
  server: { app: Parameters<typeof call>[0] },
  email: string,
  password: string,
) {
  return call(server.app, 'POST', '/auth/login', { body: { email, password } });
}

/**
 * Only a 200 counts as signed in; a 401 and an unexpected failure both read as false.
 */
async function isSignedIn(app: Parameters<typeof call>[0], token: string): Promise<boolean> {
  const reply = await call(app, 'GET', '/auth/me', { token });
  return reply.status === 200;
}

/** Every row of every table, as text: where a trace of a member would show. */
async function everyRow(db: Db): Promise<{ table: string; row: string }[]> {
  // The table list comes from the database itself, so a table added later is searched without
  // touching this helper.
  const tables = await db.introspection.getTables();
  const rows: { table: string; row: string }[] = [];
  for (const { name } of tables) {
    // The cast is only for the query builder's types, which want a known table name; at run time
    // the query uses `name`.
    const result = await db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    for (const row of result) rows.push({ table: name, row: JSON.stringify(row) });
  }
  return rows;
}

for (const target of databaseTargets()) {
  describe(`signing out and the password (${target.name})`, () => {
    // Three tries per account and address are few enough to use up within a test, while the other
    // two limits are far out of reach, so the 429s below come from the first. Each test has its
    // own account, so guesses made in one do not count in another.
    const server = suiteServer(target, {
      loginLimits: {
        perAccountAddress: { limit: 3, windowMs: 60_000 },
        perAddress: { limit: 1000, windowMs: 60_000 },
        perAccount: { limit: 1000, windowMs: 60_000 },
      },
    });

    test('POST /auth/logout ends the presented token only', async () => {
      const me = await registerMember(server.app);
      // Signing in again gives the same member a second token, as a second device would have.
      const other = (await signIn(server, me.email, PASSWORD)).body.token as string;
      const reply = await call(server.app, 'POST', '/auth/logout', { token: me.token });
      assert.deepEqual([reply.status, reply.body], [200, {}]);
      assert.equal(await isSignedIn(server.app, me.token), false);
      assert.equal(await isSignedIn(server.app, other), true, 'another device stays signed in');
      // The token no longer counts, so a repeated logout is refused like any request without a
      // valid one instead of succeeding twice.
      const again = await call(server.app, 'POST', '/auth/logout', { token: me.token });
      assert.deepEqual([again.status, again.body], [401, { error: 'Authentication required' }]);
    });

    test('POST /auth/password hands out a new token and ends every other one', async () => {
      const me = await registerMember(server.app);
      const other = (await signIn(server, me.email, PASSWORD)).body.token as string;
      const reply = await call(server.app, 'POST', '/auth/password', {
        token: me.token,
        body: { currentPassword: PASSWORD, newPassword: 'a new secret' },
      });
      assert.equal(reply.status, 200);
      // The token's value cannot be predicted, so the keys are compared; this also fails if the
      // reply carries anything more.
      assert.deepEqual(Object.keys(reply.body), ['token']);
      const token = reply.body.token as string;
      assert.equal(await isSignedIn(server.app, token), true);
      // Even the token that made the change ends, so a client has to switch to the one in the
      // reply.
      assert.equal(await isSignedIn(server.app, me.token), false);
      assert.equal(await isSignedIn(server.app, other), false);
      // The old password is one wrong guess, below the limit of three, so the right one on the
      // next line still gets through.
      assert.equal((await signIn(server, me.email, PASSWORD)).status, 401);
      assert.equal((await signIn(server, me.email, 'a new secret')).status, 200);
    });

    test('password change refusals change nothing; wrong guesses are limited like sign-in', async () => {
      const me = await registerMember(server.app);
      // Each case is a body, a status and an error. Only the first has a wrong current password in
      // valid form, so it alone uses up a guess: the next two carry the right one, and the last
      // two fail on their shape.
      const cases: [unknown, number, string][] = [
        [
          { currentPassword: 'wrong one', newPassword: 'a new secret' },
          401,
          'Current password is incorrect',
        ],
        [
          { currentPassword: PASSWORD, newPassword: 'short' },
          400,
          'Password must be at least 8 characters',
        ],
        [{ currentPassword: PASSWORD }, 400, 'Password is required'],
        [{ currentPassword: 7, newPassword: 'a new secret' }, 400, 'Current password must be text'],
        [[], 400, 'Request body must be a JSON object'],
      ];
      for (const [body, status, error] of cases) {
        // `rate_counters` is left out of the comparison because a refused guess is meant to be
        // counted; everything else must stay as it was.
        const before = await snapshot(server.db, ['rate_counters']);
        const reply = await call(server.app, 'POST', '/auth/password', { token: me.token, body });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
        assert.deepEqual(await snapshot(server.db, ['rate_counters']), before);
      }
      // One wrong guess above; two more reach the limit of three, and then even the right
      // password is refused, for the password change and for sign-in alike.
      for (let i = 0; i < 2; i += 1) {
        await call(server.app, 'POST', '/auth/password', {
          token: me.token,
          body: { currentPassword: 'wrong again', newPassword: 'a new secret' },
        });
      }
      const limited = await call(server.app, 'POST', '/auth/password', {
        token: me.token,
        body: { currentPassword: PASSWORD, newPassword: 'a new secret' },
      });
      assert.equal(limited.status, 429);
      assert.equal((await signIn(server, me.email, PASSWORD)).status, 429);
      // Reaching the limit blocks further guesses but does not sign the member out.
      assert.equal(await isSignedIn(server.app, me.token), true);
    });

    test('two password changes at once: one wins, the other is refused', async () => {
      const me = await registerMember(server.app);
      // Both requests start before either is answered, with the same token and the same current
      // password, so they compete for one change.
      const replies = await Promise.all(
        ['first new secret', 'second new secret'].map((newPassword) =>
          call(server.app, 'POST', '/auth/password', {
            token: me.token,
            body: { currentPassword: PASSWORD, newPassword },
          }),
        ),
      );
      // The other finds the password changed (409), or its token already ended (401).
      const statuses = replies.map((r) => r.status).sort();
      // `sort` without a comparator orders as text, which works for three-digit codes and puts the
      // 200 first. Two successes would leave 200 in second place and fail here.
      assert.ok(
        statuses[0] === 200 && (statuses[1] === 401 || statuses[1] === 409),
        JSON.stringify(statuses),
      );
      // The losing reply is filtered out, so this checks that the winner's new token was not ended
      // by the other request.
      const live = await Promise.all(
        replies
          .filter((r) => r.status === 200)
          .map((r) => isSignedIn(server.app, r.body.token as string)),
      );
      assert.equal(live.filter(Boolean).length, 1, 'exactly one token remains');
    });
  });

  describe(`deleting an account (${target.name})`, () => {
    const server = suiteServer(target);

    // Builds a member with traces in many places: a match, messages both ways, a like and a report
    // received, a block made and a failed sign-in. Without these rows, the search after deletion
    // would have little to find.
    async function busyMember(): Promise<{ me: Member; friend: Member; matchId: string }> {
      const me = await registerMember(server.app);
      const friend = await registerMember(server.app);
      const stranger = await registerMember(server.app);
      const matchId = await matchMembers(server.app, me, friend);
      // The match has to exist first, as both messages are posted to its id. `as const` keeps each
      // pair typed as a member and a text.
      for (const [from, text] of [
        [me, 'hello'],
        [friend, 'hi back'],
      ] as const) {
        await call(server.app, 'POST', '/messages', { token: from.token, body: { matchId, text } });
      }
      await call(server.app, 'POST', '/swipe', {
        token: stranger.token,
        body: { targetId: me.id, decision: 'like' },
      });
      await call(server.app, 'POST', '/reports', {
        token: stranger.token,
        body: { userId: me.id, reason: 'Other', details: 'just testing' },
      });
      const pest = await registerMember(server.app);
      await call(server.app, 'POST', '/blocks', { token: me.token, body: { userId: pest.id } });
      // Fails on purpose, so that whatever is stored about wrong guesses is part of the later
      // search too.
      await signIn(server, me.email, 'a wrong guess');
      return { me, friend, matchId };
    }

    test('the member, their matches and messages go; no row anywhere keeps a trace', async () => {
      const { me, friend, matchId } = await busyMember();
      // A report the moderators closed leaves nothing to keep (an open one does: below).
      const report = await server.db
        .selectFrom('reports')
        .select('id')
        .where('reported_id', '=', me.id)
        .executeTakeFirstOrThrow();
      await dismissReport(server.db, report.id);
      const reply = await call(server.app, 'POST', '/account/delete', {
        token: me.token,
        body: { password: PASSWORD },
      });
      assert.deepEqual([reply.status, reply.body], [200, {}]);

      // Rows may point to the member by id or by email, so either one counts as a trace.
      const traces = (await everyRow(server.db)).filter(
        ({ row }) => row.includes(me.id) || row.includes(me.email),
      );
      // Comparing with an empty list, rather than checking a count, makes a failure print the
      // table and row that still hold something.
      assert.deepEqual(traces, []);
      assert.equal(await isSignedIn(server.app, me.token), false);
      const friendsList = await call(server.app, 'GET', '/matches', { token: friend.token });
      assert.deepEqual(friendsList.body.matches, []);
      const conversation = await call(server.app, 'GET', `/messages?matchId=${matchId}`, {
        token: friend.token,
      });
      // The friend gets a 404 and not an empty conversation, because the match itself is gone.
      assert.equal(conversation.status, 404);
      // The email is free again.
      const again = await call(server.app, 'POST', '/auth/register', {
        body: registration({ email: me.email }),
      });
      assert.equal(again.status, 201);
    });

    test('a suspended or reported member who leaves cannot come back; blocks and reports stay', async () => {
      // Two ways to end up barred. In the first the victim files a report, in the second they
      // block the other member, who is then suspended through the domain function, as a moderator
      // would do it.
      const cases: [string, (pest: Member, victim: Member) => Promise<unknown>][] = [
        [
          'reported',
          (pest, victim) =>
            call(server.app, 'POST', '/reports', {
              token: victim.token,
              body: { userId: pest.id, reason: 'Harassment or hate', details: 'rude' },
            }),
        ],
        [
          'suspended',
          async (pest, victim) => {
            await call(server.app, 'POST', '/blocks', {
              token: victim.token,
              body: { userId: pest.id },
            });
            await suspendMember(server.db, pest.id);
          },
        ],
      ];
      for (const [label, setUp] of cases) {
        // The time keeps the address unique between runs, and the mixed case makes the later
        // spelling checks mean something.
        const email = `Pest.${label}.${Date.now()}@Example.com`;
        const pest = await registerMember(server.app, { email });
        const victim = await registerMember(server.app);
        const matchId = await matchMembers(server.app, pest, victim);
        // Sent before the report is filed, so that the report can take the message along; the text
        // is looked for again after the account has gone.
        await call(server.app, 'POST', '/messages', {
          token: pest.token,
          body: { matchId, text: 'you will regret this' },
        });
        await setUp(pest, victim);
        // A function, because the same query runs before and after the deletion. The left join
        // gives one row per reported message and still returns a report that has none, with a null
        // text.
        const reports = () =>
          server.db
            .selectFrom('reports as r')
            .leftJoin('report_messages as m', 'm.report_id', 'r.id')
            .select(['r.reported_id', 'r.reported_name', 'm.text'])
            .where('r.reporter_id', '=', victim.id)
            .execute();
        const reportsBefore = await reports();
        // Read now because the user row will be gone afterwards, and the report is expected to
        // carry this name from then on.
        const { name } = await server.db
          .selectFrom('users')
          .select('name')
          .where('id', '=', pest.id)
          .executeTakeFirstOrThrow();
        if (label === 'suspended') {
          // Signed out and unable to sign in, a suspended member leaves only through the rule
          // itself (a session that outlived the suspension, another way out later).
          const member = await server.db
            .selectFrom('users')
            .selectAll()
            .where('id', '=', pest.id)
            .executeTakeFirstOrThrow();
          // Called without a request, so the settings are spelled out here. The hash secret has to
          // match the one the server uses, or the registrations below would not be recognised as
          // the departed email.
          await deleteAccount(
            server.db,
            { member, password: PASSWORD, address: '192.0.2.1' },
            {
              passwordHashCost: 4,
              loginLimits: DEFAULT_LOGIN_LIMITS,
              registrationLimit: DEFAULT_REGISTRATION_LIMIT,
              emailHashSecret: DEVELOPMENT_EMAIL_HASH_SECRET,
            },
          );
        } else {
          const reply = await call(server.app, 'POST', '/account/delete', {
            token: pest.token,
            body: { password: PASSWORD },
          });
          assert.equal(reply.status, 200, label);
        }

        // Makes sure there is a report with its message to begin with; otherwise the comparison
        // after the deletion could pass on two empty lists.
        if (label === 'reported') {
          assert.deepEqual(
            reportsBefore.map((r) => r.text),
            ['you will regret this'],
          );
        }
        const left = await reports();
        // Only two columns may change: the link to the member is cleared and their name is written
        // into the report, since no user row is left to look it up from. The message text must
        // survive unchanged.
        assert.deepEqual(
          left,
          reportsBefore.map((r) => ({ ...r, reported_id: null, reported_name: name })),
          label,
        );
        if (label === 'reported') {
          // Picked out by the reporter, because reports from other tests in the same database may
          // be open as well.
          const queued = (await openReports(server.db)).find((r) => r.reporter.id === victim.id);
          assert.deepEqual(
            [queued?.reported, queued?.messages.map((m) => m.text)],
            [{ id: null, name, email: null }, ['you will regret this']],
            'the moderators still see the report',
          );
        }
        // Both sides are lowered, so the address is found whether it was stored as typed or
        // normalised.
        const traces = (await everyRow(server.db)).filter(({ row }) =>
          row.toLowerCase().includes(email.toLowerCase()),
        );
        assert.deepEqual(traces, [], `${label}: the email itself is kept nowhere`);

        // The address as typed, in capitals, and in lower case with blanks around it: the bar must
        // recognise all three as the same one.
        for (const again of [email, email.toUpperCase(), ` ${email.toLowerCase()} `]) {
          const reply = await call(server.app, 'POST', '/auth/register', {
            body: registration({ email: again }),
          });
          assert.deepEqual(
            [reply.status, reply.body],
            [403, { error: 'This email address cannot be used.' }],
            `${label}: ${again}`,
          );
        }
        // Were the bar lifted, the victim's block would hold against the new account.
        await server.db.deleteFrom('departed_members').execute();
        // The new account has a new id, so the victim's protection must be tied to the email and
        // not to the deleted row. In the "reported" case the victim never called `/blocks`, so the
        // report alone is expected to keep the two apart.
        const back = await registerMember(server.app, { email: email.toLowerCase() });
        const deck = await call(server.app, 'GET', '/discover', { token: victim.token });
        const ids = (deck.body.profiles as Json[]).map((p) => p.id);
        assert.equal(ids.includes(back.id), false, `${label}: the block holds`);
      }
    });

    test('a wrong or missing password deletes nothing', async () => {
      const { me } = await busyMember();
      // A wrong password, none at all, and a body that is an array instead of an object; each must
      // leave the data as it was.
      const cases: [unknown, number, string][] = [
        [{ password: 'not it' }, 401, 'Password is incorrect'],
        [{}, 400, 'Password is required'],
        [['password'], 400, 'Request body must be a JSON object'],
      ];
      for (const [body, status, error] of cases) {
        const before = await snapshot(server.db, ['rate_counters']);
        const reply = await call(server.app, 'POST', '/account/delete', { token: me.token, body });
        assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(body));
        assert.deepEqual(await snapshot(server.db, ['rate_counters']), before);
      }
      // The failed attempts cost the member nothing: their session goes on.
      assert.equal(await isSignedIn(server.app, me.token), true);
      // The right password without a token is not enough, since nothing then says whose account is
      // meant.
      const noToken = await call(server.app, 'POST', '/account/delete', {
        body: { password: PASSWORD },
      });
      assert.equal(noToken.status, 401);
    });

    test('the match list and discover of others forget the deleted member', async () => {
      const me = await registerMember(server.app);
      const watcher = await registerMember(server.app);
      // Fetches the deck anew on each call, so the two checks see the state before and after the
      // deletion.
      const seen = async () =>
        (
          (await call(server.app, 'GET', '/discover', { token: watcher.token })).body
            .profiles as Json[]
        )
          .map((p) => p.id)
          .includes(me.id);
      // Establishes that the member did appear; without it, their absence later would prove
      // nothing.
      assert.equal(await seen(), true);
      await call(server.app, 'POST', '/account/delete', {
        token: me.token,
        body: { password: PASSWORD },
      });
      assert.equal(await seen(), false);
      // The watcher may still have the card on screen when the account goes, so a like for an id
      // that no longer exists must get a plain 404.
      const swipe = await call(server.app, 'POST', '/swipe', {
        token: watcher.token,
        body: { targetId: me.id, decision: 'like' },
      });
      assert.equal(swipe.status, 404);
    });
  });
}
