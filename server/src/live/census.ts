// The live sockets of every process and node, counted in the database: a member's cap holds
// however their sockets are spread.
import type { Db } from '../db/database.js';

const BATCH = 500;

export interface SocketCensus {
  /** Counts a new socket in; completes once it is counted. */
  opened(id: string, memberId: string, now: number): Promise<void>;
  /** Counts sockets out (closed ones, or all of a process that stops). */
  closed(ids: string[]): Promise<void>;
  /** The heartbeat: these sockets are still open; the rows of vanished processes go. */
  seen(ids: string[], now: number): Promise<void>;
  /** The member's `count` newest sockets that are still counted, anywhere. */
  newest(memberId: string, count: number, now: number): Promise<Set<string>>;
}

function batches<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += BATCH) {
    out.push(items.slice(start, start + BATCH));
  }
  return out;
}

/** `staleMs`: a row not seen for this long belongs to a process that has gone. */
export function databaseCensus(db: Db, staleMs: number): SocketCensus {
  return {
    async opened(id, memberId, now) {
      await db
        .insertInto('live_sockets')
        .values({ id, member_id: memberId, opened_at: now, seen_at: now })
        .execute();
    },
    async closed(ids) {
      for (const batch of batches(ids)) {
        await db.deleteFrom('live_sockets').where('id', 'in', batch).execute();
      }
    },
    async seen(ids, now) {
      for (const batch of batches(ids)) {
        await db
          .updateTable('live_sockets')
          .set({ seen_at: now })
          .where('id', 'in', batch)
          .execute();
      }
      await db
        .deleteFrom('live_sockets')
        .where('seen_at', '<=', now - staleMs)
        .execute();
    },
    async newest(memberId, count, now) {
      const rows = await db
        .selectFrom('live_sockets')
        .select('id')
        .where('member_id', '=', memberId)
        .where('seen_at', '>', now - staleMs)
        .orderBy('opened_at', 'desc')
        .orderBy('id', 'desc')
        .limit(count)
        .execute();
      return new Set(rows.map((row) => row.id));
    },
  };
}
