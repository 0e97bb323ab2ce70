import { TYPING_EVERY_MS, TYPING_SHOWN_MS } from '@kwandelora/contract';

import { accountsApi } from './api/accounts';
import { messagesApi } from './api/messages';
import type { LiveUpdate } from './liveEvents';
import { LiveService } from './liveService';
import { SendKeys } from './sendKeys';
import type { Message } from '../models/profile';

/** What a conversation's screen draws. */
export interface ConversationState {
  /** True until the first load has ended, well or not. */
  readonly loading: boolean;
  readonly messages: readonly Message[];
  readonly myUserId: string | null;
  readonly sending: boolean;
  /** The newest of the member's own messages the other has seen; null for none (or no receipts). */
  readonly seenUpTo: string | null;
  readonly typing: boolean;
  /** The match is over: nothing more can be sent. */
  readonly ended: boolean;
  /** When the list last changed (days are named as of then). */
  readonly listedAt: number;
}

/** What the screen is told beside the state: what to scroll to, and what to report. */
export type ConversationNews =
  | { kind: 'loaded' }
  | { kind: 'loadFailed'; error: unknown }
  | { kind: 'arrived'; message: Message };

/** The list with `message` at its end, unless a message of the same id is already in it. */
export function withMessage(list: readonly Message[], message: Message): readonly Message[] {
  if (message.id !== '' && list.some((m) => m.id === message.id)) return list;
  return [...list, message];
}

/**
 * One open conversation: the list as the server and the live channel give it, de-duplicated by
 * id; sending with a key that a retry reuses; marking what arrives live as read; "Seen",
 * "typing…" and the end of the match. The screen subscribes to its state and draws it.
 */
export class ConversationStore {
  private state: ConversationState = {
    loading: true,
    messages: [],
    myUserId: null,
    sending: false,
    seenUpTo: null,
    typing: false,
    ended: false,
    listedAt: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly keys = new SendKeys();
  private closed = false;
  /** Counts loads, so that an older reply never replaces a newer one. */
  private loads = 0;
  /** Live messages since the last load started, kept over that load's older reply. */
  private arrivals: Message[] = [];
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTypingSent = -Infinity;
  private marking: Promise<void> | null = null;
  private markNext: string | null = null;
  private readonly unsubscribeLive: () => void;

  private tell: (news: ConversationNews) => void = () => {};

  constructor(readonly matchId: string) {
    this.unsubscribeLive = LiveService.subscribe((update) => this.onLive(update));
  }

  /** Who hears the news (the screen, as of its latest render). */
  hear(listener: (news: ConversationNews) => void): void {
    this.tell = listener;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ConversationState => this.state;

  /** The screen is gone: nothing more is told or changed. */
  close(): void {
    this.closed = true;
    this.unsubscribeLive();
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.listeners.clear();
  }

  /** Who is signed in, then the whole conversation; reports its own failure. */
  async load(): Promise<void> {
    this.loads += 1;
    const load = this.loads;
    try {
      const userId = await accountsApi.ownId();
      this.arrivals = [];
      const { messages: list, seenUpTo } = await messagesApi.conversation({
        matchId: this.matchId,
      });
      if (this.closed || load !== this.loads) return;
      this.update({
        loading: false,
        myUserId: userId,
        messages: this.arrivals.reduce(withMessage, list),
        seenUpTo,
        listedAt: Date.now(),
      });
      this.tell({ kind: 'loaded' });
    } catch (error) {
      if (this.closed) return;
      this.update({ loading: false });
      this.tell({ kind: 'loadFailed', error });
    }
  }

  /**
   * Sends the trimmed text; a retry of the same text carries the same key, so a send whose
   * reply was lost is not stored twice. `onStored` runs as soon as the server has it; the
   * conversation is then loaded again (still "sending"), and reports its own failure. A failed
   * send is the caller's to show.
   */
  async send(text: string, onStored: () => void = () => {}): Promise<void> {
    if (this.state.sending || this.state.ended) return;
    this.update({ sending: true });
    try {
      const message = await messagesApi.send(
        { matchId: this.matchId, text },
        this.keys.keyFor(text),
      );
      this.keys.sent(text);
      if (this.closed) return;
      onStored();
      if (message !== null) this.take(message);
      await this.load();
    } finally {
      if (!this.closed) this.update({ sending: false });
    }
  }

  /** The field changed: the other learns of it, at most every few seconds. */
  typed(): void {
    if (this.state.ended) return;
    const now = Date.now();
    if (now - this.lastTypingSent < TYPING_EVERY_MS) return;
    this.lastTypingSent = now;
    LiveService.sendTyping(this.matchId);
  }

  private onLive(update: LiveUpdate): void {
    if (this.closed) return;
    if (update.kind === 'resync') {
      void this.load();
      return;
    }
    if (update.kind === 'message') {
      if (update.message.matchId !== this.matchId) return;
      this.arrivals.push(update.message);
      const fromOther = update.message.fromUserId !== this.state.myUserId;
      if (this.take(update.message) && fromOther) {
        this.markRead(update.message.id);
        this.showTyping(false);
      }
      return;
    }
    if (!('matchId' in update) || update.matchId !== this.matchId) return;
    if (update.kind === 'read') this.update({ seenUpTo: update.seenUpTo });
    else if (update.kind === 'typing') this.showTyping(true);
    else if (update.kind === 'ended') this.update({ ended: true, typing: false });
  }

  /** Adds a message not yet listed; true when it was new. */
  private take(message: Message): boolean {
    const messages = withMessage(this.state.messages, message);
    if (messages === this.state.messages) return false;
    this.update({ messages, listedAt: Date.now() });
    this.tell({ kind: 'arrived', message });
    return true;
  }

  private showTyping(typing: boolean): void {
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    if (typing) {
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null;
        this.update({ typing: false });
      }, TYPING_SHOWN_MS);
    }
    if (this.state.typing !== typing) this.update({ typing });
  }

  /** The member saw a message in the open chat: one request at a time, the newest last. */
  private markRead(upTo: string): void {
    if (upTo === '') return;
    if (this.marking !== null) {
      this.markNext = upTo;
      return;
    }
    this.marking = messagesApi
      .markRead({ matchId: this.matchId, upTo })
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        this.marking = null;
        const next = this.markNext;
        this.markNext = null;
        if (next !== null) this.markRead(next);
      });
  }

  private update(change: Partial<ConversationState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
