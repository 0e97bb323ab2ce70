import { randomUUID } from 'expo-crypto';

/**
 * The Idempotency-Key of a send: one per text, kept while the text is unsent, so that a retry
 * of a send whose reply was lost answers the message stored then instead of a second copy.
 */
export class SendKeys {
  private pending: { text: string; key: string } | null = null;

  /** The key for sending `text`: the unsent one's again for the same text, else a new one. */
  keyFor(text: string): string {
    if (this.pending?.text !== text) this.pending = { text, key: randomUUID() };
    return this.pending.key;
  }

  /** `text` was stored: its key is done with. */
  sent(text: string): void {
    if (this.pending?.text === text) this.pending = null;
  }
}
