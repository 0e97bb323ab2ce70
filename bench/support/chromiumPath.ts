// Debian's Chromium, as found on PATH.
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Walks PATH in order and returns the first existing `chromium` or `chromium-browser`; an earlier
 * directory beats a preferred name, and no match throws.
 */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH');
}
