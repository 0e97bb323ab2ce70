import { DEFAULT_DECODE_MEMORY_BYTES } from '../config.js';
import { Refusal } from '../domain/errors.js';
import { BoundedQueue as Queue } from '../domain/limits/boundedQueue.js';

export const QUEUE_FULL =
  'Too many photos are being processed right now. Please try again in a moment.';

/**
 * The image work's queue: a full one answers that photos are busy. Besides running a few tasks
 * at once, it keeps the memory they declare within a budget: a task waits (in its turn) until
 * what runs leaves room for it. A task declaring more than the whole budget runs alone.
 */
export class BoundedQueue extends Queue {
  private used = 0;
  private readonly forMemory: { bytes: number; start: () => void }[] = [];

  constructor(
    concurrency: number,
    maxWaiting: number,
    private readonly memoryBytes = DEFAULT_DECODE_MEMORY_BYTES,
  ) {
    super(concurrency, maxWaiting, () => new Refusal('busy', QUEUE_FULL));
  }

  override run<T>(task: () => Promise<T>, bytes = 0): Promise<T> {
    return super.run(async () => {
      const share = Math.min(bytes, this.memoryBytes);
      if (this.forMemory.length > 0 || this.used + share > this.memoryBytes) {
        await new Promise<void>((start) => this.forMemory.push({ bytes: share, start }));
      } else {
        this.used += share;
      }
      try {
        return await task();
      } finally {
        this.used -= share;
        this.startWaiting();
      }
    });
  }

  /** Memory taken by running tasks, in bytes. */
  get memoryInUse(): number {
    return this.used;
  }

  private startWaiting(): void {
    while (this.forMemory.length > 0 && this.used + this.forMemory[0].bytes <= this.memoryBytes) {
      const next = this.forMemory.shift()!;
      this.used += next.bytes;
      next.start();
    }
  }
}
