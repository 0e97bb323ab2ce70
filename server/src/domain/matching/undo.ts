import { UNDO_WINDOW_MS } from '@kwandelora/contract';
import { sql, type Transaction } from 'kysely';

import { Refusal } from '../errors.js';
import { lockPair, matchOfPair, noBlockBetween, notSuspended } from './pairs.js';
import type { Db } from '../../db/database.js';
import { precompiled } from '../../db/precompiled.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { PUBLIC_COLUMNS, type PublicRow } from '../members/members.js';

type Tx = Transaction<DatabaseSchema>;

export const NOTHING_TO_UNDO = 'Nothing to undo';

const rememberSwipe = precompiled((db: Db, swiperId: string, targetId: string, now: number) =>
  db
    .insertInto('last_swipes')
    .values({ member_id: swiperId, target_id: targetId, swiped_at: now })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet({ target_id: targetId, swiped_at: now }),
    ),
);

const forgetLastSwipe = precompiled((db: Db, swiperId: string) =>
  db.deleteFrom('last_swipes').where('member_id', '=', swiperId),
);

const forgetUndone = precompiled((db: Db, swiperId: string, targetId: string) =>
  db
    .deleteFrom('undone_swipes')
    .where('swiper_id', '=', swiperId)
    .where('target_id', '=', targetId),
);

/**
 * In a new swipe's transaction: it is now the member's last swipe, the one they may take back,
 * unless it made a match; a swipe on someone taken back earlier settles that.
 */
export async function noteSwipe(
  tx: Tx,
  swiperId: string,
  targetId: string,
  now: number,
  matched: boolean,
): Promise<void> {
  if (matched) await forgetLastSwipe(tx, swiperId);
  else await rememberSwipe(tx, swiperId, targetId, now);
  await forgetUndone(tx, swiperId, targetId);
}

/**
 * Takes back the member's last swipe, within UNDO_WINDOW_MS of it, and answers the profile
 * swiped (to show on top of the deck again). Refused when there is none, it is too old, it was
 * taken back already, or the two are matched (a like that made a match, or one the other member
 * answered meanwhile: the pair is locked, so a like-back and the undo take turns and a match
 * is either made before, and the undo refused, or never made from the swipe taken back).
 */
export async function undoLastSwipe(
  db: Db,
  memberId: string,
  now = Date.now(),
): Promise<PublicRow> {
  const nothing = () => new Refusal('conflict', NOTHING_TO_UNDO);
  const last = await db
    .selectFrom('last_swipes')
    .select(['target_id', 'swiped_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!last || now - last.swiped_at > UNDO_WINDOW_MS) throw nothing();
  const targetId = last.target_id;
  return db
    .transaction()
    .execute(async (tx) => {
      await lockPair(tx, memberId, targetId);
      const taken = await tx
        .deleteFrom('last_swipes')
        .where('member_id', '=', memberId)
        .where('target_id', '=', targetId)
        .where('swiped_at', '=', last.swiped_at)
        .returning('target_id')
        .executeTakeFirst();
      if (!taken) throw nothing();
      const matched = await matchOfPair(tx, memberId, targetId);
      const target = await tx
        .selectFrom('users as t')
        .select(PUBLIC_COLUMNS.map((column) => `t.${column}` as const))
        .where('t.id', '=', targetId)
        .where(notSuspended(sql.ref('t.id')))
        .where(noBlockBetween(sql.val(memberId), sql.ref('t.id')))
        .executeTakeFirst();
      // The row of last_swipes goes either way: what it named can no longer be taken back.
      if (matched || !target) return null;
      const removed = await tx
        .deleteFrom('swipes')
        .where('swiper_id', '=', memberId)
        .where('target_id', '=', targetId)
        .returning('target_id')
        .executeTakeFirst();
      if (!removed) return null;
      await tx
        .insertInto('undone_swipes')
        .values({ swiper_id: memberId, target_id: targetId, undone_at: now })
        .onConflict((oc) => oc.columns(['swiper_id', 'target_id']).doUpdateSet({ undone_at: now }))
        .execute();
      return target;
    })
    .then((target) => {
      if (!target) throw nothing();
      return target;
    });
}
