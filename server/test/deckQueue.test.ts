// The deck kept ready: after any write a deck depends on, made straight to the tables as any
// code path (or an operator) could make it, or through the rules where they also stamp the
// member for the walk's memory, the next deck is what a walk from scratch answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { suiteServer } from './support/testServer.js';
import type { Db } from '../src/db/database.js';
import type { UsersTable } from '../src/db/schema.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/domain/accounts/passwords.js';
import { discover } from '../src/domain/discovery/deck.js';
import type { DeckPreferences } from '../src/domain/discovery/filters.js';
import { fitKey } from '../src/domain/discovery/fit.js';
import { keepQueue, keptQueue, scopeOf } from '../src/domain/discovery/queue.js';
import { newId } from '../src/domain/ids.js';
import { swipe } from '../src/domain/matching/matching.js';
import { undoLastSwipe } from '../src/domain/matching/undo.js';
import { PUBLIC_COLUMNS } from '../src/domain/members/members.js';
import { block, unblock } from '../src/domain/safety/blocks.js';
import { restoreMember, suspendMember } from '../src/domain/safety/moderation.js';

const HOME = { city: 'Gweru', city_key: 'gweru', lat: -19.45, lon: 29.82 };
const AWAY = { city: 'Kadoma', city_key: 'kadoma', lat: -18.33, lon: 29.92 };
const START = 1_800_000_000_000;
// Nearer first, so that a member's coordinates count in the order.
const NEAREST: DeckPreferences = { ageMin: 18, ageMax: 99, maxDistanceKm: null, useLocation: true };

function member(i: number, changes: Partial<UsersTable> = {}): UsersTable {
  return {
    id: newId(),
    email: `queue-${i}-${newId()}@example.com`,
    password_hash: UNUSABLE_PASSWORD_HASH,
    name: `Member ${i}`,
    birth_date: `19${70 + (i % 30)}-05-05`,
    gender: 'Man',
    interested_in: i % 2 === 0 ? 'Women' : 'Everyone',
    ...HOME,
    country: 'Zimbabwe',
    bio: '',
    interests: JSON.stringify(i % 3 === 0 ? ['Chess'] : ['Jazz', 'Poetry']),
    photos: '[]',
    occupation: null,
    verified: 0,
    created_at: START + i * 1000,
    ...changes,
  };
}

type Write = (db: Db, target: UsersTable, seeker: UsersTable, now: number) => Promise<unknown>;

const set =
  (changes: Partial<UsersTable>): Write =>
  (db, target) =>
    db.updateTable('users').set(changes).where('id', '=', target.id).execute();

