/*
 * Runs the moderation command inside the test process, on the same database as a running test
 * server, and checks its exit code and printed lines. Members, matches, messages and reports are
 * mostly made through the HTTP API, the command then acts on them, and sign-in through the API
 * shows whether a suspension took effect. Where a test needs text the API might refuse, it writes
 * to the tables directly. The tests of one target share one `server` handle, so checks that follow
 * a particular report look for its id.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { clockMovedOn } from './support/patience.js';
import { call, matchMembers, registerMember, suiteServer } from './support/testServer.js';
import { runModeration } from '../src/cli/moderation.js';

for (const target of databaseTargets()) {
  describe(`moderation tool (${target.name})`, () => {
    const server = suiteServer(target);

    // Calls the command as a function, with collecting callbacks in place of the terminal. The
    // exit code comes back as a value, and the lines of each stream are joined with newlines, so a
    // silent stream reads as an empty string.
    async function run(...args: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runModeration(server.db, args, {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    }

    test('a report end to end: listed with its messages, the member suspended and restored', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const ben = await registerMember(server.app, { name: 'Ben' });
      const cleo = await registerMember(server.app, { name: 'Cleo' });
      const matchId = await matchMembers(server.app, ann, ben);
      await call(server.app, 'POST', '/messages', {
        token: ben.token,
        body: { matchId, text: 'send me money' },
      });
      // Two reporters name the same member: Ann with details and a conversation, Cleo with
      // neither. Together they cover the filled and the empty form of a listed report.
      for (const [from, reason, details] of [
        [ann, 'Scam or spam', 'asked for money'],
        [cleo, 'Fake profile', ''],
      ] as const) {
        const reply = await call(server.app, 'POST', '/reports', {
          token: from.token,
          body: { userId: ben.id, reason, details },
        });
        assert.equal(reply.status, 200);
        // Listed newest first: the second report must be the later one.
        await clockMovedOn();
      }

      const listed = await run('reports');
      assert.equal(listed.code, 0);
      assert.match(listed.out, /^2 open reports, newest first:/);
      // Reports are parted by a blank line and the word "Report", so splitting there leaves the
      // heading as the first piece, which `slice(1)` drops. Newest first puts Cleo's report ahead
      // of Ann's.
      const [newest, older] = listed.out.split('\n\nReport ').slice(1);
      assert.match(newest, /Fake profile/);
      assert.match(newest, /By: +Cleo/);
      // Cleo and Ben were never matched, so there is no conversation to show, and the listing has
      // to say so.
      assert.match(newest, /Last messages: \(none\)/);
      assert.match(older, /Scam or spam/);
      assert.match(
        older,
        new RegExp(`Reported: Ben <${ben.email}> \\(${ben.id}\\), 2 open reports`),
      );
      assert.match(older, /Details: +asked for money/);
      assert.match(older, /UTC {2}Ben: send me money/);

      // Suspending takes the member's id, not a report's, and closes the open reports about that
      // member: here both of them, which empties the listing.
      const suspended = await run('suspend', ben.id);
      assert.deepEqual([suspended.code, suspended.err], [0, '']);
      assert.match(suspended.out, /Suspended Ben/);
      assert.match(suspended.out, /2 open reports closed/);
      assert.equal((await run('reports')).out, 'No open reports.');
      const login = await call(server.app, 'POST', '/auth/login', {
        body: { email: ben.email, password: 'correct horse' },
      });
      // The same address and password are accepted again after the restore below, so this 403 is
      // due to the suspension and not to wrong credentials.
      assert.equal(login.status, 403);

      // Repeating an action is an error with exit code 1, not a silent success, and the message
      // names the member's present state. `restore` behaves the same way below.
      const twice = await run('suspend', ben.id);
      assert.deepEqual([twice.code, twice.err], [1, `Error: Ben (${ben.id}) is already suspended`]);
      assert.equal((await run('restore', ben.id)).code, 0);
      const again = await call(server.app, 'POST', '/auth/login', {
        body: { email: ben.email, password: 'correct horse' },
      });
      assert.equal(again.status, 200);
      const notSuspended = await run('restore', ben.id);
      assert.deepEqual(
        [notSuspended.code, notSuspended.err],
        [1, `Error: Ben (${ben.id}) is not suspended`],
      );
    });

    test('dismiss closes one report', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const dan = await registerMember(server.app, { name: 'Dan' });
      await call(server.app, 'POST', '/reports', {
        token: ann.token,
        body: { userId: dan.id, reason: 'Other' },
      });
      // The command needs the report's id, which is read from the table by the reported member;
      // Dan is new in this test, so there is one match.
      const report = await server.db
        .selectFrom('reports')
        .select('id')
        .where('reported_id', '=', dan.id)
        .executeTakeFirstOrThrow();
      const dismissed = await run('dismiss', report.id);
      assert.deepEqual([dismissed.code, dismissed.out], [0, `Dismissed report ${report.id}.`]);
      // Looks for this one id instead of expecting an empty listing, so open reports about other
      // members would not disturb the check.
      assert.doesNotMatch((await run('reports')).out, new RegExp(report.id));
      const twice = await run('dismiss', report.id);
      assert.deepEqual(
        [twice.code, twice.err],
        [1, `Error: Report ${report.id} is already closed (dismissed)`],
      );
    });

    test('what members wrote cannot steer the moderator’s terminal', async () => {
      const ann = await registerMember(server.app, { name: 'Ann' });
      const eve = await registerMember(server.app, { name: 'Eve' });
      await call(server.app, 'POST', '/reports', {
        token: ann.token,
        body: { userId: eve.id, reason: 'Other' },
      });
      // Written past the API's own checks, as an older or another client might have stored it.
      await server.db
        .updateTable('reports')
        .set({ details: 'line one\n\u001b[2Jcleared \u202Eevil' })
        .where('reported_id', '=', eve.id)
        .execute();
      await server.db
        .updateTable('users')
        .set({ name: 'Eve\u0007' })
        .where('id', '=', eve.id)
        .execute();
      const { out } = await run('reports');
      assert.doesNotMatch(out, /[\u0007\u001b\u202e]/);
      assert.match(out, /Details: +line one\n {12}\\u\{1b\}\[2Jcleared \\u\{202e\}evil/);
      assert.match(out, /Reported: Eve\\u\{7\} </);
      // Every kind of invisible, direction and separator character, in every line that names
      // the member: the listing, suspend and restore, and their error lines.
      const hidden = '\u2028\u2029\u200e\u200f\u061c\u200b\ufeff\u2063\u206e\ufff9\u3164';
      await server.db
        .updateTable('users')
        .set({ name: `Eve${hidden}\\u{41}` })
        .where('id', '=', eve.id)
        .execute();
      const shown =
        'Eve' + [...hidden].map((c) => `\\u{${c.codePointAt(0)!.toString(16)}}`).join('');
      // The order of these calls matters. The first `suspend` succeeds and prints to `out`, the
      // second fails because the member is already suspended and prints to `err`; the two
      // `restore` calls then do the same in reverse.
      const lines = [
        (await run('reports')).out,
        (await run('suspend', eve.id)).out,
        (await run('suspend', eve.id)).err,
        (await run('restore', eve.id)).out,
        (await run('restore', eve.id)).err,
      ];
      for (const line of lines) {
        // U+3164 is listed by itself because Unicode classes it as a letter, so the format and
        // separator categories do not cover it although it shows as blank.
        assert.doesNotMatch(line, /[\p{Cf}\p{Zl}\p{Zp}\u3164]/u);
        // A backslash the member typed is doubled, so it cannot pass for an escape.
        assert.ok(line.includes(`${shown}\\\\u{41}`), line);
      }
    });

    test('unknown ids and wrong use get a clear error and change nothing', async () => {
      // Exit code 1 is for a well-formed command whose id matches nothing, 2 for a command that is
      // itself wrong: an id missing, one too many, or an unknown word.
      const cases: [string[], number, string][] = [
        [['suspend', 'nobody'], 1, 'Error: No member has the id nobody'],
        [['restore', 'nobody'], 1, 'Error: No member has the id nobody'],
        [['dismiss', 'nothing'], 1, 'Error: No report has the id nothing'],
        [['suspend'], 2, '"suspend" needs exactly one id.'],
        [['dismiss', 'a', 'b'], 2, '"dismiss" needs exactly one id.'],
        [['ban', 'x'], 2, 'Unknown command: ban x'],
      ];
      for (const [args, code, firstLine] of cases) {
        const result = await run(...args);
        assert.equal(result.code, code, args.join(' '));
        // Only the first line is compared, which leaves the tool free to print more below the
        // error.
        assert.equal(result.err.split('\n')[0], firstLine);
      }
      assert.match((await run('help')).out, /^Usage: npm run moderation <command>/);
    });
  });
}
