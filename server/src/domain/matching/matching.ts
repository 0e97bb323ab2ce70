import { sql, type Transaction } from 'kysely';

import {
  lockPair,
  matchOfPair,
  noBlockBetween,
  notSuspended,
  orderedPair,
  pairLockKey,
} from './pairs.js';
import { noteSwipe } from './undo.js';
import { type Db, refusalReason } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { precompiled } from '../../db/precompiled.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { type CommunityHooks, NO_COMMUNITY_HOOKS } from '../communityHooks.js';
import { mutuallySuited, mutuallySuitedSql } from '../discovery/compatibility.js';
import { PROFILE_NOT_FOUND, Refusal } from '../errors.js';
import { newId } from '../ids.js';
import { type LimitWindow, takeForEachSql, takeOne } from '../limits/rateCounters.js';
import { type Announce, announceNothing } from '../liveNotes.js';
import { PUBLIC_COLUMNS, type PublicRow } from '../members/members.js';
import { inTransactionWithMembers, withMembers } from '../safety/blocks.js';

export type Decision = 'like' | 'pass';

/** The counter of the member's likes. */
export const likeCounterKey = (memberId: string) => `likes:${memberId}`;

const TOO_MANY_LIKES =
  'You have liked a lot of people lately. Please take a break and try again in a few hours.';

/** No limit: for the demo's own likers and for tests of other rules. */
const NO_LIKE_LIMIT: LimitWindow = { limit: Number.MAX_SAFE_INTEGER, windowMs: 1 };

export interface SwipeOutcome {
  match: { id: string; profile: PublicRow } | null;
}

type Tx = Transaction<DatabaseSchema>;

/** A first pass stored on its own, or nothing stored (SQLite: it goes the ordinary way). */
/**
 * The target's public columns, the swiper's earlier decision on them and the swiper's own fit,
 * in one statement; no row when the target does not exist, is suspended or is across a block
 * (the swiper is signed in, so not suspended).
 */
const targetOfSwipe = precompiled((db: Db, swiperId: string, targetId: string) =>
  db
    .selectFrom('users as t')
    .innerJoin('users as s', (join) => join.on((eb) => eb('s.id', '=', swiperId)))
    .select(PUBLIC_COLUMNS.map((column) => `t.${column}` as const))
    .select([
      's.gender as swiper_gender',
      's.interested_in as swiper_interested_in',
      (eb) =>
        eb
          .selectFrom('swipes')
          .select('decision')
          .where('swiper_id', '=', swiperId)
          .where('target_id', '=', targetId)
          .as('earlier'),
    ])
    .where('t.id', '=', targetId)
    .where(notSuspended(sql.ref('t.id')))
    .where(noBlockBetween(sql.ref('s.id'), sql.ref('t.id'))),
);

const insertDecision = precompiled(
  (db: Db, swiperId: string, targetId: string, decision: Decision, now: number) =>
    db
      .insertInto('swipes')
      .values({ swiper_id: swiperId, target_id: targetId, decision, created_at: now })
      .onConflict((oc) => oc.columns(['swiper_id', 'target_id']).doNothing())
      .returning('decision'),
);

const storedDecision = precompiled((db: Db, swiperId: string, targetId: string) =>
  db
    .selectFrom('swipes')
    .select('decision')
    .where('swiper_id', '=', swiperId)
    .where('target_id', '=', targetId),
);

/**
 * Whether the target likes the swiper back and nothing keeps the two apart (a block, or a
 * suspension of either): the condition for their match.
 */
const likedBackOpenly = precompiled((db: Db, swiperId: string, targetId: string) =>
  db
    .selectFrom('swipes')
    .select('decision')
    .where('swiper_id', '=', targetId)
    .where('target_id', '=', swiperId)
    .where('decision', '=', 'like')
    .where(noBlockBetween(sql.val(swiperId), sql.val(targetId)))
    .where(notSuspended(sql.val(swiperId)))
    .where(notSuspended(sql.val(targetId))),
);

const insertMatch = precompiled((db: Db, id: string, userA: string, userB: string, now: number) =>
  db
    .insertInto('matches')
    .values({
      id,
      user_a: userA,
      user_b: userB,
      created_at: now,
      last_activity_at: now,
      last_message_seq: 0,
    })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .returning('id'),
);

/**
 * Creates the pair's match once, within the swipe's transaction (the pair is locked, so a
 * block or suspension committed meanwhile is seen and no match is made); the community's hook
 * hears of a new one within it.
 */