/** Each write, on the top card of the deck before it (or as named). */
const WRITES: { what: string; column?: (typeof PUBLIC_COLUMNS)[number]; write: Write }[] = [
  {
    what: 'a member joins',
    write: (db, _target, seeker) =>
      db
        .insertInto('users')
        .values(member(900, { created_at: seeker.created_at + 20_000_000 }))
        .execute(),
  },
  { what: 'a name', column: 'name', write: set({ name: 'Renamed' }) },
  { what: 'a bio', column: 'bio', write: set({ bio: 'New bio' }) },
  { what: 'an occupation', column: 'occupation', write: set({ occupation: 'Pilot' }) },
  { what: 'photos', column: 'photos', write: set({ photos: '["/api/v1/photos/x.webp"]' }) },
  { what: 'verified', column: 'verified', write: set({ verified: 1 }) },
  { what: 'a birth date', column: 'birth_date', write: set({ birth_date: '1990-01-01' }) },
  { what: 'a country', column: 'country', write: set({ country: 'Zambia' }) },
  { what: 'interests', column: 'interests', write: set({ interests: '[]' }) },
  { what: 'a move away', column: 'city', write: set(AWAY) },
  { what: 'a gender', column: 'gender', write: set({ gender: 'Woman' }) },
  { what: 'a preference', column: 'interested_in', write: set({ interested_in: 'Men' }) },
  {
    what: 'coordinates',
    write: (db, _target, seeker) =>
      db
        .updateTable('users')
        .set({ lat: seeker.lat, lon: seeker.lon })
        .where('name', '=', 'Member 292')
        .execute(),
  },
  // Through the rules, which also tell the seeker's memory of whom it walked past.
  {
    what: 'a suspension',
    write: (db, target, _s, now) => suspendMember(db, target.id, undefined, now),
  },
  {
    what: 'a restore',
    write: async (db, _t, _s, now) => {
      const [{ user_id }] = await db.selectFrom('suspensions').select('user_id').execute();
      await restoreMember(db, user_id, undefined, now);
    },
  },
  {
    what: 'a block of the seeker',
    write: (db, target, seeker, now) => block(db, target.id, seeker.id, now),
  },
  {
    what: 'a block by the seeker',
    write: (db, target, seeker, now) => block(db, seeker.id, target.id, now),
  },
  {
    what: 'an unblock by the seeker',
    write: async (db, _t, seeker, now) => {
      const [{ blocked_id }] = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', seeker.id)
        .execute();
      await unblock(db, seeker.id, blocked_id, now);
    },
  },
  {
    what: 'a liker',
    write: (db) =>
      db
        .insertInto('demo_likers')
        .values((eb) => ({
          user_id: eb.selectFrom('users').select('id').where('name', '=', 'Member 162'),
          opening_message: null,
        }))
        .execute(),
  },
  {
    what: 'a swipe',
    write: (db, target, seeker, now) => swipe(db, seeker.id, target.id, 'pass', now),
  },
  {
    what: 'a swipe taken back',
    write: (db, _target, seeker, now) => undoLastSwipe(db, seeker.id, now),
  },
  {
    what: 'a member leaves',
    write: (db, target) => db.deleteFrom('users').where('id', '=', target.id).execute(),
  },
];

/** Another value of a column's kind: any column a card shows is a change a deck must see. */
function another(value: unknown): unknown {
  if (typeof value === 'number') return value === 0 ? 1 : 0;
  if (typeof value === 'string') return value.startsWith('[') ? '["Changed"]' : `${value}!`;
  return 'Changed';
}

/** The writes above, and one for each column a card shows that they do not name. */
const EVERY_WRITE = [
  ...WRITES,
  ...PUBLIC_COLUMNS.filter((c) => c !== 'id' && !WRITES.some((w) => w.column === c)).map(
    (column): (typeof WRITES)[number] => ({
      what: `a change of ${column}`,
      write: (db, target) => set({ [column]: another(target[column]) })(db, target, target, 0),
    }),
  ),
];

async function insertMembers(db: Db, members: UsersTable[]) {
  for (let i = 0; i < members.length; i += 100) {
    await db
      .insertInto('users')
      .values(members.slice(i, i + 100))
      .execute();
  }
}

const forget = (db: Db, seekerId: string) =>
  db.deleteFrom('deck_queues').where('member_id', '=', seekerId).execute();

