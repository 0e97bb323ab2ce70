import { Refusal } from '../domain/errors.js';

export const QUEUE_FULL =
  'Too many photos are being processed right now. Please try again in a moment.';

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait; more are refused
 * at once. Image work then never takes more than its share of the thread pool, so a burst of
 * uploads cannot starve the other requests, and waiting uploads cannot pile up in memory.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new Refusal('busy', QUEUE_FULL);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The finished task's place goes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