async function ensureMatch(
  tx: Tx,
  swiperId: string,
  targetId: string,
  now: number,
  community: CommunityHooks,
) {
  const [liked] = await likedBackOpenly(tx, swiperId, targetId);
  if (!liked) return null;
  const [userA, userB] = orderedPair(swiperId, targetId);
  const [created] = await insertMatch(tx, newId(), userA, userB, now);
  if (!created) {
    const existing = await matchOfPair(tx, userA, userB);
    return existing ? { id: existing.id, isNew: false } : null;
  }
  await community.matchMade(tx, { id: created.id, likedId: targetId }, now);
  return { id: created.id, isNew: true };
}

/**
 * Stores the decision unless one is stored already; answers the one that is stored, and
 * whether it is this one. A new like counts against the member's limit; a refusal undoes it
 * with the transaction.
 */
async function storeDecision(
  tx: Tx,
  swiperId: string,
  targetId: string,
  decision: Decision,
  now: number,
  likeLimit: LimitWindow,
): Promise<{ decision: Decision; isNew: boolean }> {
  const [inserted] = await insertDecision(tx, swiperId, targetId, decision, now);
  if (inserted) {
    if (inserted.decision === 'like' && likeLimit !== NO_LIKE_LIMIT) {
      await takeOne(
        tx,
        { key: likeCounterKey(swiperId), ...likeLimit },
        () => new Refusal('rate_limited', TOO_MANY_LIKES),
        now,
      );
    }
    return { decision: inserted.decision, isNew: true };
  }
  const [stored] = await storedDecision(tx, swiperId, targetId);
  // PostgreSQL: the decision it met went with an account deleted since (SQLite's transaction
  // holds the write lock, so nothing is deleted meanwhile there).
  if (!stored) throw new Refusal('not_found', PROFILE_NOT_FOUND);
  return { decision: stored.decision, isNew: false };
}

/** What a swipe made: the match, when the two like each other, and whether it is new. */
type Swiped = { target: PublicRow; match: { id: string; isNew: boolean } | null };

type SwipeArgs = [
  swiperId: string,
  targetId: string,
  decision: Decision,
  now: number,
  likeLimit: LimitWindow,
  community: CommunityHooks,
];

/** A statement at a time, in a transaction that holds the pair's lock. */
async function swipeInTransaction(
  db: Db,
  ...[swiperId, targetId, decision, now, likeLimit, community]: SwipeArgs
): Promise<Swiped> {
  const [row] = await targetOfSwipe(db, swiperId, targetId);
  // Blocked and suspended members are answered as if they did not exist.
  if (!row) throw new Refusal('not_found', PROFILE_NOT_FOUND);
  const { earlier, swiper_gender, swiper_interested_in, ...target } = row;
  const fits = mutuallySuited(
    { gender: swiper_gender, interestedIn: swiper_interested_in },
    { gender: target.gender, interestedIn: target.interested_in },
  );
  // Someone who is not a candidate is answered as if they did not exist.
  if (earlier === null && !fits) throw new Refusal('not_found', PROFILE_NOT_FOUND);

  const match = await inTransactionWithMembers(db, async (tx) => {
    // First: on SQLite the transaction holds the write lock from here on.
    await lockPair(tx, swiperId, targetId);
    const stored = await storeDecision(tx, swiperId, targetId, decision, now, likeLimit);
    const made =
      stored.decision === 'pass' ? null : await ensureMatch(tx, swiperId, targetId, now, community);
    if (stored.isNew) await noteSwipe(tx, swiperId, targetId, now, made !== null);
    return made;
  });
  return { target, match };
}

const targetColumns = (table: string) =>
  sql.join(PUBLIC_COLUMNS.map((column) => sql.ref(`${table}.${column}`)));

/** The largest limit a counter statement takes (an integer column). */
const MAX_COUNTED = 2 ** 31 - 1;

/**
 * PostgreSQL: the whole swipe in one statement, so one round trip and no transaction around
 * it. The target as the swiper may see them (existing, not suspended, no block, and a
 * candidate unless a decision on them is stored), then kw_swipe (the migrations') under the
 * pair's lock, then a new like counted (`counterKey` '' counts nothing). A refusal from inside
 * undoes all of it. 'transaction': a like whose match the community would hear of
 * (`matchMadeApplies`), left to swipeInTransaction, where its hook runs, having written
 * nothing.
 */
