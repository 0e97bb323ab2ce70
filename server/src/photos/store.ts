/**
 * Where processed images live. Keys are the images' content hashes, so a write of a key that is
 * already there writes the same bytes and can be skipped.
 */
export interface PhotoStore {
  /** Stores `bytes`; a key that is already there only has its time made new. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes `key`; removing a key that is not there is no error. */
  delete(key: string): Promise<void>;
  /**
   * The keys last put before `time` (ms since the epoch); writes cut short before then are
   * cleared away on the way.
   */
  storedBefore(time: number): Promise<string[]>;
}

export const KEY_PATTERN = /^[0-9a-f]{64}$/;
