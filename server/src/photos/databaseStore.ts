/*
 * Keeps image bytes in one table under their key, stamped with the last put, which storedBefore
 * compares to list old keys.
 */
import type { PhotoStore } from './store.js';
import type { Db } from '../db/database.js';

/** Images as rows of the database: every server process sees the same photos. */
export function databaseStore(db: Db): PhotoStore {
  return {
    async put(key, bytes) {
      // A key already present keeps its bytes; only its time is renewed, so storedBefore counts it
      // as fresh.
      await db
        .insertInto('photo_blobs')
        .values({ key, bytes, stored_at: Date.now() })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ stored_at: Date.now() }))
        .execute();
    },
    async get(key) {
      const row = await db
        .selectFrom('photo_blobs')
        .select('bytes')
        .where('key', '=', key)
        .executeTakeFirst();
      return row ? Buffer.from(row.bytes) : null;
    },
    async delete(key) {
      await db.deleteFrom('photo_blobs').where('key', '=', key).execute();
    },
    // The bound is exclusive: for 1000, a row stamped 999 is listed, one stamped 1000 is not.
    async storedBefore(time) {
      const rows = await db
        .selectFrom('photo_blobs')
        .select('key')
        .where('stored_at', '<', time)
        .execute();
      return rows.map((row) => row.key);
    },
  };
}
