// Debian's Chromium, as found on PATH. A bench that needs it and finds none says it is skipped
// and ends there (exit 0), as a bench without PostgreSQL does.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  console.log(
    `${path.basename(process.argv[1] ?? 'bench')} skipped: needs Chromium (apt-get install chromium)`,
  );
  process.exit(0);
}
