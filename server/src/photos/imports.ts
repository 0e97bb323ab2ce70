import type { PhotoLibrary } from './library.js';
import { fetchOutsidePhoto } from './outsideFetch.js';
import type { OutsideFetchSettings } from '../config.js';
import type { ReceivedFile } from './receive.js';
import { Refusal } from '../domain/errors.js';

// A photo list may name photos on other servers (the profile's "Photo URLs"). Each is fetched
// once by this server and stored as if uploaded, and the list keeps this server's URL instead:
// a member's browser never asks another server for someone's photo.

/** Whether a stored photo URL is another server's (this server's own are paths). */
export const isOutsidePhoto = (url: string) => !url.startsWith('/');

const MAX_SHOWN = 80;

function refusedLine(index: number, url: string, why: string): Refusal {
  const shown = url.length > MAX_SHOWN ? `${url.slice(0, MAX_SHOWN - 1)}…` : url;
  return new Refusal('invalid', `Photo ${index + 1} (${shown}) could not be imported: ${why}`);
}

/** The outside photos of a list, fetched; `remove` deletes what is still on disk. */
export interface FetchedPhotos {
  files: Map<number, ReceivedFile>;
  remove(): Promise<void>;
}

/**
 * Fetches every outside photo of `list`, all at once; refused, naming the line, when one
 * cannot be (and then nothing fetched is kept).
 */
export async function fetchOutsidePhotos(
  list: readonly string[],
  settings: OutsideFetchSettings,
): Promise<FetchedPhotos> {
  const outside = list.flatMap((url, index) => (isOutsidePhoto(url) ? [{ url, index }] : []));
  const results = await Promise.allSettled(
    outside.map(({ url }) => fetchOutsidePhoto(url, settings)),
  );
  const files = new Map<number, ReceivedFile>();
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') files.set(outside[i].index, result.value);
  });
  const remove = async () => {
    await Promise.all([...files.values()].map((file) => file.remove()));
  };
  const failed = results.findIndex((result) => result.status === 'rejected');
  if (failed >= 0) {
    await remove();
    const reason = (results[failed] as PromiseRejectedResult).reason as unknown;
    const why = reason instanceof Refusal ? reason.message : 'it could not be fetched';
    throw refusedLine(outside[failed].index, outside[failed].url, why);
  }
  return { files, remove };
}

/**
 * Stores the fetched photos as photos of `ownerId` (one at a time, as uploads of one member
 * go), and answers the list with this server's URL in each fetched photo's place.
 */
export async function storeFetchedPhotos(
  library: PhotoLibrary,
  ownerId: string,
  list: readonly string[],
  fetched: FetchedPhotos,
): Promise<string[]> {
  const stored = [...list];
  for (const [index, file] of fetched.files) {
    try {
      stored[index] = (await library.addPhoto(ownerId, file.path)).url;
    } catch (error) {
      if (error instanceof Refusal) throw refusedLine(index, list[index], error.message);
      throw error;
    }
  }
  return stored;
}

/** Both steps, for a member who exists: the list to save. */
export async function importOutsidePhotos(
  library: PhotoLibrary,
  ownerId: string,
  list: readonly string[],
  settings: OutsideFetchSettings,
): Promise<string[]> {
  if (!list.some(isOutsidePhoto)) return [...list];
  const fetched = await fetchOutsidePhotos(list, settings);
  try {
    return await storeFetchedPhotos(library, ownerId, list, fetched);
  } finally {
    await fetched.remove();
  }
}
