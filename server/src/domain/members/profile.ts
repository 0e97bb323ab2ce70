import {
  type EditableField,
  fieldSpec,
  placeOfCity,
  PROFILE_UPDATE_FIELDS,
} from '@kwandelora/contract';
import { type RawBuilder, sql, type Transaction } from 'kysely';

import { refittedIfChanged } from '../discovery/fit.js';
import { coordinatesOfPlace, usesDeviceLocation } from '../discovery/preferences.js';
import { Refusal } from '../errors.js';
import { type CheckedFields, fieldColumns, type FieldColumns } from './fields.js';
import { interestRows, listedInterests, replaceInterests } from './interests.js';
import { cityKey } from './listText.js';
import { MEMBER_COLUMNS, textList, type UserRow } from './members.js';
import { pathsOfUploads, uploadedPhotoIds } from './photos.js';
import { type Db, refusalReason } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { precompiledNamed } from '../../db/precompiled.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { takeWriteLockSqlite } from '../matching/pairs.js';

/** Every editable field, as a profile save replaces it. */
export type ProfileChanges = CheckedFields<EditableField>;

/**
 * The rule of a member's photo list, handed in by the photo library: uploads a save does not
 * name are deleted with it, and one it names that is gone (or another member's) refuses it.
 */
export interface PhotoListKeeper {
  /**
   * Runs inside a save's transaction, after the member's row is locked, with the photo list
   * stored before and the one being saved; it may refuse the save. What cannot be undone
   * (images elsewhere) goes in the function it returns, run once the save is committed.
   */
  keep(
    tx: Transaction<DatabaseSchema>,
    memberId: string,
    stored: readonly string[],
    saved: readonly string[],
  ): Promise<() => Promise<void>>;
  /** The refusal of a save whose statement kept the rule itself and refused for `reason`. */
  refusal(reason: PhotoListRefusal): Refusal;
  /** Once such a save is committed: the images of the photos it deleted, when no one else's. */
  removeImages(keys: readonly string[]): Promise<void>;
}

/** Why a save's own statement refused its photo list. */
export type PhotoListRefusal = 'not_your_photo' | 'photo_gone';

export interface SavedProfile {
  user: UserRow;
  /** To run once the save is committed; never throws for the save's sake. */
  afterCommit: () => Promise<void>;
}

/**
 * The member's stored photo list, with their row locked until the transaction ends: writing the
 * row locks it (PostgreSQL), taking the write lock locks the database (SQLite), so whatever
 * changes the list or the photos it names waits for this transaction, and it sees the list the
 * one before stored.
 * Null when there is no such member.
 */
export async function lockPhotoList(
  tx: Transaction<DatabaseSchema>,
  memberId: string,
): Promise<string[] | null> {
  const locked = await byDialect(tx, {
    postgres: () =>
      tx
        .updateTable('users')
        .set((eb) => ({ photos: eb.ref('photos') }))
        .where('id', '=', memberId)
        .returning('photos')
        .executeTakeFirst(),
    sqlite: async () => {
      await takeWriteLockSqlite(tx);
      return tx.selectFrom('users').select('photos').where('id', '=', memberId).executeTakeFirst();
    },
  })();
  return locked ? textList(locked.photos) : null;
}

/** What a save writes of the users row, from values or (precompiled) placeholders. */
interface SaveValues {
  member: string;
  /** The fields' columns as written. */
  fields: FieldColumns<EditableField>;
  cityKey: string;
  lat: number | null;
  lon: number | null;
  /** The interests as the database will list their rows once the save has written them. */
  interests: string;
  now: number;
}

/**
 * The users row's SET of a save; `verified` says when a new photo takes the badge away,
 * `usesDevice` whether the member's coordinates are their device's, as read with the row locked.
 */
function savedColumns(
  { fields, cityKey: key, lat, lon, interests, now }: SaveValues,
  verified: { verified?: number | RawBuilder<number> },
  usesDevice: RawBuilder<boolean>,
) {
  return {
    ...fields,
    // A moderator compared the selfie with the photos there were: a new one is unverified.
    ...verified,
    // Discovery looks again at a member whose fit for others has changed.
    ...refittedIfChanged(
      { gender: fields.gender, interested_in: fields.interested_in, city_key: key },
      now,
    ),
    city_key: key,
    ...coordinatesOfPlace(usesDevice, { lat, lon }),
    interests,
  };
}

function saveValues(member: string, changes: ProfileChanges, now: number): SaveValues {
  const place = placeOfCity(changes.city);
  return {
    member,
    fields: fieldColumns(changes, PROFILE_UPDATE_FIELDS),
    cityKey: cityKey(changes.city),
    lat: place?.lat ?? null,
    lon: place?.lon ?? null,
    interests: listedInterests(interestRows(member, changes.interests)),
    now,
  };
}

/** Replaces the member's editable fields; only ever the caller's own row. */
export async function updateProfile(
  db: Db,
  userId: string,
  changes: ProfileChanges,
  now = Date.now(),
  keepPhotos?: PhotoListKeeper,
): Promise<SavedProfile> {
  const save = byDialect(db, { postgres: saveInOneStatement, sqlite: saveInTransaction });
  return save(db, userId, changes, now, keepPhotos);
}

const NOT_SIGNED_IN = 'Authentication required';

/** The save as each dialect runs it. */
type Save = (
  db: Db,
  userId: string,
  changes: ProfileChanges,
  now: number,
  keepPhotos?: PhotoListKeeper,
) => Promise<SavedProfile>;