for (const target of databaseTargets()) {
  describe(`the deck kept ready (${target.name})`, () => {
    const server = suiteServer(target);

    test('after every kind of write a deck depends on, answers what a fresh walk answers', async () => {
      const db = server.db;
      const seeker = member(0, {
        gender: 'Woman',
        interested_in: 'Everyone',
        interests: '["Chess"]',
        lat: HOME.lat + 0.05,
        lon: HOME.lon,
        created_at: START - 1,
      });
      const others = Array.from({ length: 300 }, (_, i) => member(i + 1, i % 10 === 9 ? AWAY : {}));
      await insertMembers(db, [seeker, ...others]);
      let now = START + 10_000_000;
      const deck = () => discover(db, seeker, (now += 1000), NEAREST);

      // Nothing changed: the deck comes from what is kept (a mark left in it shows through).
      const first = await deck();
      await db
        .updateTable('deck_queues')
        .set({ cards: sql<string>`replace(cards, ${first[0].name}, 'Kept')` })
        .where('member_id', '=', seeker.id)
        .execute();
      assert.equal((await deck())[0].name, 'Kept');
      await forget(db, seeker.id);

      let shown = await deck();
      for (const { what, write } of EVERY_WRITE) {
        const top = await db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', shown[0].id)
          .executeTakeFirstOrThrow();
        await write(db, top, seeker, now);
        // Two reads at once, from what was kept.
        const [kept, again] = await Promise.all([deck(), deck()]);
        await forget(db, seeker.id);
        const fresh = await deck();
        assert.deepEqual(kept, fresh, what);
        assert.deepEqual(again, fresh, what);
        assert.notDeepEqual(fresh, shown, `${what} changes the deck`);
        shown = fresh;
      }
    });

    test('swiping through deck after deck, each deck is what a fresh walk answers', async () => {
      const db = server.db;
      const town = { city: 'Kwekwe', city_key: 'kwekwe', lat: -18.93, lon: 29.81 };
      const seeker = member(2000, {
        ...town,
        gender: 'Woman',
        interested_in: 'Everyone',
        interests: '["Chess"]',
        lat: town.lat + 0.05,
      });
      const others = Array.from({ length: 520 }, (_, i) =>
        member(2001 + i, { ...town, lat: town.lat + (i % 7) * 0.01 }),
      );
      await insertMembers(db, [seeker, ...others]);
      // One of the oldest likes everyone: first in every deck, whatever the walk reached.
      await db
        .insertInto('demo_likers')
        .values({ user_id: others[3].id, opening_message: null })
        .execute();
      let now = START + 30_000_000;
      // A walk from scratch, leaving the kept queue as it was.
      const fresh = async () => {
        const kept = await db
          .selectFrom('deck_queues')
          .selectAll()
          .where('member_id', '=', seeker.id)
          .execute();
        await forget(db, seeker.id);
        const deck = await discover(db, seeker, now, NEAREST);
        await forget(db, seeker.id);
        if (kept.length > 0) await db.insertInto('deck_queues').values(kept).execute();
        return deck;
      };
      for (let round = 0; round < 25; round += 1) {
        now += 20_000;
        const shown = await discover(db, seeker, now, NEAREST);
        assert.deepEqual(shown, await fresh(), `round ${round}`);
        for (const card of shown) await swipe(db, seeker.id, card.id, 'pass', now);
      }
    });

    test('a fill stores its walk only over the row it read', async () => {
      const db = server.db;
      const town = { city: 'Chegutu', city_key: 'chegutu', lat: null, lon: null };
      const seeker = member(1000, { ...town, gender: 'Woman', interested_in: 'Everyone' });
      const [other, later] = [member(1001, town), member(1002, town)];
      await insertMembers(db, [seeker, other, later]);
      await discover(db, seeker, START + 5000);
      await db.updateTable('users').set({ bio: 'Changed' }).where('id', '=', other.id).execute();
      const scope = scopeOf('city', seeker.city_key);
      const fit = fitKey(seeker, '');
      const stale = await keptQueue(db, seeker.id, 'city', fit, scope);
      assert.ok('seen' in stale, 'a member changed: the queue no longer holds');
      // The seeker swipes while a fill walks; the fill then stores what it found before.
      await db
        .insertInto('swipes')
        .values({ swiper_id: seeker.id, target_id: later.id, decision: 'pass', created_at: 1 })
        .execute();
      await keepQueue(db, {
        memberId: seeker.id,
        tier: 'city',
        fit,
        scope,
        seen: stale.seen,
        complete: true,
        candidates: [],
        filledAt: START + 5500,
      });
      const ids = (await discover(db, seeker, START + 6000)).map((p) => p.id);
      // Its own town first (the members of the test above come after).
      assert.equal(ids[0], other.id);
      assert.ok(!ids.includes(later.id), 'the swiped member is not shown again');
    });
  });
}
