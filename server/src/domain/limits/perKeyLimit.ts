import type { Refusal } from '../errors.js';

/**
 * At most `max` tasks at once for each key (a client address, say); one more for the same key
 * is refused at once. A burst from one key then cannot take all the places of a shared queue.
 */
export class PerKeyLimit {
  private readonly running = new Map<string, number>();

  constructor(
    private max: number,
    private readonly refuse: () => Refusal,
  ) {}

  resize(max: number): void {
    this.max = max;
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const count = this.running.get(key) ?? 0;
    if (count >= this.max) throw this.refuse();
    this.running.set(key, count + 1);
    try {
      return await task();
    } finally {
      const left = this.running.get(key)! - 1;
      if (left === 0) this.running.delete(key);
      else this.running.set(key, left);
    }
  }
}
