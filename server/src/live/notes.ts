import { z } from 'zod';

import type { LiveNote } from '../domain/liveNotes.js';

const id = z.string().min(1).max(200);

const noteSchema = z.object({
  kind: z.enum(['message', 'match', 'read', 'sessions', 'sockets', 'typing', 'ended']),
  id,
  to: z.array(id).min(1).max(2),
});

/** A note as it travels between processes. */
export function encodeNote(note: LiveNote): string {
  return JSON.stringify({ kind: note.kind, id: note.id, to: note.to });
}

/** A note from another process; null for anything that is not one. */
export function decodeNote(value: unknown): LiveNote | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const result = noteSchema.safeParse(parsed);
  return result.success ? result.data : null;
}
