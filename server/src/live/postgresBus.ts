// Any number of server processes on any machines sharing one PostgreSQL database: notes go
// out with NOTIFY and come in on a LISTEN connection of our own. That connection cannot come
// from the pool, which may sit behind a transaction-mode pooler where LISTEN does not work.
import { sql } from 'kysely';
import pg from 'pg';

import type { LiveBus, NoteReceiver } from './bus.js';
import { decodeNote, encodeNote } from './notes.js';
import type { Db } from '../db/database.js';
import type { LiveNote } from '../domain/liveNotes.js';

export const LIVE_CHANNEL = 'kwandelora_live';

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

export interface PostgresBusOptions {
  /** The pool, for NOTIFY. */
  db: Db;
  /** Where to LISTEN: PostgreSQL itself, not a transaction-mode pooler. */
  listenUrl: string;
  warn(text: string): void;
}

/** Notes sent in one statement at most. */
const MAX_NOTES = 100;

/** Sends the notes, in their order, to every process listening on the database. */
async function notifyNotes(db: Db, notes: readonly LiveNote[]): Promise<void> {
  await sql`SELECT pg_notify(${LIVE_CHANNEL}, n.note)
    FROM unnest(CAST(${notes.map(encodeNote)} AS text[])) WITH ORDINALITY AS n(note, place)
    ORDER BY n.place`.execute(db);
}

/** Sends one note to every process listening on the database. */
export async function notifyNote(db: Db, note: LiveNote): Promise<void> {
  await notifyNotes(db, [note]);
}

/**
 * Publishing: a note goes out at once when none is on its way, else with the others that came
 * meanwhile, in one statement once the one before has gone; so notes keep their order, and a
 * busy process sends one statement for many writes instead of one each.
 */
function notesInTurn(db: Db, warn: (text: string) => void) {
  const waiting: { note: LiveNote; sent: () => void }[] = [];
  let sending = false;
  async function sendWaiting(): Promise<void> {
    sending = true;
    while (waiting.length > 0) {
      const batch = waiting.splice(0, MAX_NOTES);
      await notifyNotes(
        db,
        batch.map((item) => item.note),
      ).catch((error: Error) => warn(`A live note could not be sent: ${error.message}`));
      for (const item of batch) item.sent();
    }
    sending = false;
  }
  return (note: LiveNote) =>
    new Promise<void>((sent) => {
      waiting.push({ note, sent });
      if (!sending) void sendWaiting();
    });
}

export function postgresBus({ db, listenUrl, warn }: PostgresBusOptions): LiveBus {
  const send = notesInTurn(db, warn);
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;

  async function listen(receive: NoteReceiver): Promise<pg.Client> {
    const next = new pg.Client({ connectionString: listenUrl });
    next.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL) return;
      const note = decodeNote(message.payload ?? '');
      if (note) receive(note);
    });
    // Errors end the connection; 'end' below takes it from there.
    next.on('error', () => {});
    await next.connect();
    await next.query(`LISTEN ${LIVE_CHANNEL}`);
    return next;
  }

  function keepListening(receive: NoteReceiver, onLost: () => void, current: pg.Client): void {
    current.once('end', () => {
      if (closed) return;
      client = null;
      warn('The live feed from PostgreSQL was lost; reconnecting');
      onLost();
      reconnect(receive, onLost);
    });
  }

  function reconnect(receive: NoteReceiver, onLost: () => void): void {
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** failures);
    retry = setTimeout(() => {
      retry = null;
      listen(receive).then(
        (next) => {
          if (closed) {
            void next.end();
            return;
          }
          failures = 0;
          client = next;
          keepListening(receive, onLost, next);
          // Whatever was sent while the feed was down is lost: the clients reload.
          onLost();
        },
        () => {
          failures += 1;
          if (!closed) reconnect(receive, onLost);
        },
      );
    }, delay);
    retry.unref();
  }

  return {
    async publish(note) {
      if (closed) return;
      await send(note);
    },
    async start(receive, onLost) {
      client = await listen(receive);
      keepListening(receive, onLost, client);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const current = client;
      client = null;
      await current?.end().catch(() => {});
    },
  };
}
