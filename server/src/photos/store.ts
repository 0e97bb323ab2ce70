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

export type PhotoStoreConfig =
  { kind: 'files'; dir: string } | { kind: 'database' } | { kind: 's3'; s3: S3Settings };

export interface S3Settings {
  bucket: string;
  /** Prepended to every key, e.g. "photos/". */
  prefix: string;
  region?: string;
  /** For S3-compatible services other than AWS (MinIO, R2, …). */
  endpoint?: string;
  forcePathStyle: boolean;
  /** When absent the SDK's usual credential chain applies (environment, instance role, …). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export const KEY_PATTERN = /^[0-9a-f]{64}$/;
