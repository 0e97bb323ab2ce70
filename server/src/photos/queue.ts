import { BoundedQueue as Queue } from '../domain/boundedQueue.js';
import { Refusal } from '../domain/errors.js';

export const QUEUE_FULL =
  'Too many photos are being processed right now. Please try again in a moment.';

/** The image work's queue: a full one answers that photos are busy. */
export class BoundedQueue extends Queue {
  constructor(concurrency: number, maxWaiting: number) {
    super(concurrency, maxWaiting, () => new Refusal('busy', QUEUE_FULL));
  }
}
