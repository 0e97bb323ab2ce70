import { DEFAULT_LONG_READS, type LongReadLimits } from '../../config.js';
import { Refusal, SERVER_BUSY } from '../errors.js';
import { BoundedQueue } from '../limits/boundedQueue.js';
import { PerKeyLimit } from '../limits/perKeyLimit.js';

const TOO_MANY_READS =
  'Too many conversations are loading at once. Please wait for them and try again.';

/**
 * Places for sending conversations longer than a page. Each takes memory for its pages and the
 * process's time for as long as its reader takes, so a burst of them (one member's above all)
 * waits its turn instead of holding up every other request.
 */
export class LongReads {
  private readonly queue: BoundedQueue;
  private readonly members: PerKeyLimit;

  constructor(limits: LongReadLimits = DEFAULT_LONG_READS) {
    this.queue = new BoundedQueue(
      limits.perProcess,
      limits.waiting,
      () => new Refusal('busy', SERVER_BUSY),
    );
    this.members = new PerKeyLimit(
      limits.perMember,
      () => new Refusal('rate_limited', TOO_MANY_READS),
    );
  }

  /** The waiting room keeps its size unless told. */
  resize(limits: Omit<LongReadLimits, 'waiting'> & { waiting?: number }): void {
    this.queue.resize(limits.perProcess, limits.waiting ?? DEFAULT_LONG_READS.waiting);
    this.members.resize(limits.perMember);
  }

  get load(): { running: number; waiting: number } {
    return this.queue.load;
  }

  /**
   * A place for one of the member's reads, waiting for it when the process has none free;
   * completes with the function that gives it back. Refused at once beyond the member's share
   * or when too many wait.
   */
  acquire(memberId: string): Promise<() => void> {
    return new Promise((resolve, reject) => {
      let giveBack!: () => void;
      const held = new Promise<void>((done) => (giveBack = done));
      this.members
        .run(memberId, () =>
          this.queue.run(() => {
            resolve(giveBack);
            return held;
          }),
        )
        .catch(reject);
    });
  }
}

/** This process's places: every server built in it shares its CPU and memory. */
export const longReads = new LongReads();
