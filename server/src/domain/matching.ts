import type { Transaction } from 'kysely';

import { PROFILE_NOT_FOUND, Refusal } from './errors.js';
import { newId } from './ids.js';
import { type Announce, announceNothing } from './liveNotes.js';
import { PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { isBlockedBetween, isSuspended, lockPair, orderedPair } from './pairs.js';
import { mutuallySuited } from './preferences.js';
import type { Db } from '../db/database.js';
import type { DatabaseSchema } from '../db/schema.js';
import { onMatchCreated } from '../demo/hooks.js';

export type Decision = 'like' | 'pass';

export interface SwipeOutcome {
  match: { id: string; profile: PublicRow } | null;
}

type Tx = Transaction<DatabaseSchema>;

async function matchOf(db: Pick<Db, 'selectFrom'>, a: string, b: string): Promise<string | null> {
  const [userA, userB] = orderedPair(a, b);
  const row = await db
    .selectFrom('matches')
    .select('id')
    .where('user_a', '=', userA)
    .where('user_b', '=', userB)
    .executeTakeFirst();
  return row?.id ?? null;
}

async function publicRow(db: Db, id: string): Promise<PublicRow | undefined> {
  return db.selectFrom('users').select(PUBLIC_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Creates the pair's match once, within the swipe's transaction (the pair is locked, so a
 * block or suspension committed meanwhile is seen and no match is made); a demo liker opens
 * the chat of a match it has just made.
 */
async function ensureMatch(tx: Tx, swiperId: string, targetId: string, now: number) {
  if (
    (await isBlockedBetween(tx, swiperId, targetId)) ||
    (await isSuspended(tx, swiperId)) ||
    (await isSuspended(tx, targetId))
  ) {
    return null;
  }
  const [userA, userB] = orderedPair(swiperId, targetId);
  const created = await tx
    .insertInto('matches')
    .values({
      id: newId(),
      user_a: userA,
      user_b: userB,
      created_at: now,
      last_activity_at: now,
      last_message_seq: 0,
    })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!created) {
    const existing = await matchOf(tx, swiperId, targetId);
    return existing ? { id: existing, isNew: false } : null;
  }
  await onMatchCreated(tx, created.id, targetId, now);
  return { id: created.id, isNew: true };
}

/** Stores the decision unless one is stored already; answers the one that is stored. */
async function storeDecision(
  tx: Tx,
  swiperId: string,
  targetId: string,
  decision: Decision,
  now: number,
): Promise<Decision> {
  const inserted = await tx
    .insertInto('swipes')
    .values({ swiper_id: swiperId, target_id: targetId, decision, created_at: now })
    .onConflict((oc) => oc.columns(['swiper_id', 'target_id']).doNothing())
    .returning('decision')
    .executeTakeFirst();
  if (inserted) return inserted.decision;
  const stored = await tx
    .selectFrom('swipes')
    .select('decision')
    .where('swiper_id', '=', swiperId)
    .where('target_id', '=', targetId)
    .executeTakeFirstOrThrow();
  return stored.decision;
}

/**
 * Records a swipe. The first decision stored for a pair is the one that counts: the reply and
 * the match follow it, whatever a later or simultaneous request asks. The swipe and the match
 * it makes are one transaction, and the pair's swipes take turns (the pair is locked), so two
 * likes always make the match; a like repeated after an interruption makes a missing match.
 */
export async function swipe(
  db: Db,
  swiperId: string,
  targetId: string,
  decision: Decision,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<SwipeOutcome> {
  if (targetId === swiperId) throw new Refusal('invalid', 'You cannot swipe on yourself');

  const earlier = await db
    .selectFrom('swipes')
    .select('decision')
    .where('swiper_id', '=', swiperId)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  const target = await publicRow(db, targetId);
  // Blocked and suspended members are answered as if they did not exist.
  if (
    !target ||
    (await isBlockedBetween(db, swiperId, targetId)) ||
    (await isSuspended(db, targetId))
  ) {
    throw new Refusal('not_found', PROFILE_NOT_FOUND);
  }

  if (!earlier) {
    const swiper = await db
      .selectFrom('users')
      .select(['gender', 'interested_in'])
      .where('id', '=', swiperId)
      .executeTakeFirstOrThrow();
    const fits = mutuallySuited(
      { gender: swiper.gender, interestedIn: swiper.interested_in },
      { gender: target.gender, interestedIn: target.interested_in },
    );
    // Someone who is not a candidate is answered as if they did not exist.
    if (!fits) throw new Refusal('not_found', PROFILE_NOT_FOUND);
  }

  const match = await db.transaction().execute(async (tx) => {
    // A write first: on SQLite the transaction holds the write lock from here on.
    await lockPair(tx, swiperId, targetId);
    const stored = await storeDecision(tx, swiperId, targetId, decision, now);
    if (stored === 'pass') return null;
    const likedBack = await tx
      .selectFrom('swipes')
      .select('decision')
      .where('swiper_id', '=', targetId)
      .where('target_id', '=', swiperId)
      .where('decision', '=', 'like')
      .executeTakeFirst();
    return likedBack ? ensureMatch(tx, swiperId, targetId, now) : null;
  });
  if (!match) return { match: null };
  if (match.isNew) announce({ kind: 'match', id: match.id, to: orderedPair(swiperId, targetId) });
  return { match: { id: match.id, profile: target } };
}
