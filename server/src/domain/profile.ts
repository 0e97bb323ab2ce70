/*
 * Overwrites a member's profile in one transaction: first the users row, then the user_interests
 * rows, rebuilt from the same list the row holds as JSON.
 */
import { sql } from 'kysely';

import { insertInterests } from './accounts.js';
import { Refusal } from './errors.js';
import { cityKey } from './listText.js';
import type { UserRow } from './members.js';
import type { Db } from '../db/database.js';

/**
 * Every field is written on each update, so unchanged values must be passed too.
 */
export interface ProfileChanges {
  name: string;
  city: string;
  gender: string;
  interestedIn: string;
  bio: string;
  interests: string[];
  photos: string[];
}

/** Replaces the member's editable fields; only ever the caller's own row. */
export async function updateProfile(
  db: Db,
  userId: string,
  changes: ProfileChanges,
  now = Date.now(),
): Promise<UserRow> {
  const key = cityKey(changes.city);
  return db.transaction().execute(async (tx) => {
    // SQL evaluates the CASE against the row's old values, though the same statement sets those
    // columns: a new bio alone keeps fit_changed_at, a new city_key moves it to now.
    const updated = await tx
      .updateTable('users')
      .set({
        name: changes.name,
        city: changes.city,
        // Discovery looks again at a member whose fit for others has changed.
        fit_changed_at: sql<number>`CASE WHEN gender <> ${changes.gender}
          OR interested_in <> ${changes.interestedIn} OR city_key <> ${key}
          THEN ${now} ELSE fit_changed_at END`,
        city_key: key,
        gender: changes.gender,
        interested_in: changes.interestedIn,
        bio: changes.bio,
        interests: JSON.stringify(changes.interests),
        photos: JSON.stringify(changes.photos),
      })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    // No row has this id; throwing here ends the transaction before any interests are touched.
    if (!updated) throw new Refusal('unauthenticated', 'Authentication required');
    await tx.deleteFrom('user_interests').where('user_id', '=', userId).execute();
    await insertInterests(tx, userId, changes.interests);
    return updated;
  });
}
