import cluster from 'node:cluster';

import { LIVE_CLOSE } from '@kwandelora/contract';

import { inProcessBus, type LiveBus } from './bus.js';
import { databaseCensus } from './census.js';
import { clusterBus } from './clusterBus.js';
import { noteDelivery } from './delivery.js';
import { keyedQueue } from './keyedQueue.js';
import { postgresBus } from './postgresBus.js';
import { type LiveConnection, LiveRegistry } from './registry.js';
import type { LiveSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { byDialect } from '../db/dialect.js';
import { validSessions } from '../domain/accounts/sessions.js';
import type { Announce } from '../domain/liveNotes.js';

export interface LiveChannel {
  readonly registry: LiveRegistry;
  /**
   * Takes an authenticated socket in: counted among the member's sockets everywhere, and the
   * oldest beyond their cap closed, wherever it is. Completes once that is on its way.
   */
  admit(connection: LiveConnection): Promise<void>;
  /** Hands a committed change to every process; each delivers it to its own sockets. */
  readonly announce: Announce;
  /**
   * Some of the member's sessions have ended (committed): every process stops sending to their
   * sockets and closes them. Completes once the note is on its way, so an event announced
   * after it cannot reach them.
   */
  sessionsEnded(memberId: string): Promise<void>;
  /** Closes every socket with "going away" and stops the feed. */
  close(): Promise<void>;
}

export interface LiveChannelOptions {
  db: Db;
  /** For PostgreSQL: where to LISTEN (the database itself, not a transaction-mode pooler). */
  listenUrl: string;
  settings: LiveSettings;
  warn(text: string): void;
}

function chooseBus(options: LiveChannelOptions): LiveBus {
  return byDialect(options.db, {
    postgres: () => postgresBus(options),
    // Workers of one machine's SQLite server: the primary relays (see main.ts).
    sqlite: () => (cluster.isWorker ? clusterBus() : inProcessBus()),
  })();
}

export async function startLiveChannel(options: LiveChannelOptions): Promise<LiveChannel> {
  const { settings } = options;
  // A process that vanished without a word stops counting once it has missed the heartbeats
  // that would drop its sockets.
  const census = databaseCensus(
    options.db,
    settings.heartbeatMs * (settings.missedPongsAllowed + 1),
  );
  const registry = new LiveRegistry(
    settings,
    (hashes, now) => validSessions(options.db, hashes, now),
    census,
  );
  const deliver = noteDelivery(options.db, registry);
  const enqueue = keyedQueue((error) =>
    options.warn(`A live event could not be delivered: ${(error as Error).message}`),
  );
  const bus = chooseBus(options);
  try {
    await bus.start(
      (note) => {
        // At once, ahead of the events queued for delivery: none of them may reach the
        // sockets of an ended session.
        if (note.kind === 'sessions') return void registry.recheckMember(note.id);
        if (note.kind === 'sockets') {
          if (registry.has(note.id)) void registry.trimMember(note.id);
          return;
        }
        if (note.to.some((memberId) => registry.has(memberId))) {
          enqueue([...note.to].sort().join(' '), () => deliver(note));
        }
      },
      // Events may have been missed: every client reconnects and reloads what it shows.
      () => registry.closeAll(LIVE_CLOSE.serviceRestart, 'Live feed interrupted'),
    );
  } catch (error) {
    await registry.close();
    throw error;
  }
  return {
    registry,
    announce: (note) => void bus.publish(note),
    sessionsEnded: (memberId) => bus.publish({ kind: 'sessions', id: memberId, to: [memberId] }),
    async admit(connection) {
      await census.opened(connection.id, connection.memberId, Date.now());
      const { socket } = connection;
      if (socket.readyState !== socket.OPEN || registry.isClosed) {
        // Gone, or the server is stopping, while it was being counted.
        await census.closed([connection.id]);
        socket.close(LIVE_CLOSE.goingAway, 'Server is shutting down');
        return;
      }
      registry.add(connection);
      await bus.publish({ kind: 'sockets', id: connection.memberId, to: [connection.memberId] });
    },
    async close() {
      await registry.close();
      await bus.close();
    },
  };
}
