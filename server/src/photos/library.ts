import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import { PHOTO_LIMITS } from '@kwandelora/contract';
import { sql } from 'kysely';

import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './limits.js';
import { cardCopyOf, type ProcessedPhoto, processPhoto, readHeader } from './processing.js';
import type { BoundedQueue } from './queue.js';
import { receiveToFile, removeLeftUploads } from './receive.js';
import type { PhotoStore } from './store.js';
import type { Db } from '../db/database.js';
import type { MemberEraser } from '../domain/accounts/accountControl.js';
import { Refusal } from '../domain/errors.js';
import { newId } from '../domain/ids.js';
import { takeOne } from '../domain/limits/rateCounters.js';
import { textList } from '../domain/members/members.js';
import {
  type PhotoVariant,
  uploadedPhotoIds,
  uploadedPhotoPath,
} from '../domain/members/photos.js';
import { lockPhotoList, type PhotoListKeeper } from '../domain/members/profile.js';

export const TOO_MANY_PHOTOS = `You can have at most ${PHOTO_LIMITS.perMember} photos`;
export const PHOTO_GONE =
  'One of your photos was removed meanwhile. Please check your photos and save again.';
export const NOT_YOUR_PHOTO = 'Only photos you uploaded yourself can be in your profile';
export const UPLOAD_UNDER_WAY =
  'Your other photo is still being uploaded. Please wait until it is done.';
export const TOO_MANY_UPLOADS =
  'You have uploaded many photos in the last hour. Please try again later.';
const SIGNED_OUT = 'Authentication required';

const HOUR_MS = 60 * 60 * 1000;
const uploadCounterKey = (memberId: string) => `photo-uploads:${memberId}`;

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

/**
 * A photo's images are its own, named by the photo and their bytes: removing one photo can
 * never take an image that another photo, stored at the same moment, relies on.
 */
function imageKey(photoId: string, contentKey: string): string {
  return createHash('sha256').update(`${photoId}:${contentKey}`).digest('hex');
}

/** A photo as a photo list names it: paths on this server. */
export interface AddedPhoto {
  id: string;
  url: string;
  thumbnailUrl: string;
}

