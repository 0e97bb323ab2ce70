// Several server processes on one machine (WORKERS with SQLite): each worker hands its notes
// to the primary over the cluster's IPC channel, and the primary passes them to every worker.
import cluster, { type Worker } from 'node:cluster';

import type { LiveBus, NoteReceiver } from './bus.js';
import { decodeNote, encodeNote } from './notes.js';

const IPC_KEY = 'kwandeloraLiveNote';

type IpcMessage = { [IPC_KEY]: string };

function noteOfIpc(message: unknown): string | null {
  if (typeof message !== 'object' || message === null || !(IPC_KEY in message)) return null;
  const note = (message as IpcMessage)[IPC_KEY];
  return typeof note === 'string' ? note : null;
}

/** In the primary: relays every worker's notes to all workers. */
export function relayLiveNotes(): void {
  cluster.on('message', (_from: Worker, message: unknown) => {
    const note = noteOfIpc(message);
    if (note === null) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send({ [IPC_KEY]: note } satisfies IpcMessage, () => {});
    }
  });
}

/** In a worker whose primary runs `relayLiveNotes`. */
export function clusterBus(): LiveBus {
  let onMessage: ((message: unknown) => void) | null = null;
  return {
    publish(note) {
      return new Promise((resolve) => {
        if (!process.connected || !process.send) return resolve();
        process.send({ [IPC_KEY]: encodeNote(note) }, undefined, {}, () => resolve());
      });
    },
    async start(receive: NoteReceiver) {
      onMessage = (message) => {
        const text = noteOfIpc(message);
        const note = text === null ? null : decodeNote(text);
        if (note) receive(note);
      };
      process.on('message', onMessage);
    },
    async close() {
      if (onMessage) process.off('message', onMessage);
      onMessage = null;
    },
  };
}
