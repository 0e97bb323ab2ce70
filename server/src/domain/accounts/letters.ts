import { issueEmailToken } from './emailTokens.js';
import type { Db } from '../../db/database.js';
import type { EmailTokenPurpose } from '../../db/schema.js';
import { Refusal } from '../errors.js';
import { type LimitWindow, takeAll } from '../limits/rateCounters.js';
import { isSuspended } from '../matching/pairs.js';
import type { UserRow } from '../members/members.js';

/** Who is to get an emailed link, and the token its link carries. */
export interface Letter {
  user: UserRow;
  token: string;
}

/** The member with this (normalised) email who may be sent a link: none if unknown or suspended. */
export async function memberToWrite(db: Db, email: string): Promise<UserRow | null> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  return !user || (await isSuspended(db, user.id)) ? null : user;
}

/** Takes one email from the counter under this key: false when its window is used up. */
export async function mayEmail(
  db: Db,
  key: string,
  window: LimitWindow,
  now: number,
): Promise<boolean> {
  try {
    await takeAll(db, [{ key, ...window }], () => new Refusal('rate_limited', ''), now);
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/** The letter to the member with a new link of this kind (earlier ones stop working). */
export async function letterTo(
  db: Db,
  user: UserRow,
  purpose: EmailTokenPurpose,
  now: number,
): Promise<Letter> {
  const token = await db.transaction().execute((tx) => issueEmailToken(tx, user.id, purpose, now));
  return { user, token };
}
