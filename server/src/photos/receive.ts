import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { PHOTO_LIMITS } from '@kwandelora/contract';

import { checkFormat, SNIFF_BYTES } from './processing.js';
import { Refusal } from '../domain/errors.js';

export const PHOTO_TOO_LARGE = `Photos must be at most ${PHOTO_LIMITS.uploadBytes / 1024 / 1024} MB`;
export const UPLOAD_CUT_SHORT = 'The photo did not arrive whole. Please try again.';

const TEMPORARY_PREFIX = 'kw-upload-';

/** An upload on disk while it is processed; `remove` deletes it (and may run more than once). */
export interface ReceivedFile {
  path: string;
  remove(): Promise<void>;
}

/**
 * Writes a stream to a file of its own under the system's temporary folder, so that an upload
 * is never held whole in memory. Its format is told from its first bytes: anything else is
 * refused before the rest is read, and so is a stream longer than `maxBytes` (or one that a
 * multipart parser cut at its limit). An error of the stream fails the write and leaves no
 * file.
 */
export async function receiveToFile(
  stream: Readable,
  maxBytes: number = PHOTO_LIMITS.uploadBytes,
): Promise<ReceivedFile> {
  const dir = await mkdtemp(path.join(os.tmpdir(), TEMPORARY_PREFIX));
  const remove = () => rm(dir, { recursive: true, force: true });
  const file = path.join(dir, 'upload');
  let head: Buffer | null = Buffer.alloc(0);
  let length = 0;
  const sniff = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > maxBytes) return done(new Refusal('too_large', PHOTO_TOO_LARGE));
      if (head) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) return done();
        try {
          checkFormat(head);
        } catch (error) {
          return done(error as Error);
        }
        const all = head;
        head = null;
        return done(null, all);
      }
      done(null, chunk);
    },
    flush(done) {
      // Shorter than the sniffed length: it is checked whole.
      if (!head) return done();
      try {
        checkFormat(head);
      } catch (error) {
        return done(error as Error);
      }
      done(null, head);
    },
  });
  try {
    await pipeline(stream, sniff, createWriteStream(file)).catch((error: unknown) => {
      // What the system reports (a full disk, say) is ours; anything else of the stream is the
      // sender's: a form that ends early, a part it cannot parse.
      if (error instanceof Refusal || (error as { syscall?: unknown }).syscall) throw error;
      throw new Refusal('invalid', UPLOAD_CUT_SHORT);
    }); // Busboy ends a file at its size limit as if it were whole, and marks it.
    if ((stream as { truncated?: boolean }).truncated) {
      throw new Refusal('too_large', PHOTO_TOO_LARGE);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { path: file, remove };
}

/**
 * Deletes the temporary folders of uploads begun before `time`: left by a process that ended
 * mid-upload (no upload lasts anywhere near as long as the sweep waits).
 */
export async function removeLeftUploads(time: number): Promise<void> {
  const names = await readdir(os.tmpdir()).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(TEMPORARY_PREFIX))) {
    const dir = path.join(os.tmpdir(), name);
    const made = await stat(dir).then(
      (s) => s.mtimeMs,
      () => Infinity,
    );
    if (made < time) await rm(dir, { recursive: true, force: true });
  }
}
