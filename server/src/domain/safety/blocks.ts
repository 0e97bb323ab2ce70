import type { Transaction } from 'kysely';

import type { Db } from '../../db/database.js';
import { isForeignKeyViolation } from '../../db/errors.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { refitted } from '../discovery/fit.js';
import { MATCH_NOT_FOUND, PROFILE_NOT_FOUND, Refusal } from '../errors.js';
import { type Announce, announceNothing } from '../liveNotes.js';
import { lockPair, matchOfPair, orderedPair } from '../matching/pairs.js';

type Tx = Transaction<DatabaseSchema>;

/** A match that ended, for telling both members once the change is committed. */
export interface EndedMatch {
  id: string;
  members: [string, string];
}

/** Tells the devices of both members that the match ended. */
export function announceEnded(announce: Announce, ended: EndedMatch | null): void {
  if (ended) announce({ kind: 'ended', id: ended.id, to: ended.members });
}

/**
 * Ends the pair's match, with its messages. Both are marked as swiped on each other, so
 * neither shows up in the other's deck again and no later swipe can match them.
 */
async function endMatch(tx: Tx, a: string, b: string, now: number): Promise<EndedMatch | null> {
  // Messages would go with the match through the foreign key; said here for clarity.
  const match = await matchOfPair(tx, a, b);
  if (match) {
    await tx.deleteFrom('messages').where('match_id', '=', match.id).execute();
    await tx.deleteFrom('matches').where('id', '=', match.id).execute();
  }
  await tx
    .insertInto('swipes')
    .values([
      { swiper_id: a, target_id: b, decision: 'pass', created_at: now },
      { swiper_id: b, target_id: a, decision: 'pass', created_at: now },
    ])
    // Their likes become passes too: a like repeated later would otherwise make the match
    // again, as it does to repair a match lost to a crash.
    .onConflict((oc) => oc.columns(['swiper_id', 'target_id']).doUpdateSet({ decision: 'pass' }))
    .execute();
  return match ? { id: match.id, members: orderedPair(a, b) } : null;
}

/** Ends a match the member is part of, for both members; anything else is "Match not found". */
export async function unmatch(
  db: Db,
  memberId: string,
  matchId: string,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<void> {
  const match = await db
    .selectFrom('matches')
    .select(['user_a', 'user_b'])
    .where('id', '=', matchId)
    .where((eb) => eb.or([eb('user_a', '=', memberId), eb('user_b', '=', memberId)]))
    .executeTakeFirst();
  if (!match) throw new Refusal('not_found', MATCH_NOT_FOUND);
  const ended = await db.transaction().execute(async (tx) => {
    await lockPair(tx, match.user_a, match.user_b);
    return endMatch(tx, match.user_a, match.user_b, now);
  });
  announceEnded(announce, ended);
}

export async function assertMember(db: Pick<Db, 'selectFrom'>, id: string): Promise<void> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('not_found', PROFILE_NOT_FOUND);
}

/**
 * Inside a transaction: the blocker stops seeing the blocked member and the other way round;
 * their match, if any, ends. Blocking again changes nothing.
 */
export async function blockWithin(
  tx: Tx,
  blockerId: string,
  blockedId: string,
  now: number,
): Promise<EndedMatch | null> {
  await lockPair(tx, blockerId, blockedId);
  await tx
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  return endMatch(tx, blockerId, blockedId, now);
}

export async function block(
  db: Db,
  blockerId: string,
  blockedId: string,
  now = Date.now(),
  announce: Announce = announceNothing,
): Promise<void> {
  if (blockerId === blockedId) throw new Refusal('invalid', 'You cannot block yourself');
  await assertMember(db, blockedId);
  const ended = await inTransactionWithMembers(db, (tx) =>
    blockWithin(tx, blockerId, blockedId, now),
  );
  announceEnded(announce, ended);
}

/** Runs `work` in a transaction; a member deleted meanwhile reads as "Profile not found". */
export function inTransactionWithMembers<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return withMembers(db.transaction().execute(work));
}

/** A write whose member may be deleted meanwhile: that reads as "Profile not found". */
export async function withMembers<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (isForeignKeyViolation(error)) throw new Refusal('not_found', PROFILE_NOT_FOUND);
    throw error;
  }
}

export interface BlockedRow {
  id: string;
  name: string;
  photos: string;
  created_at: number;
}

/** The members the member has blocked, newest block first (suspended ones too: theirs to see). */
export async function blockedBy(db: Db, memberId: string): Promise<BlockedRow[]> {
  return db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.name', 'u.photos', 'b.created_at'])
    .where('b.blocker_id', '=', memberId)
    .orderBy('b.created_at', 'desc')
    .orderBy('u.id')
    .execute();
}

/**
 * Takes the member's block back. The match it ended stays ended; the member's own pass on the
 * other goes, so that the other may show up in their deck again (the other's decision is
 * theirs, and stays). Unblocking someone not blocked is "Profile not found".
 */
export async function unblock(
  db: Db,
  memberId: string,
  blockedId: string,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockPair(tx, memberId, blockedId);
    const removed = await tx
      .deleteFrom('blocks')
      .where('blocker_id', '=', memberId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw new Refusal('not_found', PROFILE_NOT_FOUND);
    await tx
      .deleteFrom('swipes')
      .where('swiper_id', '=', memberId)
      .where('target_id', '=', blockedId)
      .where('decision', '=', 'pass')
      .execute();
    // Discovery steps over members it found swiped; one no longer swiped is a change of fit.
    await tx.updateTable('users').set(refitted(now)).where('id', '=', blockedId).execute();
  });
}
