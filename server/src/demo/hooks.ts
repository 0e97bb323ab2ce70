// What the demo community adds to the ordinary rules, called by them at named points. With no
// demo community seeded (SEED_DEMO=0, or a database that had members) each hook does nothing.
import { type RawBuilder, sql, type Transaction } from 'kysely';

import type { Db } from '../db/database.js';
import type { DatabaseSchema } from '../db/schema.js';
import { appendMessage } from '../domain/conversations/messages.js';

/** A newcomer has joined: every demo liker likes them, so a first match comes quickly. */
export async function onMemberJoined(db: Db, memberId: string, now: number): Promise<void> {
  await db
    .insertInto('swipes')
    .columns(['swiper_id', 'target_id', 'decision', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('demo_likers')
        .select((s) => [
          'user_id',
          s.val(memberId).as('target_id'),
          s.val('like').as('decision'),
          s.val(now).as('created_at'),
        ]),
    )
    .execute();
}

/** A new match with a demo liker: some of them open the conversation at once. */
export async function onMatchCreated(
  tx: Transaction<DatabaseSchema>,
  matchId: string,
  likedId: string,
  now: number,
): Promise<void> {
  const opener = await tx
    .selectFrom('demo_likers')
    .select('opening_message')
    .where('user_id', '=', likedId)
    .executeTakeFirst();
  if (!opener?.opening_message) return;
  await appendMessage(tx, { matchId, fromUserId: likedId, text: opener.opening_message, now });
}

/**
 * The demo likers that pass `eligible` (a condition on `users u`), with `columns` of each and
 * `liker` = 1: a handful of rows, found through their own small table (CROSS JOIN keeps SQLite
 * from scanning every member to find them).
 */
export async function likersAmong<Row>(
  db: Db,
  columns: RawBuilder<unknown>,
  eligible: RawBuilder<unknown>,
): Promise<Row[]> {
  const result = await sql<Row>`
    SELECT ${columns}, 1 AS liker FROM demo_likers d CROSS JOIN users u
    WHERE u.id = d.user_id AND ${eligible}
  `.execute(db);
  return result.rows;
}
