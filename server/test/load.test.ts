/*
 * Puts 100 simulated members to work at once against a real HTTP server and then compares the
 * database with what the members were told. They share one ledger, which collects failures,
 * matches and acknowledged messages as they go. Registration finishes for all before the
 * simulation starts, and the database is read only once every member is done.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { newLedger, registerSimulated, simulateMember } from './support/simulation.js';
import { startTestServer, type TestServer } from './support/testServer.js';

const MEMBERS = 100;
/** Each member's share of the work; how fast it goes is measured by `npm run bench server`. */
const ROUNDS = 3;

for (const target of databaseTargets()) {
  describe(`load: ${MEMBERS} members at once over HTTP (${target.name})`, () => {
    let server: TestServer;
    let base: string;
    before(async () => {
      server = await startTestServer(target, { poolSize: 20 });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    after(() => server.close());

    test('no errors, and every acknowledged message is stored exactly once', async () => {
      const ledger = newLedger();
      const members = await Promise.all(
        Array.from({ length: MEMBERS }, (_, n) => registerSimulated(base, ledger, n, target.name)),
      );
      await Promise.all(
        members.map((m) => simulateMember(base, ledger, m, { rounds: ROUNDS, stopOnError: false })),
      );

      // Comparing at most five failures keeps the output short; a single one still fails the test.
      assert.deepEqual(ledger.failures.slice(0, 5), []);
      assert.ok(ledger.messages.size > 0, 'the members matched and chatted');
      const stored = await server.db.selectFrom('messages').select(['id', 'text']).execute();
      // Equal totals rule out stored messages nobody was told of; the counts by text below rule
      // out lost and doubled ones. This needs every simulated text to be unique.
      assert.equal(stored.length, ledger.messages.size);
      const byText = new Map<string, number>();
      for (const row of stored) byText.set(row.text, (byText.get(row.text) ?? 0) + 1);
      for (const [id, text] of ledger.messages) {
        assert.equal(byText.get(text), 1, `message ${id}`);
      }
      const matches = await server.db.selectFrom('matches').select('id').execute();
      assert.ok(matches.length >= ledger.matches.size);
      console.log(
        `# ${target.name}: ${ledger.requests} requests, ${ledger.messages.size} messages, ${matches.length} matches`,
      );
    });
  });
}
