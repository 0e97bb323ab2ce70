// Several server processes on one machine (WORKERS with SQLite): each worker hands its notes
// to the primary over the cluster's IPC channel, and the primary passes them to every worker.
import cluster, { type Worker } from 'node:cluster';

import type { LiveBus, NoteReceiver } from './bus.js';
import { decodeNote, encodeNote } from './notes.js';

const IPC_KEY = 'kwandeloraLiveNote';
/** On a note from a worker, a number of its own; on the primary's copy back to it, the same. */
const ACK_KEY = 'kwandeloraLiveAck';

type IpcMessage = { [IPC_KEY]: string; [ACK_KEY]?: number };

function ipcOf(message: unknown): IpcMessage | null {
  if (typeof message !== 'object' || message === null || !(IPC_KEY in message)) return null;
  const ipc = message as IpcMessage;
  return typeof ipc[IPC_KEY] === 'string' ? ipc : null;
}

/** In the primary: relays every worker's notes to all workers. */
export function relayLiveNotes(): void {
  cluster.on('message', (from: Worker, message: unknown) => {
    const ipc = ipcOf(message);
    if (ipc === null) return;
    // Every copy is queued in this one turn, so a note sent after this one reaches each worker
    // after it; the sender's copy carries its number back to say so.
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker?.isConnected()) continue;
      const copy: IpcMessage = { [IPC_KEY]: ipc[IPC_KEY] };
      if (worker === from && typeof ipc[ACK_KEY] === 'number') copy[ACK_KEY] = ipc[ACK_KEY];
      worker.send(copy, () => {});
    }
  });
}

/** In a worker whose primary runs `relayLiveNotes`. */
export function clusterBus(): LiveBus {
  let onMessage: ((message: unknown) => void) | null = null;
  let sent = 0;
  const relayed = new Map<number, () => void>();
  return {
    publish(note) {
      return new Promise((resolve) => {
        if (!process.connected || !process.send || !onMessage) return resolve();
        sent += 1;
        relayed.set(sent, resolve);
        process.send({ [IPC_KEY]: encodeNote(note), [ACK_KEY]: sent } satisfies IpcMessage);
      });
    },
    async start(receive: NoteReceiver) {
      onMessage = (message) => {
        const ipc = ipcOf(message);
        if (ipc === null) return;
        const note = decodeNote(ipc[IPC_KEY]);
        if (note) receive(note);
        const ack = ipc[ACK_KEY];
        if (ack !== undefined) {
          relayed.get(ack)?.();
          relayed.delete(ack);
        }
      };
      process.on('message', onMessage);
      // A primary that has gone answers no more: nothing waits for it.
      process.once('disconnect', () => {
        for (const resolve of relayed.values()) resolve();
        relayed.clear();
      });
    },
    async close() {
      if (onMessage) process.off('message', onMessage);
      onMessage = null;
      for (const resolve of relayed.values()) resolve();
      relayed.clear();
    },
  };
}
