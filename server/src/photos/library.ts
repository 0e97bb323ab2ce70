import { PHOTO_LIMITS } from '@kwandelora/contract';
import { sql } from 'kysely';

import { cardCopyOf, type ProcessedPhoto, processPhoto } from './processing.js';
import type { BoundedQueue } from './queue.js';
import type { PhotoStore } from './store.js';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import type { MemberEraser } from '../domain/accountControl.js';
import { Refusal } from '../domain/errors.js';
import { newId } from '../domain/ids.js';
import { textList } from '../domain/members.js';
import { type PhotoVariant, uploadedPhotoIds } from '../domain/photos.js';
import { lockPhotoList, type PhotoListKeeper } from '../domain/profile.js';

export const TOO_MANY_PHOTOS = `You can have at most ${PHOTO_LIMITS.perMember} photos`;
export const PHOTO_GONE =
  'One of your photos was removed meanwhile. Please check your photos and save again.';

/**
 * An upload that the member's photo list does not name yet is theirs to save for this long; an
 * older one was abandoned (the form was left unsaved) and no longer counts against the limit.
 */
export const PENDING_MS = 10 * 60 * 1000;

/**
 * An image no photo names is a leftover once it is this old: a process killed between storing
 * an upload's images and committing its photo, or between deleting a photo and its images.
 */
export const UNNAMED_IMAGE_MS = 60 * 60 * 1000;

interface StoredPhoto {
  id: string;
  served_key: string;
  card_key: string | null;
  thumbnail_key: string;
}

const PHOTO_COLUMNS = ['id', 'served_key', 'card_key', 'thumbnail_key'] as const;
/** Images looked up in one query while deleting those no photo names. */
const NAMED_BATCH = 500;

/** The store keys of a photo's images. */
function imagesOf(photo: Omit<StoredPhoto, 'id'>): string[] {
  return [photo.served_key, photo.card_key, photo.thumbnail_key].filter(
    (key): key is string => key !== null,
  );
}

export interface OpenedImage {
  bytes: Buffer;
  /**
   * False when the bytes stand in for the asked image for now (the served image, while its card
   * copy could not be made): caches should not keep them for good.
   */
  lasting: boolean;
}

/** The members' uploaded photos: processing, the per-member limit, storage and removal. */
export class PhotoLibrary {
  /** Card copies being made, by photo id: requests that arrive together share the work. */
  private readonly cardsInProgress = new Map<string, Promise<OpenedImage | null>>();

  constructor(
    private readonly db: Db,
    private readonly store: PhotoStore,
    private readonly queue: BoundedQueue,
  ) {}

  /** Processes and stores one upload of `memberId`; returns the new photo's id. */
  async add(memberId: string, upload: Buffer, now = Date.now()): Promise<string> {
    await this.dropAbandoned(memberId, now);
    // Refused before any decoding when the member is already at the limit; the slot taken
    // below is what makes the limit hold for uploads that arrive together.
    if ((await this.usedSlots(memberId)).size >= PHOTO_LIMITS.perMember) {
      throw new Refusal('conflict', TOO_MANY_PHOTOS);
    }
    const processed = await this.queue.run(() => processPhoto(upload));
    const images = [processed.served, processed.card, processed.thumbnail];
    // The images go first and the row that names them last: a crash in between leaves only
    // images that no photo names.
    for (const image of images) await this.store.put(image.key, image.bytes);
    try {
      return await this.insertInFreeSlot(memberId, processed, now);
    } catch (error) {
      await this.removeUnusedImages(images.map((image) => image.key));
      throw error;
    }
  }

