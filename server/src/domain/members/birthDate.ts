import { checkOldEnough } from '../accounts/accounts.js';
import { refitted } from '../discovery/fit.js';
import { Refusal } from '../errors.js';
import type { UserRow } from './members.js';
import type { Db } from '../../db/database.js';

export const BIRTH_DATE_CHANGED_ONCE =
  'Your birth date has already been corrected once and cannot be changed again.';

/**
 * Corrects the member's birth date, once: a wrong initial date can be put right, but an age
 * cannot be walked around. The same date changes nothing and keeps the correction for later;
 * of two corrections at once only the first is taken.
 */
export async function correctBirthDate(
  db: Db,
  member: UserRow,
  birthDate: string,
  now: number,
): Promise<UserRow> {
  if (member.birth_date_changed_at != null) throw new Refusal('conflict', BIRTH_DATE_CHANGED_ONCE);
  checkOldEnough(birthDate, now);
  if (birthDate === member.birth_date) return member;
  const updated = await db
    .updateTable('users')
    // Decks look at the member again, as after a change of city.
    .set({ birth_date: birthDate, birth_date_changed_at: now, ...refitted(now) })
    .where('id', '=', member.id)
    .where('birth_date_changed_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!updated) throw new Refusal('conflict', BIRTH_DATE_CHANGED_ONCE);
  return updated;
}
