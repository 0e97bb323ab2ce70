import { isOutsidePhoto } from './imports.js';
import type { PhotoLibrary } from './library.js';
import { fetchOutsidePhoto } from './outsideFetch.js';
import type { OutsideFetchSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { textList } from '../domain/members/members.js';
import { replacePhotos } from '../domain/members/profile.js';

const BATCH = 50;

/**
 * Photo lists stored before outside photos were imported may still name other servers' URLs.
 * Each is imported now, as a save would, or dropped when it cannot be; replies never send such
 * a URL to another member meanwhile. A list the member saves in between is left as they saved
 * it (their save imported its photos). Answers how many lists were changed.
 */
export async function importStoredOutsidePhotos(
  db: Db,
  library: PhotoLibrary,
  settings: OutsideFetchSettings,
): Promise<number> {
  let changed = 0;
  let after = '';
  for (;;) {
    // An outside URL is stored as JSON text starting "http; this server's are paths.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'photos'])
      .where('photos', 'like', '%"http%')
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return changed;
    for (const row of rows) {
      const stored = textList(row.photos);
      if (!stored.some(isOutsidePhoto)) continue;
      const kept: string[] = [];
      for (const url of stored) {
        if (!isOutsidePhoto(url)) {
          kept.push(url);
          continue;
        }
        const file = await fetchOutsidePhoto(url, settings).catch(() => null);
        if (!file) continue;
        try {
          kept.push((await library.addPhoto(row.id, file.path)).url);
        } catch {
          // Not a photo after all, or the member's limits: dropped, as a save would refuse it.
        } finally {
          await file.remove();
        }
      }
      const saved = await replacePhotos(db, row.id, kept, library.photoList, stored);
      if (saved) {
        changed += 1;
        await saved.afterCommit().catch(() => undefined);
      }
    }
    after = rows[rows.length - 1].id;
  }
}
