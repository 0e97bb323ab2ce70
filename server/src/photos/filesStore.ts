import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { KEY_PATTERN, type PhotoStore } from './store.js';

/** Images as files under one folder, fanned out by the first two characters of their hash. */
export function filesStore(dir: string): PhotoStore {
  const fileOf = (key: string) => {
    // Keys come from our own hashing; the check keeps a path from ever leaving the folder.
    if (!KEY_PATTERN.test(key)) throw new Error('not a photo key');
    return path.join(dir, key.slice(0, 2), `${key}.webp`);
  };
  return {
    async put(key, bytes) {
      const file = fileOf(key);
      const now = new Date();
      // Already there (the same key is the same bytes): only its time is made new.
      const touched = await utimes(file, now, now).then(
        () => true,
        () => false,
      );
      if (touched) return;
      await mkdir(path.dirname(file), { recursive: true });
      // Written beside and renamed into place, so a reader never sees half a file.
      const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
      await writeFile(partial, bytes);
      await rename(partial, file);
    },
    async get(key) {
      try {
        return await readFile(fileOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(key) {
      await rm(fileOf(key), { force: true });
    },
    async storedBefore(time) {
      let names: string[];
      try {
        names = await readdir(dir, { recursive: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const keys: string[] = [];
      for (const name of names) {
        const file = path.join(dir, name);
        const modified = await stat(file).then(
          (s) => (s.isFile() ? s.mtimeMs : null),
          () => null,
        );
        if (modified === null || modified >= time) continue;
        const key = path.basename(name, '.webp');
        if (name.endsWith('.partial')) await rm(file, { force: true });
        else if (name.endsWith('.webp') && KEY_PATTERN.test(key)) keys.push(key);
      }
      return keys;
    },
  };
}