  /** The bytes of one variant of a photo, or null when there is no such photo. */
  async open(id: string, variant: PhotoVariant): Promise<OpenedImage | null> {
    const photo = await this.db
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!photo) return null;
    if (variant === 'card') return this.openCard(photo);
    const bytes = await this.store.get(
      variant === 'thumbnail' ? photo.thumbnail_key : photo.served_key,
    );
    return bytes && { bytes, lasting: true };
  }

  /** The card copy; a photo stored without one gets it now, made from its served image. */
  private async openCard(photo: StoredPhoto): Promise<OpenedImage | null> {
    const stored = photo.card_key === null ? null : await this.store.get(photo.card_key);
    if (stored) return { bytes: stored, lasting: true };
    let making = this.cardsInProgress.get(photo.id);
    if (!making) {
      making = this.makeCard(photo).finally(() => this.cardsInProgress.delete(photo.id));
      this.cardsInProgress.set(photo.id, making);
    }
    return making;
  }

  private async makeCard(photo: StoredPhoto): Promise<OpenedImage | null> {
    const served = await this.store.get(photo.served_key);
    if (!served) return null;
    let card;
    try {
      card = await this.queue.run(() => cardCopyOf(served));
    } catch {
      // Too busy now (or the stored image is unreadable): the served image shows instead.
      return { bytes: served, lasting: false };
    }
    await this.store.put(card.key, card.bytes);
    // Named only if the photo still stands as it was read; otherwise the copy is nobody's.
    const named = await this.db
      .updateTable('photos')
      .set({ card_key: card.key })
      .where('id', '=', photo.id)
      .where((eb) =>
        photo.card_key === null ? eb('card_key', 'is', null) : eb('card_key', '=', photo.card_key),
      )
      .executeTakeFirst();
    if (Number(named.numUpdatedRows) === 0) await this.removeUnusedImages([card.key]);
    return { bytes: card.bytes, lasting: true };
  }

  /**
   * A save of the member's photo list: their uploads it does not name are deleted with it. An
   * upload it names that the stored list did not, and that is gone (deleted by a save that came
   * first, or abandoned), refuses the save: it would list a photo that is no more.
   */
  readonly keepListed: PhotoListKeeper = async (tx, memberId, stored, saved) => {
    const listed = uploadedPhotoIds(saved);
    const before = uploadedPhotoIds(stored);
    const added = [...listed].filter((id) => !before.has(id));
    if (added.length > 0) {
      const found = await tx.selectFrom('photos').select('id').where('id', 'in', added).execute();
      if (found.length < added.length) throw new Refusal('conflict', PHOTO_GONE);
    }
    const photos = await tx
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('user_id', '=', memberId)
      .execute();
    const unlisted = photos.filter((photo) => !listed.has(photo.id));
    if (unlisted.length > 0) {
      await tx
        .deleteFrom('photos')
        .where(
          'id',
          'in',
          unlisted.map((photo) => photo.id),
        )
        .execute();
    }
    return () => this.removeUnusedImages(unlisted.flatMap(imagesOf));
  };

  /**
   * For deleting an account: inside the deletion's transaction it notes the member's images
   * (their photo rows go with the member), and what it returns deletes the images no one else
   * uses once the deletion is committed.
   */
  readonly eraseMember: MemberEraser = async (tx, memberId) => {
    const photos = await tx
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('user_id', '=', memberId)
      .execute();
    const keys = photos.flatMap(imagesOf);
    return () => this.removeUnusedImages(keys);
  };

  private async photosOf(memberId: string, olderThan?: number): Promise<StoredPhoto[]> {
    let query = this.db.selectFrom('photos').select(PHOTO_COLUMNS).where('user_id', '=', memberId);
    if (olderThan !== undefined) query = query.where('created_at', '<', olderThan);
    return query.execute();
  }

  private async usedSlots(memberId: string): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('photos')
      .select('slot')
      .where('user_id', '=', memberId)
      .execute();
    return new Set(rows.map((row) => row.slot));
  }

  /** Uploads left out of the member's list for longer than PENDING_MS are deleted. */
  private async dropAbandoned(memberId: string, now: number): Promise<void> {
    const user = await this.db
      .selectFrom('users')
      .select('photos')
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!user) return;
    const listed = uploadedPhotoIds(textList(user.photos));
    const old = await this.photosOf(memberId, now - PENDING_MS);
    await this.remove(old.filter((photo) => !listed.has(photo.id)));
  }

  /**
   * Each photo takes one of the member's numbered slots; the unique (member, slot) key refuses
   * a second photo in the same slot, so two uploads at once cannot both take the last one.
   */
  private async insertInFreeSlot(
    memberId: string,
    processed: ProcessedPhoto,
    now: number,
  ): Promise<string> {
    for (let attempt = 0; attempt < PHOTO_LIMITS.perMember; attempt += 1) {
      const used = await this.usedSlots(memberId);
      let slot = 0;
      while (used.has(slot)) slot += 1;
      if (slot >= PHOTO_LIMITS.perMember) break;
      const id = newId();
      try {
        await this.db
          .insertInto('photos')
          .values({
            id,
            user_id: memberId,
            slot,
            served_key: processed.served.key,
            card_key: processed.card.key,
            thumbnail_key: processed.thumbnail.key,
            created_at: now,
          })
          .execute();
        return id;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
    }
    throw new Refusal('conflict', TOO_MANY_PHOTOS);
  }

  private async remove(photos: readonly StoredPhoto[]): Promise<void> {
    if (photos.length === 0) return;
    await this.db
      .deleteFrom('photos')
      .where(
        'id',
        'in',
        photos.map((photo) => photo.id),
      )
      .execute();
    await this.removeUnusedImages(photos.flatMap(imagesOf));
  }

  /**
   * Deletes uploads that their member's list has not named for UNNAMED_IMAGE_MS (the form was
   * left, or the process was killed before the save), then the images no photo names that were
   * stored that long ago; returns how many images went.
   */
  async sweep(now = Date.now()): Promise<number> {
    await this.sweepAbandonedUploads(now);
    return this.sweepUnnamedImages(now);
  }

  private async sweepAbandonedUploads(now: number): Promise<void> {
    // A cheap first cut: the lists are text, and an id missing from its member's text is unnamed.
    const candidates = await this.db
      .selectFrom('photos')
      .innerJoin('users', 'users.id', 'photos.user_id')
      .select(['photos.id', 'photos.user_id'])
      .where('photos.created_at', '<', now - UNNAMED_IMAGE_MS)
      .where(sql<boolean>`users.photos NOT LIKE '%' || photos.id || '%'`)
      .execute();
    const byMember = new Map<string, string[]>();
    for (const photo of candidates) {
      byMember.set(photo.user_id, [...(byMember.get(photo.user_id) ?? []), photo.id]);
    }
    for (const [memberId, photoIds] of byMember) {
      // Decided against the stored list under the lock a save takes, so a save that lists one
      // of them now either comes first (and it stays) or is refused as naming a photo gone.
      const keys = await this.db.transaction().execute(async (tx) => {
        const listed = uploadedPhotoIds((await lockPhotoList(tx, memberId)) ?? []);
        const ids = photoIds.filter((id) => !listed.has(id));
        if (ids.length === 0) return [];
        const gone = await tx
          .selectFrom('photos')
          .select(PHOTO_COLUMNS)
          .where('id', 'in', ids)
          .execute();
        await tx.deleteFrom('photos').where('id', 'in', ids).execute();
        return gone.flatMap(imagesOf);
      });
      await this.removeUnusedImages(keys);
    }
  }

  /** Deletes the images that no photo names and that were stored over UNNAMED_IMAGE_MS ago. */
  private async sweepUnnamedImages(now: number): Promise<number> {
    return this.deleteUnnamed(await this.store.storedBefore(now - UNNAMED_IMAGE_MS));
  }

  /** Images are shared by identical photos: one is deleted only once no photo uses it. */
  private async removeUnusedImages(keys: readonly string[]): Promise<void> {
    await this.deleteUnnamed(keys);
  }

  /** Deletes those of the images that no photo names; returns how many went. */
  private async deleteUnnamed(keys: readonly string[]): Promise<number> {
    const unique = [...new Set(keys)];
    let removed = 0;
    // A query per batch, not per image: a sweep may look at every image of the store.
    for (let start = 0; start < unique.length; start += NAMED_BATCH) {
      const batch = unique.slice(start, start + NAMED_BATCH);
      const named = await this.namedAmong(batch);
      for (const key of batch) {
        if (named.has(key)) continue;
        await this.store.delete(key);
        removed += 1;
      }
    }
    return removed;
  }

  private async namedAmong(keys: readonly string[]): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('photos')
      .select(['served_key', 'card_key', 'thumbnail_key'])
      .where((eb) =>
        eb.or([
          eb('served_key', 'in', keys),
          eb('card_key', 'in', keys),
          eb('thumbnail_key', 'in', keys),
        ]),
      )
      .execute();
    return new Set(
      rows.flatMap((row) => [
        row.served_key,
        row.thumbnail_key,
        ...(row.card_key ? [row.card_key] : []),
      ]),
    );
  }
}
