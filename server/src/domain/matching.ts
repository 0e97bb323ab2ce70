import type { Db } from '../db/database.js';
import { PROFILE_NOT_FOUND, Refusal } from './errors.js';
import { newId } from './ids.js';
import { type Announce, announceNothing } from './liveNotes.js';
import { PUBLIC_COLUMNS, type PublicRow } from './members.js';
import { isBlockedBetween, isSuspended, lockPair, orderedPair } from './pairs.js';
import { mutuallySuited } from './preferences.js';

export type Decision = 'like' | 'pass';

export interface SwipeOutcome {
  match: { id: string; profile: PublicRow } | null;
}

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
 * Creates the pair's match once, whoever gets here first. Runs after the swipe is committed,
 * so of two members liking each other at the same moment at least the later one sees both
 * likes, and the unique pair constraint keeps it to one match. The pair is locked first, so
 * a block or suspension committed meanwhile is seen and no match is made.
 */
async function ensureMatch(
  db: Db,
  swiperId: string,
  targetId: string,
  now: number,
  announce: Announce,
) {
  const [userA, userB] = orderedPair(swiperId, targetId);
  const outcome = await db.transaction().execute(async (tx) => {
    await lockPair(tx, swiperId, targetId);
    if (
      (await isBlockedBetween(tx, swiperId, targetId)) ||
      (await isSuspended(tx, swiperId)) ||
      (await isSuspended(tx, targetId))
    ) {
      return null;
    }
    const created = await tx
      .insertInto('matches')
      .values({ id: newId(), user_a: userA, user_b: userB, created_at: now, last_activity_at: now })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!created) {
      const existing = await matchOf(tx, swiperId, targetId);
      return existing ? { id: existing, isNew: false } : null;
    }
    const opener = await tx
      .selectFrom('demo_likers')
      .select('opening_message')
      .where('user_id', '=', targetId)
      .executeTakeFirst();
    if (opener?.opening_message) {
      await tx
        .insertInto('messages')
        .values({
          id: newId(),
          match_id: created.id,
          from_user_id: targetId,
          text: opener.opening_message,
          created_at: now,
          read_at: null,
        })
        .execute();
    }
    return { id: created.id, isNew: true };
  });
  if (outcome?.isNew) announce({ kind: 'match', id: outcome.id, to: [userA, userB] });
  return outcome?.id ?? null;
}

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

  if (earlier) {
    // Already answered: the same outcome again, nothing new stored.
    const matchId = await matchOf(db, swiperId, targetId);
    return { match: matchId ? { id: matchId, profile: target } : null };
  }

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

  await db
    .insertInto('swipes')
    .values({ swiper_id: swiperId, target_id: targetId, decision, created_at: now })
    .onConflict((oc) => oc.columns(['swiper_id', 'target_id']).doNothing())
    .execute();
  if (decision === 'pass') return { match: null };

  const likedBack = await db
    .selectFrom('swipes')
    .select('decision')
    .where('swiper_id', '=', targetId)
    .where('target_id', '=', swiperId)
    .where('decision', '=', 'like')
    .executeTakeFirst();
  if (!likedBack) return { match: null };
  const matchId = await ensureMatch(db, swiperId, targetId, now, announce);
  return { match: matchId ? { id: matchId, profile: target } : null };
}
