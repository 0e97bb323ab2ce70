/*
 * Sends a burst of notes through one bus and checks that a second bus on the same database hears
 * them complete and in order. The listener is started before publishing begins, and the publisher
 * is used without being started. Cleanup closes both buses and the pool before dropping the
 * database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { waitFor } from './support/patience.js';
import { openDatabase } from '../src/db/database.js';
import type { LiveNote } from '../src/domain/liveNotes.js';
import { postgresBus } from '../src/live/postgresBus.js';

const NOTES = 250;

for (const target of databaseTargets().filter((t) => t.name === 'postgres')) {
  describe('live notes through PostgreSQL', () => {
    test('a burst published at once arrives whole and in its order, each publish done once sent', async () => {
      const database = await target.create();
      const opened = await openDatabase(database.url, { poolSize: 4 });
      const warnings: string[] = [];
      const options = {
        db: opened.db,
        listenUrl: database.url,
        warn: (w: string) => warnings.push(w),
      };
      const publisher = postgresBus(options);
      const listener = postgresBus(options);
      const heard: string[] = [];
      try {
        await listener.start(
          (note) => heard.push(note.id),
          () => {},
        );
        const notes: LiveNote[] = Array.from({ length: NOTES }, (_, i) => ({
          kind: 'read',
          id: `match-${i}`,
          to: [`member-${i}`],
        }));
        const sent: number[] = [];
        await Promise.all(notes.map((note, i) => publisher.publish(note).then(() => sent.push(i))));
        assert.equal(sent.length, NOTES);
        // A resolved publish says only that the note was sent, so arrival on the other bus needs
        // its own wait. Waiting for at least 250 lets a duplicate through to the exact comparison
        // below, which then fails on it.
        await waitFor(`${NOTES} notes`, () => heard.length >= NOTES);
        assert.deepEqual(
          heard,
          notes.map((note) => note.id),
        );
        assert.deepEqual(warnings, []);
      } finally {
        await publisher.close();
        await listener.close();
        await opened.close();
        await database.drop();
      }
    });
  });
}
