import type { LiveNote } from '../domain/liveNotes.js';

/** Called with every note, from this process and from the others. */
export type NoteReceiver = (note: LiveNote) => void;

/**
 * Carries notes to every server process that may hold a socket of the members concerned,
 * including the process that published them.
 */
export interface LiveBus {
  /** Completes once the note is on its way, ahead of any note published after it. */
  publish(note: LiveNote): Promise<void>;
  /** Starts receiving; `onLost` is told when notes may have been missed (the feed broke). */
  start(receive: NoteReceiver, onLost: () => void): Promise<void>;
  close(): Promise<void>;
}

/** One process serves every socket. */
export function inProcessBus(): LiveBus {
  let receiver: NoteReceiver | null = null;
  return {
    async publish(note) {
      // After the publishing request has gone on, as a note from elsewhere would arrive.
      if (receiver) setImmediate(receiver, note);
    },
    async start(receive) {
      receiver = receive;
    },
    async close() {
      receiver = null;
    },
  };
}
