/** A page of a conversation as reply text: its `count` messages after a place, up to `last`. */
export interface CachedPage {
  json: Buffer;
  last: number;
  count: number;
}

interface Entry extends CachedPage {
  usedAt: number;
}

/** What a page costs beside its text: its key and entry. */
const ENTRY_OVERHEAD = 200;

/**
 * The reply text of conversation pages, kept within a byte budget, the least recently used
 * dropped first, and any unused for `idleMs` dropped too (so the text of a conversation that
 * was deleted leaves memory soon). Sound because the messages up to a place never change: a
 * message is never edited, a new one always takes a later place, and messages go only with
 * their whole match, whose id is never used again; the reader checks the match in the
 * database on every request before it uses a page. So any number of processes may each keep
 * their own.
 */
export class PageCache {
  readonly #pages = new Map<string, Entry>();
  #bytes = 0;

  constructor(
    readonly budgetBytes: number,
    readonly idleMs = 10 * 60 * 1000,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  /** The page of the match that starts after `after`, as the most recent one used. */
  get(matchId: string, after: number, now = Date.now()): CachedPage | undefined {
    const key = `${matchId}/${after}`;
    const entry = this.#pages.get(key);
    if (!entry) return undefined;
    this.#pages.delete(key);
    this.#pages.set(key, entry);
    entry.usedAt = now;
    this.forgetIdle(now);
    return entry;
  }

  /** Keeps the page, in place of any before it there, when it fits the budget at all. */
  set(matchId: string, after: number, page: CachedPage, now = Date.now()): void {
    const key = `${matchId}/${after}`;
    this.#drop(key);
    const size = page.json.length + ENTRY_OVERHEAD;
    if (size > this.budgetBytes) return;
    this.#pages.set(key, { ...page, usedAt: now });
    this.#bytes += size;
    for (const oldest of this.#pages.keys()) {
      if (this.#bytes <= this.budgetBytes) break;
      this.#drop(oldest);
    }
    this.forgetIdle(now);
  }

  /** Drops the pages unused for `idleMs`; called on the way, and by a timer when idle. */
  forgetIdle(now = Date.now()): void {
    for (const [key, entry] of this.#pages) {
      if (now - entry.usedAt < this.idleMs) break;
      this.#drop(key);
    }
  }

  #drop(key: string): void {
    const entry = this.#pages.get(key);
    if (!entry) return;
    this.#pages.delete(key);
    this.#bytes -= entry.json.length + ENTRY_OVERHEAD;
  }
}
