/*
 * Turns the configured kind of photo storage into a working store, handing each kind only the
 * directory, database or settings it needs.
 */
import { databaseStore } from './databaseStore.js';
import { filesStore } from './filesStore.js';
import type { PhotoStore } from './store.js';
import type { PhotoStoreConfig } from '../config.js';
import type { Db } from '../db/database.js';

export async function openPhotoStore(config: PhotoStoreConfig, db: Db): Promise<PhotoStore> {
  switch (config.kind) {
    case 'files':
      return filesStore(config.dir);
    case 'database':
      return databaseStore(db);
    // A failure to load the module rejects openPhotoStore itself, before any store exists.
    case 's3': {
      // Loaded only when used: the SDK is large.
      const { s3Store } = await import('./s3Store.js');
      return s3Store(config.s3);
    }
  }
}
