import type { LiveSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';
import type { LiveRegistry } from '../live/registry.js';

/** Whether a member has a live connection now, on this process or any other. */
export type Presence = (memberId: string, now: number) => Promise<boolean>;

const liveSocketOf = precompiled((db: Db, memberId: string, seenSince: number) =>
  db
    .selectFrom('live_sockets')
    .select('id')
    .where('member_id', '=', memberId)
    .where('seen_at', '>', seenSince),
);

/**
 * This process's own sockets first; then the census of sockets that every process keeps in
 * the database, where a row counts until its process has missed the heartbeats that would
 * drop it (as the live channel counts them).
 */
export function livePresence(db: Db, registry: LiveRegistry, settings: LiveSettings): Presence {
  const staleMs = settings.heartbeatMs * (settings.missedPongsAllowed + 1);
  return async (memberId, now) => {
    if (registry.has(memberId)) return true;
    const rows = await liveSocketOf(db, memberId, now - staleMs);
    return rows.length > 0;
  };
}