const swipeStatementOf = (community: CommunityHooks) =>
  precompiled(
    (
      db: Db,
      swiperId: string,
      targetId: string,
      decision: Decision,
      now: number,
      pairKey: string,
      userA: string,
      userB: string,
      matchId: string,
      counterKey: string,
      counterExpired: number,
      limit: number,
    ) => {
      const liking = sql`CAST(${decision} AS text) = 'like'`;
      const counting = sql`CAST(${counterKey} AS text) <> ''`;
      const leaning = (table: string) => ({
        gender: sql.ref<string>(`${table}.gender`),
        interestedIn: sql.ref<string>(`${table}.interested_in`),
      });
      const counted = takeForEachSql(sql`counting`, {
        key: counterKey,
        now,
        expired: counterExpired,
        limit,
      });
      return sql<
        PublicRow & {
          outcome: 'stored' | 'not_found' | 'transaction';
          made_match: string | null;
          match_is_new: boolean | null;
        }
      >`
      WITH target AS (
        SELECT ${targetColumns('t')},
          (EXISTS (SELECT 1 FROM swipes e WHERE e.swiper_id = s.id AND e.target_id = t.id)
            OR ${mutuallySuitedSql(leaning('s'), leaning('t'))}) AS allowed,
          ${community.matchMadeApplies(sql.ref('t.id'))} AS opener
        FROM users t JOIN users s ON s.id = ${swiperId}
        WHERE t.id = ${targetId} AND ${notSuspended(sql.ref('t.id'))}
          AND ${noBlockBetween(sql.ref('s.id'), sql.ref('t.id'))}
      ),
      swiped AS (
        SELECT * FROM kw_swipe(${swiperId}, ${targetId}, ${decision}, ${now},
          (SELECT allowed AND NOT (opener AND ${liking}) FROM target),
          ${pairKey}, ${userA}, ${userB}, ${matchId})
      ),
      counting AS (SELECT 1 FROM swiped WHERE swiped.fresh_like AND ${counting}),
      counted AS (${counted})
      SELECT CASE
          WHEN NOT target.allowed THEN 'not_found'
          WHEN target.opener AND ${liking} THEN 'transaction'
          WHEN EXISTS (SELECT 1 FROM counting) AND NOT EXISTS (SELECT 1 FROM counted)
            THEN kw_refuse('rate_limited')
          ELSE 'stored'
        END AS outcome,
        swiped.made_match, swiped.match_is_new, ${targetColumns('target')}
      FROM target LEFT JOIN swiped ON true`;
    },
  );

/** Each community's statement, built once. */
const swipeStatements = new WeakMap<CommunityHooks, ReturnType<typeof swipeStatementOf>>();

async function swipeInOneStatement(db: Db, ...args: SwipeArgs): Promise<Swiped> {
  const [swiperId, targetId, decision, now, likeLimit, community] = args;
  let swipeStatement = swipeStatements.get(community);
  if (!swipeStatement) {
    swipeStatement = swipeStatementOf(community);
    swipeStatements.set(community, swipeStatement);
  }
  const counted = likeLimit !== NO_LIKE_LIMIT;
  let row;
  try {
    [row] = await withMembers(
      swipeStatement(
        db,
        swiperId,
        targetId,
        decision,
        now,
        pairLockKey(swiperId, targetId),
        ...orderedPair(swiperId, targetId),
        newId(),
        counted ? likeCounterKey(swiperId) : '',
        now - likeLimit.windowMs,
        counted ? Math.min(likeLimit.limit, MAX_COUNTED) : 0,
      ),
    );
  } catch (error) {
    const reason = refusalReason(error);
    if (reason === 'not_found') throw new Refusal('not_found', PROFILE_NOT_FOUND);
    if (reason === 'rate_limited') throw new Refusal('rate_limited', TOO_MANY_LIKES);
    throw error;
  }
  // Blocked, suspended and unsuited members are answered as if they did not exist.
  if (!row || row.outcome === 'not_found') throw new Refusal('not_found', PROFILE_NOT_FOUND);
  if (row.outcome === 'transaction') return swipeInTransaction(db, ...args);
  const { outcome: _outcome, made_match: made, match_is_new: isNew, ...target } = row;
  return { target, match: made === null ? null : { id: made, isNew: isNew === true } };
}

const SWIPE_FORMS = { postgres: swipeInOneStatement, sqlite: swipeInTransaction };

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
  likeLimit: LimitWindow = NO_LIKE_LIMIT,
  community: CommunityHooks = NO_COMMUNITY_HOOKS,
): Promise<SwipeOutcome> {
  if (targetId === swiperId) throw new Refusal('invalid', 'You cannot swipe on yourself');
  const record = byDialect(db, SWIPE_FORMS);
  const { target, match } = await record(
    db,
    swiperId,
    targetId,
    decision,
    now,
    likeLimit,
    community,
  );
  if (!match) return { match: null };
  if (match.isNew) announce({ kind: 'match', id: match.id, to: orderedPair(swiperId, targetId) });
  return { match: { id: match.id, profile: target } };
}
