import type { Db } from '../../db/database.js';
import { addressKey } from '../limits/clientAddress.js';

/** An address not signed in from for this long is a stranger's again. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;

type Executor = Pick<Db, 'insertInto' | 'deleteFrom'>;

/** The member has just proved who they are from `address`. */
export async function rememberAddress(
  db: Executor,
  userId: string,
  address: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('known_addresses')
    .values({ user_id: userId, address: addressKey(address), seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ seen_at: now }))
    .execute();
  await db
    .deleteFrom('known_addresses')
    .where('user_id', '=', userId)
    .where('seen_at', '<=', now - KNOWN_ADDRESS_MS)
    .execute();
}

/** Whether the member has signed in from `address` lately. */
export async function isKnownAddress(
  db: Db,
  userId: string,
  address: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('known_addresses')
    .select('seen_at')
    .where('user_id', '=', userId)
    .where('address', '=', addressKey(address))
    .where('seen_at', '>', now - KNOWN_ADDRESS_MS)
    .executeTakeFirst();
  return row !== undefined;
}