/** An upload that has its place: `finish` stores the photo, `end` gives the place back. */
export interface PendingUpload {
  finish(source: string | Readable): Promise<AddedPhoto>;
  end(): Promise<void>;
}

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
  /**
   * This process's uploads under way, by member: a member's flood here is refused without a
   * query. The database's count is what holds across processes.
   */
  private readonly uploadsHere = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly store: PhotoStore,
    private readonly queue: BoundedQueue,
    private readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
  ) {}

  /**
   * Adds a photo of `ownerId` from an image file (or a stream, written to a temporary file as
   * it comes): the owner's limits apply (six photos, uploads at once and per hour), the format
   * is told from the first bytes, the declared size is checked before any decoding, decoding
   * waits for its share of the process's memory, and what is stored (three WebP sizes) keeps
   * none of the input's metadata. Answers the new photo's paths, to be listed in the owner's
   * photos; a photo not listed within a while is deleted as abandoned. A file passed in stays
   * the caller's; refusals are thrown as Refusal. Call it outside any transaction (it takes the
   * owner's row in its own), and for one owner one photo after the other.
   */
  async addPhoto(
    ownerId: string,
    source: string | Readable,
    now = Date.now(),
  ): Promise<AddedPhoto> {
    const upload = await this.begin(ownerId, now);
    try {
      return await upload.finish(source);
    } finally {
      await upload.end();
    }
  }

  /**
   * Takes a place for one upload of `memberId` before any of it is read: refused when the
   * member has all their photos (counting uploads under way), has an upload under way already
   * or has uploaded too much this hour, or is no more.
   */
  async begin(memberId: string, now = Date.now()): Promise<PendingUpload> {
    const here = this.uploadsHere.get(memberId) ?? 0;
    if (here >= this.limits.atOnce) {
      // Answered as the database's count would, without its lock.
      const photos = await this.countPhotos(this.db, memberId);
      if (photos + here >= PHOTO_LIMITS.perMember) throw new Refusal('conflict', TOO_MANY_PHOTOS);
      throw new Refusal('rate_limited', UPLOAD_UNDER_WAY);
    }
    this.uploadsHere.set(memberId, here + 1);
    try {
      return await this.takePlace(memberId, now);
    } catch (error) {
      this.leave(memberId);
      throw error;
    }
  }

  private async countPhotos(db: Db, memberId: string): Promise<number> {
    const row = await db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', memberId)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  private leave(memberId: string): void {
    const left = (this.uploadsHere.get(memberId) ?? 1) - 1;
    if (left <= 0) this.uploadsHere.delete(memberId);
    else this.uploadsHere.set(memberId, left);
  }

  private async takePlace(memberId: string, now: number): Promise<PendingUpload> {
    await this.dropAbandoned(memberId, now);
    const uploadId = newId();
    await this.db.transaction().execute(async (tx) => {
      // With the member's row locked, no other upload or save of theirs counts meanwhile.
      if (!(await lockPhotoList(tx, memberId))) throw new Refusal('unauthenticated', SIGNED_OUT);
      const underWay = await tx
        .selectFrom('photo_uploads')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', memberId)
        .where('started_at', '>', now - this.limits.underWayMs)
        .executeTakeFirstOrThrow();
      const running = Number(underWay.count);
      if ((await this.countPhotos(tx, memberId)) + running >= PHOTO_LIMITS.perMember) {
        throw new Refusal('conflict', TOO_MANY_PHOTOS);
      }
      if (running >= this.limits.atOnce) throw new Refusal('rate_limited', UPLOAD_UNDER_WAY);
      await takeOne(
        tx,
        { key: uploadCounterKey(memberId), limit: this.limits.perHour, windowMs: HOUR_MS },
        () => new Refusal('rate_limited', TOO_MANY_UPLOADS),
        now,
      );
      await tx
        .insertInto('photo_uploads')
        .values({ id: uploadId, user_id: memberId, started_at: now })
        .execute();
    });
    let ended = false;
    return {
      finish: (source) => this.finish(memberId, uploadId, source),
      end: async () => {
        if (ended) return;
        ended = true;
        this.leave(memberId);
        await this.db.deleteFrom('photo_uploads').where('id', '=', uploadId).execute();
      },
    };
  }

  private async finish(
    memberId: string,
    uploadId: string,
    source: string | Readable,
  ): Promise<AddedPhoto> {
    return this.storePhoto(memberId, uploadId, await this.process(source));
  }

  /**
   * Processes an image exactly as an upload (the format from its first bytes, the declared size
   * before decoding, the memory budget, no metadata kept) without making it a photo: the served
   * size's WebP bytes, for a verification selfie that only moderators see.
   */
  async processImage(source: string | Readable): Promise<Buffer> {
    return (await this.process(source)).served.bytes;
  }

  private async process(source: string | Readable): Promise<ProcessedPhoto> {
    const received = typeof source === 'string' ? null : await receiveToFile(source);
    try {
      const file = received?.path ?? (source as string);
      const { maxPixels } = this.limits;
      const header = await readHeader(file, maxPixels);
      return await this.queue.run(() => processPhoto(file, maxPixels), header.decodeBytes);
    } finally {
      await received?.remove();
    }
  }

  /**
   * The images go first and the row that names them last: a crash in between leaves only
   * images that no photo names. The row is written with the member's row locked, so it
   * takes a free slot and finds the member still there (an account deleted meanwhile
   * refuses it, and its images go).
   */
  private async storePhoto(
    memberId: string,
    uploadId: string,
    processed: ProcessedPhoto,
  ): Promise<AddedPhoto> {
    const id = newId();
    const keyOf = (image: { key: string }) => imageKey(id, image.key);
    const images = [processed.served, processed.card, processed.thumbnail];
    for (const image of images) await this.store.put(keyOf(image), image.bytes);
    try {
      await this.db.transaction().execute(async (tx) => {
        if (!(await lockPhotoList(tx, memberId))) throw new Refusal('unauthenticated', SIGNED_OUT);
        const rows = await tx
          .selectFrom('photos')
          .select('slot')
          .where('user_id', '=', memberId)
          .execute();
        const used = new Set(rows.map((row) => row.slot));
        let slot = 0;
        while (used.has(slot)) slot += 1;
        if (slot >= PHOTO_LIMITS.perMember) throw new Refusal('conflict', TOO_MANY_PHOTOS);
        await tx
          .insertInto('photos')
          .values({
            id,
            user_id: memberId,
            slot,
            served_key: keyOf(processed.served),
            card_key: keyOf(processed.card),
            thumbnail_key: keyOf(processed.thumbnail),
            created_at: Date.now(),
          })
          .execute();
        await tx.deleteFrom('photo_uploads').where('id', '=', uploadId).execute();
      });
    } catch (error) {
      // The images are this photo's alone: nothing else can name them.
      await Promise.all(images.map((image) => this.store.delete(keyOf(image))));
      throw error;
    }
    return { id, url: uploadedPhotoPath(id), thumbnailUrl: uploadedPhotoPath(id, 'thumbnail') };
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
    const cardKey = imageKey(photo.id, card.key);
    await this.store.put(cardKey, card.bytes);
    // Named only if the photo still stands as it was read; otherwise the copy is nobody's.
    const named = await this.db
      .updateTable('photos')
      .set({ card_key: cardKey })
      .where('id', '=', photo.id)
      .where((eb) =>
        photo.card_key === null ? eb('card_key', 'is', null) : eb('card_key', '=', photo.card_key),
      )
      .executeTakeFirst();
    if (Number(named.numUpdatedRows) === 0) await this.removeUnusedImages([cardKey]);
    return { bytes: card.bytes, lasting: true };
  }

  /**
   * A save of the member's photo list: their uploads it does not name are deleted with it. An
   * upload it names that the stored list did not, and that is gone (deleted by a save that came
   * first, or abandoned), refuses the save: it would list a photo that is no more.
   */
  readonly photoList: PhotoListKeeper = {
    keep: (tx, memberId, stored, saved) => this.keepListed(tx, memberId, stored, saved),
    refusal: (reason) =>
      reason === 'not_your_photo'
        ? new Refusal('invalid', NOT_YOUR_PHOTO)
        : new Refusal('conflict', PHOTO_GONE),
    removeImages: (keys) => this.removeUnusedImages(keys),
  };

  private readonly keepListed: PhotoListKeeper['keep'] = async (tx, memberId, stored, saved) => {
    const listed = uploadedPhotoIds(saved);
    const before = uploadedPhotoIds(stored);
    const added = [...listed].filter((id) => !before.has(id));
    if (added.length > 0) {
      const found = await tx
        .selectFrom('photos')
        .select(['id', 'user_id'])
        .where('id', 'in', added)
        .execute();
      // Another member's upload would be lost to this profile whenever its owner removes it.
      if (found.some((photo) => photo.user_id !== memberId)) {
        throw new Refusal('invalid', NOT_YOUR_PHOTO);
      }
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
    // Locked first, so that an upload storing its photo now is either seen here or refused.
    await lockPhotoList(tx, memberId);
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
   * stored that long ago, and uploads' temporary files that old; returns how many images went.
   */
  async sweep(now = Date.now()): Promise<number> {
    // Uploads cut short by a process that ended hold their member's place no longer.
    await this.db
      .deleteFrom('photo_uploads')
      .where('started_at', '<=', now - this.limits.underWayMs)
      .execute();
    await removeLeftUploads(now - UNNAMED_IMAGE_MS);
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

  /**
   * Photos stored before each had images of its own may share them: one is deleted only once
   * no photo uses it (no new photo can come to share it).
   */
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
