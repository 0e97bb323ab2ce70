import type { Refusal } from '../errors.js';

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait; more are refused
 * at once with `refuse()`. Work on the thread pool (image processing, password hashing) then
 * never takes more than its share, so a burst cannot starve the other requests, and waiting
 * tasks cannot pile up in memory.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private concurrency: number,
    private maxWaiting: number,
    private readonly refuse: () => Refusal,
  ) {}

  /** Changes the bounds; tasks already waiting keep their places. */
  resize(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    while (this.running < this.concurrency && this.waiting.length > 0) {
      this.running += 1;
      this.waiting.shift()!();
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw this.refuse();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The finished task's place goes straight to the next in line, if any, unless the
      // queue has been made smaller meanwhile.
      const next = this.running <= this.concurrency ? this.waiting.shift() : undefined;
      if (next) next();
      else this.running -= 1;
    }
  }
}