/** SQLite: the save a statement at a time, in one transaction. */
const saveInTransaction: Save = async (db, userId, changes, now, keepPhotos) => {
  return db.transaction().execute(async (tx) => {
    const stored = await lockPhotoList(tx, userId);
    if (!stored) throw new Refusal('unauthenticated', NOT_SIGNED_IN);
    const afterCommit = keepPhotos
      ? await keepPhotos.keep(tx, userId, stored, changes.photos)
      : async () => {};
    const unverified = changes.photos.some((url) => !stored.includes(url));
    const updated = await tx
      .updateTable('users')
      .set(
        savedColumns(
          saveValues(userId, changes, now),
          unverified ? { verified: 0 } : {},
          // The write lock is held: this reads what the save follows.
          usesDeviceLocation(userId),
        ),
      )
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!updated) throw new Refusal('unauthenticated', NOT_SIGNED_IN);
    // After the row, which lists them already: their writes leave it as it is.
    await replaceInterests(tx, userId, changes.interests);
    return { user: updated, afterCommit };
  });
};

interface StatementValues extends SaveValues {
  /** The photo list saved, as stored. */
  saved: string[];
  /** The uploads it names, checked and kept by the statement; null to leave photos alone. */
  listed: string[] | null;
  /** Every path by which the stored list may already name one of them, and whose it is. */
  listedIds: string[];
  listedPaths: string[];
  keys: string[];
  labels: string[];
}

const PLAIN_FIELDS = PROFILE_UPDATE_FIELDS.filter((key) => fieldSpec(key).kind !== 'interests');

/**
 * PostgreSQL: the whole save as one statement. kw_profile_locked (a migration's) locks the
 * member's row first and then reads what the update follows beside the row (the statement's
 * own reads would see it as it was before the lock was waited for); the update decides the
 * badge from the photo list it replaces; then kw_profile_saved (a migration's),
 * with the row locked and seeing what committed before, keeps the photo list's rule (as
 * keepListed does: refuses another member's or a gone upload, deletes the unnamed ones,
 * answering their images) and writes the interest rows that change. A refusal undoes it all.
 */
const saveStatement = precompiledNamed(
  [
    ...PLAIN_FIELDS.map((key) => fieldSpec(key).column as keyof StatementValues),
    'member',
    'cityKey',
    'lat',
    'lon',
    'interests',
    'now',
    'saved',
    'listed',
    'listedIds',
    'listedPaths',
    'keys',
    'labels',
  ],
  (db: Db, values: StatementValues & SaveValues['fields']) => {
    const fields = Object.fromEntries(
      PLAIN_FIELDS.map((key) => {
        const { column, added } = fieldSpec(key);
        const value: unknown = values[column as never];
        // A field added later that the save left out (null) keeps what is stored.
        return [column, added ? sql`COALESCE(CAST(${value} AS text), ${sql.ref(column)})` : value];
      }),
    ) as unknown as SaveValues['fields'];
    const newPhoto = sql<boolean>`EXISTS (SELECT 1 FROM unnest(CAST(${values.saved} AS text[])) AS s(url)
      WHERE NOT (CAST(users.photos AS jsonb) ? s.url))`;
    // The uploads the list adds, the only ones checked (as on SQLite), against the list the
    // save replaces: read with the row's lock, so a save that waited for another's sees its list.
    const added = sql<string[]>`ARRAY(
      SELECT unnest(CAST(${values.listed} AS text[]))
      EXCEPT
      SELECT v.id FROM unnest(CAST(${values.listedIds} AS text[]), CAST(${values.listedPaths} AS text[])) AS v(id, path)
      WHERE CAST(updated.photos_before AS jsonb) ? v.path)`;
    return db
      .with('updated', (qb) =>
        qb
          .updateTable('users')
          .from(
            sql<{ locked_id: string; photos_before: string; uses_device: boolean }>`
              kw_profile_locked(${values.member})`.as('before'),
          )
          .set(
            savedColumns(
              { ...values, fields },
              { verified: sql<number>`CASE WHEN ${newPhoto} THEN 0 ELSE verified END` },
              sql<boolean>`before.uses_device`,
            ),
          )
          .whereRef('users.id', '=', 'before.locked_id')
          .returning([...MEMBER_COLUMNS, 'before.photos_before']),
      )
      .selectFrom('updated')
      .select(MEMBER_COLUMNS)
      .select(
        sql<string[]>`kw_profile_saved(updated.id, CAST(${values.listed} AS text[]), ${added},
          CAST(${values.keys} AS text[]), CAST(${values.labels} AS text[]))`.as('dropped'),
      );
  },
);

const saveInOneStatement: Save = async (db, userId, changes, now, keepPhotos) => {
  const interests = interestRows(userId, changes.interests);
  const values = saveValues(userId, changes, now);
  const listed = keepPhotos ? [...uploadedPhotoIds(changes.photos)] : null;
  const paths = pathsOfUploads(listed ?? []);
  let saved;
  try {
    [saved] = await saveStatement(db, {
      ...values,
      ...values.fields,
      saved: changes.photos,
      listed,
      listedIds: paths.ids,
      listedPaths: paths.paths,
      keys: interests.map((row) => row.interest),
      labels: interests.map((row) => row.label),
    });
  } catch (error) {
    const reason = refusalReason(error);
    if (keepPhotos && (reason === 'not_your_photo' || reason === 'photo_gone')) {
      throw keepPhotos.refusal(reason);
    }
    throw error;
  }
  if (!saved) throw new Refusal('unauthenticated', NOT_SIGNED_IN);
  const { dropped, ...row } = saved;
  return {
    user: row,
    afterCommit: async () => {
      if (keepPhotos && dropped.length > 0) await keepPhotos.removeImages(dropped);
    },
  };
};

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
    const afterCommit = await keepPhotos.keep(tx, userId, stored, [...photos]);
    const user = await tx
      .updateTable('users')
      .set({ photos: JSON.stringify(photos) })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { user, afterCommit };
  });
}
