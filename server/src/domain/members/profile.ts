import { type EditableField, PROFILE_UPDATE_FIELDS } from '@kwandelora/contract';
import type { Transaction } from 'kysely';

import { refittedIfChanged } from '../discovery/fit.js';
import { cityCoordinates } from '../discovery/preferences.js';
import { Refusal } from '../errors.js';
import { type CheckedFields, fieldColumns } from './fields.js';
import { replaceInterests } from './interests.js';
import { cityKey } from './listText.js';
import { textList, type UserRow } from './members.js';
import type { Db } from '../../db/database.js';
import type { DatabaseSchema } from '../../db/schema.js';

/** Every editable field, as a profile save replaces it. */
export type ProfileChanges = CheckedFields<EditableField>;

/**
 * Runs inside a profile save's transaction, after the member's row is locked, with the photo
 * list stored before and the one being saved; it may refuse the save. What cannot be undone
 * (images elsewhere) goes in the function it returns, run once the save is committed.
 */
export type PhotoListKeeper = (
  tx: Transaction<DatabaseSchema>,
  memberId: string,
  stored: readonly string[],
  saved: readonly string[],
) => Promise<() => Promise<void>>;

export interface SavedProfile {
  user: UserRow;
  /** To run once the save is committed; never throws for the save's sake. */
  afterCommit: () => Promise<void>;
}

/**
 * The member's stored photo list, with their row locked until the transaction ends: writing the
 * row locks it (PostgreSQL) or the database (SQLite), so whatever changes the list or the
 * photos it names waits for this transaction, and it sees the list the one before stored.
 * Null when there is no such member.
 */
export async function lockPhotoList(
  tx: Transaction<DatabaseSchema>,
  memberId: string,
): Promise<string[] | null> {
  const locked = await tx
    .updateTable('users')
    .set((eb) => ({ photos: eb.ref('photos') }))
    .where('id', '=', memberId)
    .returning('photos')
    .executeTakeFirst();
  return locked ? textList(locked.photos) : null;
}

/** Replaces the member's editable fields; only ever the caller's own row. */
export async function updateProfile(
  db: Db,
  userId: string,
  changes: ProfileChanges,
  now = Date.now(),
  keepPhotos?: PhotoListKeeper,
): Promise<SavedProfile> {
  const key = cityKey(changes.city);
  return db.transaction().execute(async (tx) => {
    const stored = await lockPhotoList(tx, userId);
    if (!stored) throw new Refusal('unauthenticated', 'Authentication required');
    const afterCommit = keepPhotos
      ? await keepPhotos(tx, userId, stored, changes.photos)
      : async () => {};
    // First, so that the row read back lists them (the database keeps that list).
    await replaceInterests(tx, userId, changes.interests);
    const updated = await tx
      .updateTable('users')
      .set({
        ...fieldColumns(changes, PROFILE_UPDATE_FIELDS),
        // A moderator compared the selfie with the photos there were: a new one is unverified.
        ...(changes.photos.some((url) => !stored.includes(url)) ? { verified: 0 } : {}),
        // Discovery looks again at a member whose fit for others has changed.
        ...refittedIfChanged(
          { gender: changes.gender, interested_in: changes.interestedIn, city_key: key },
          now,
        ),
        city_key: key,
        ...cityCoordinates(userId, changes.city),
      })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!updated) throw new Refusal('unauthenticated', 'Authentication required');
    return { user: updated, afterCommit };
  });
}

/**
 * Replaces the member's photo list alone, as a profile save would; with `expected`, only while
 * the stored list is still that one (answers null otherwise, saving nothing).
 */
export async function replacePhotos(
  db: Db,
  userId: string,
  photos: readonly string[],
  keepPhotos: PhotoListKeeper,
  expected?: readonly string[],
): Promise<SavedProfile | null> {
  return db.transaction().execute(async (tx) => {
    const stored = await lockPhotoList(tx, userId);
    if (!stored) return null;
    if (expected && JSON.stringify(stored) !== JSON.stringify(expected)) return null;
    const afterCommit = await keepPhotos(tx, userId, stored, [...photos]);
    const user = await tx
      .updateTable('users')
      .set({ photos: JSON.stringify(photos) })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { user, afterCommit };
  });
}
