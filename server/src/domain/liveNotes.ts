/**
 * What the rules announce once a change is committed, for the live channel to fan out. Ids
 * only: a note may cross processes and machines, and every receiver reads the rows itself, so
 * it always sends what the database holds now. `to` names the members the note concerns; a
 * receiver with none of them connected can drop it without a query.
 */
export type LiveNote =
  | { kind: 'message'; id: string; to: string[] }
  | { kind: 'match'; id: string; to: string[] }
  | { kind: 'read'; id: string; to: string[] }
  /** Some sessions of the member (`id`) have ended: their sockets must stop listening. */
  | { kind: 'sessions'; id: string; to: string[] }
  /** The member (`id`) opened a live socket: their oldest beyond the cap must close. */
  | { kind: 'sockets'; id: string; to: string[] }
  /** A member is typing in the match; `to` is the other alone. */
  | { kind: 'typing'; id: string; to: string[] }
  /** The match ended or can no longer be reached (unmatch, block, suspension, deletion). */
  | { kind: 'ended'; id: string; to: string[] };

export type LiveNoteKind = LiveNote['kind'];

export type Announce = (note: LiveNote) => void;

export const announceNothing: Announce = () => {};
