// What the demo community adds to the ordinary rules, handed to them through the app's context.
// With no demo community seeded (SEED_DEMO=0, or a database that had members) each hook does
// nothing.
import { sql } from 'kysely';

import type { CommunityHooks } from '../domain/communityHooks.js';
import { appendMessage } from '../domain/conversations/messages.js';

export const demoHooks: CommunityHooks = {
  /** Every demo liker likes the newcomer, so a first match comes quickly. */
  async memberJoined(tx, memberId, now) {
    await tx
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
  },

  /** Some demo likers open the conversation of a match they have just made. */
  async matchMade(tx, match, now) {
    const opener = await tx
      .selectFrom('demo_likers')
      .select('opening_message')
      .where('user_id', '=', match.likedId)
      .executeTakeFirst();
    if (!opener?.opening_message) return;
    await appendMessage(tx, {
      matchId: match.id,
      fromUserId: match.likedId,
      text: opener.opening_message,
      now,
    });
  },

  matchMadeApplies: (likedId) => sql<boolean>`EXISTS (
    SELECT 1 FROM demo_likers d WHERE d.user_id = ${likedId} AND d.opening_message IS NOT NULL
  )`,
};
