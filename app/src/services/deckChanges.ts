// Tells the deck that the member's preferences changed, so it is read again.
type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` after each save of the member's discovery preferences; returns the undo. */
export function onPreferencesSaved(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function preferencesSaved(): void {
  for (const listener of [...listeners]) listener();
}
