import { type Expression, type RawBuilder, sql, type Transaction } from 'kysely';

import type { DatabaseSchema } from '../db/schema.js';

type Tx = Transaction<DatabaseSchema>;

/**
 * What a community living beside the members (the demo's) does at named points of the rules,
 * inside the rules' own transactions. The app's context hands the rules an implementation; the
 * rules never know whose it is.
 */
export interface CommunityHooks {
  /** A newcomer has joined: called within the registration's transaction. */
  memberJoined(tx: Tx, memberId: string, now: number): Promise<void>;
  /** A new match was made by a like of `likedId`: called within the swipe's transaction. */
  matchMade(tx: Tx, match: { id: string; likedId: string }, now: number): Promise<void>;
  /**
   * SQL: whether `matchMade` has anything to do for a match made by a like of `likedId`. A swipe
   * made in one statement leaves such a like to the transaction, where the hook runs.
   */
  matchMadeApplies(likedId: Expression<string>): RawBuilder<boolean>;
}

export const NO_COMMUNITY_HOOKS: CommunityHooks = {
  memberJoined: async () => {},
  matchMade: async () => {},
  matchMadeApplies: () => sql<boolean>`false`,
};
