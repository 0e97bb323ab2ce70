// The deck kept ready: after any write a deck depends on, made straight to the tables as any
// code path (or an operator) could make it, or through the rules where they also stamp the
// member for the walk's memory, the next deck is what a walk from scratch answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type CompiledQuery, sql } from 'kysely';

import { databaseTargets } from './support/databases.js';
import { suiteServer } from './support/testServer.js';
import type { Db } from '../src/db/database.js';
import { NOTES_ROW_BOUND } from '../src/db/migrations.js';
import type { UsersTable } from '../src/db/schema.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/domain/accounts/passwords.js';
import { discover } from '../src/domain/discovery/deck.js';
import type { DeckPreferences } from '../src/domain/discovery/filters.js';
import { fitKey } from '../src/domain/discovery/fit.js';
import {
  CHANGES_CHECKED,
  CHANGES_KEPT_MS,
  forgetOldChanges,
  forgetOldNotes,
  horizonOf,
  keepQueue,
  keptQueue,
  PENDING_MOST,
  scopeOf,
  type Seen,
} from '../src/domain/discovery/queue.js';
import type { CandidateRow } from '../src/domain/discovery/statement.js';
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

/**
 * Each write, on the top card of the deck before it (or as named). A write of the seeker's own
 * (`voids`) makes the deck walk again; any other is merged into the kept walk.
 */
const WRITES: {
  what: string;
  column?: (typeof PUBLIC_COLUMNS)[number];
  write: Write;
  voids?: true;
}[] = [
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
    voids: true,
  },
  {
    what: 'a block by the seeker',
    write: (db, target, seeker, now) => block(db, seeker.id, target.id, now),
    voids: true,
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
    voids: true,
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
    voids: true,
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

/** The walk stored in the seeker's city queue, as stored. */
const storedWalk = async (db: Db, seekerId: string) =>
  (
    await db
      .selectFrom('deck_queues')
      .select('cards')
      .where('member_id', '=', seekerId)
      .where('tier', '=', 'city')
      .executeTakeFirst()
  )?.cards;

/** The database, telling `ran` the text of each statement it runs, once it is done. */
function watched(db: Db, ran: (text: string) => Promise<void> | void): Db {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'executeQuery') {
        return async (query: CompiledQuery) => {
          const result = await target.executeQuery(query);
          await ran(query.sql.trimStart());
          return result;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** How many walks and checks of who changed a deck read makes. */
async function readsOf(db: Db, seeker: UsersTable, now: number) {
  const texts: string[] = [];
  await discover(
    watched(db, (text) => void texts.push(text)),
    seeker,
    now,
  );
  const count = (start: string) => texts.filter((text) => text.startsWith(start)).length;
  return { walks: count('WITH cur AS'), checks: count('WITH changed AS') };
}

/** A seeker of their own town with `count` members who all fit, and the town. */
async function townOf(db: Db, name: string, first: number, count: number) {
  const town = { city: name, city_key: name.toLowerCase(), lat: null, lon: null };
  const seeker = member(first, { ...town, gender: 'Woman', interested_in: 'Everyone' });
  const others = Array.from({ length: count }, (_, i) => member(first + 1 + i, town));
  await insertMembers(db, [seeker, ...others]);
  return { town, seeker, others };
}

/** A walk from scratch, leaving the kept queues and their notes as they were. */
async function freshWalk(db: Db, seeker: UsersTable, now: number, preferences = NEAREST) {
  const queues = await db
    .selectFrom('deck_queues')
    .selectAll()
    .where('member_id', '=', seeker.id)
    .execute();
  const notes = await db
    .selectFrom('deck_notes')
    .selectAll()
    .where('member_id', '=', seeker.id)
    .execute();
  await forget(db, seeker.id);
  const deck = await discover(db, seeker, now, preferences);
  await forget(db, seeker.id);
  await db.deleteFrom('deck_notes').where('member_id', '=', seeker.id).execute();
  if (queues.length > 0) await db.insertInto('deck_queues').values(queues).execute();
  if (notes.length > 0) await db.insertInto('deck_notes').values(notes).execute();
  return deck;
}

// A look's snapshot as `xmin:xmax:ids under way`: every transaction the look did not see (one
// under way then, or one from xmax on) must be read next time, by range or one by one.
const SNAPSHOTS = [
  ['none under way', '120:120:'],
  ['a few', '100:120:100,107,119'],
  [
    'many, one long under way',
    `5:300:5,${Array.from({ length: 20 }, (_, i) => 280 + i).join(',')}`,
  ],
  ['many, out of order', `40:90:${[88, 41, 60, 45, 70, 52, 49, 81, 44, 77, 40].join(',')}`],
];
test('a look reads next time every change it did not see, and few one by one', () => {
  for (const [what, snapshot] of SNAPSHOTS) {
    const { horizon, pending } = horizonOf(snapshot);
    const [, xmax, under] = snapshot.split(':');
    const unseen = [...(under === '' ? [] : under.split(',').map(Number)), Number(xmax)];
    const probed = pending === '' ? [] : pending.split(' ').map(Number);
    assert.ok(probed.length <= PENDING_MOST, what);
    for (const id of unseen) assert.ok(id >= horizon || probed.includes(id), `${what}: ${id}`);
    // The long one is looked up by itself, not read from with everything after it.
    if (what.includes('long')) assert.ok(horizon > 5 && probed.includes(5), what);
  }
});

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
      for (const { what, write, voids } of EVERY_WRITE) {
        const top = await db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', shown[0].id)
          .executeTakeFirstOrThrow();
        const walked = await storedWalk(db, seeker.id);
        await write(db, top, seeker, now);
        // Two reads at once, from what was kept.
        const [kept, again] = await Promise.all([deck(), deck()]);
        if (!voids) assert.equal(await storedWalk(db, seeker.id), walked, `${what}: merged in`);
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
      const fresh = () => freshWalk(db, seeker, now);
      for (let round = 0; round < 25; round += 1) {
        now += 20_000;
        const shown = await discover(db, seeker, now, NEAREST);
        assert.deepEqual(shown, await fresh(), `round ${round}`);
        for (const card of shown) await swipe(db, seeker.id, card.id, 'pass', now);
      }
    });

    test('more swipes than a deck holds are noted without walking again', async () => {
      const db = server.db;
      const town = { city: 'Zvishavane', city_key: 'zvishavane', lat: null, lon: null };
      const seeker = member(3000, { ...town, gender: 'Woman', interested_in: 'Everyone' });
      const others = Array.from({ length: 560 }, (_, i) => member(3001 + i, town));
      await insertMembers(db, [seeker, ...others]);
      let now = START + 40_000_000;
      await discover(db, seeker, now);
      const cards = () =>
        db
          .selectFrom('deck_queues')
          .select(['tier', 'cards'])
          .where('member_id', '=', seeker.id)
          .orderBy('tier')
          .execute();
      const walked = await cards();
      // The oldest, whom the kept walk does not reach, swiped one by one (as from a list).
      for (const other of others.slice(0, 320)) {
        await swipe(db, seeker.id, other.id, 'pass', (now += 700));
      }
      const shown = await discover(db, seeker, (now += 1000));
      assert.deepEqual(shown, await freshWalk(db, seeker, now));
      assert.deepEqual(await cards(), walked, 'the kept walk holds, and was not walked again');
      // The notes read are kept with the queue, with those of the deck's own members.
      for (const card of shown) await swipe(db, seeker.id, card.id, 'pass', (now += 700));
      const next = await discover(db, seeker, (now += 1000));
      assert.deepEqual(next, await freshWalk(db, seeker, now));
      assert.ok(next.every((card) => !shown.some((seen) => seen.id === card.id)));
    });

    test("a minute's notes past their bound are no longer grown: the swipe voids the queue", async () => {
      const db = server.db;
      const town = { city: 'Chegutu', city_key: 'chegutu', lat: null, lon: null };
      const seeker = member(4000, { ...town, gender: 'Woman', interested_in: 'Everyone' });
      const others = Array.from({ length: 40 }, (_, i) => member(4001 + i, town));
      await insertMembers(db, [seeker, ...others]);
      const now = START + 50_000_000;
      const [first, second] = await discover(db, seeker, now);
      await swipe(db, seeker.id, first.id, 'pass', now + 100);
      // As a script's thousand swipes of the minute would have left it.
      const filler = 'x'.repeat(35) + ' ';
      await db
        .updateTable('deck_notes')
        .set({ ids: filler.repeat(Math.ceil(NOTES_ROW_BOUND / filler.length)) })
        .where('member_id', '=', seeker.id)
        .execute();
      const lengths = () =>
        db
          .selectFrom('deck_notes')
          .select(['tier', sql<number>`length(ids)`.as('length')])
          .where('member_id', '=', seeker.id)
          .orderBy('tier')
          .execute();
      const before = await lengths();
      await swipe(db, seeker.id, second.id, 'pass', now + 200);
      assert.deepEqual(await lengths(), before, 'the rows did not grow');
      const shown = await discover(db, seeker, now + 300);
      assert.deepEqual(shown, await freshWalk(db, seeker, now + 300));
      assert.ok(!shown.some((card) => card.id === first.id || card.id === second.id));
    });

    // A fill reads its queue row and the notes, walks, and stores; swipes and other fills may
    // commit at any point between. Each fill's walk here is the stalest it could be: it ran
    // right after its read, so it holds everyone swiped after that.
    const INTERLEAVINGS: { what: string; steps: string[] }[] = [
      { what: 'a swipe during a fill', steps: ['read A', 'swipe 1', 'store A'] },
      {
        what: 'a swipe between two fills, the earlier storing first',
        steps: ['read A', 'swipe 1', 'read B', 'store A', 'store B'],
      },
      {
        what: 'a swipe between two fills, the later storing first',
        steps: ['read A', 'swipe 1', 'read B', 'store B', 'store A'],
      },
      {
        what: 'a swipe noted in the same row after a fill read it',
        steps: ['swipe 1', 'read A', 'swipe 2', 'store A'],
      },
      {
        what: 'swipes in rows of different minutes around a fill',
        steps: ['swipe 1', 'minute', 'swipe 2', 'read A', 'minute', 'swipe 3', 'store A'],
      },
      {
        // Their departure takes the seeker's notes, those read and those not.
        what: 'a member swiped leaves during a fill',
        steps: ['swipe 2', 'read A', 'swipe 1', 'leave 2', 'store A'],
      },
    ];
    for (const [n, { what, steps }] of INTERLEAVINGS.entries()) {
      test(`a member swiped stays hidden: ${what}`, async () => {
        const db = server.db;
        const town = { city: `Town ${n}`, city_key: `interleaving-${n}`, lat: null, lon: null };
        const seeker = member(4000, { ...town, gender: 'Woman', interested_in: 'Everyone' });
        const others = Array.from({ length: 8 }, (_, i) => member(4001 + i, town));
        await insertMembers(db, [seeker, ...others]);
        let now = START + 50_000_000;
        await discover(db, seeker, now);
        const fit = fitKey(seeker, '');
        const scope = scopeOf('city', seeker.city_key);
        const before = await keptQueue(db, seeker.id, 'city', fit, scope, now);
        assert.ok('kept' in before);
        // Void, as a block or a swipe taken back makes it.
        await db
          .updateTable('deck_queues')
          .set({ marks: -1 })
          .where('member_id', '=', seeker.id)
          .execute();
        const swiped = new Set<string>();
        const fills = new Map<string, { seen: Seen; walk: CandidateRow[] }>();
        for (const step of steps) {
          const [verb, name] = step.split(' ');
          if (verb === 'minute') now += 60_000;
          if (verb === 'swipe') {
            await swipe(db, seeker.id, others[Number(name)].id, 'pass', (now += 1000));
            swiped.add(others[Number(name)].id);
          }
          if (verb === 'leave') {
            await db.deleteFrom('users').where('id', '=', others[Number(name)].id).execute();
          }
          if (verb === 'read') {
            const read = await keptQueue(db, seeker.id, 'city', fit, scope, now);
            assert.ok('seen' in read, 'the queue no longer holds');
            const walk = before.kept.held.filter((card) => !swiped.has(card.id));
            fills.set(name, { seen: read.seen, walk });
          }
          if (verb === 'store') {
            const { seen, walk } = fills.get(name)!;
            await keepQueue(db, {
              memberId: seeker.id,
              tier: 'city',
              fit,
              scope,
              seen,
              complete: true,
              candidates: walk,
              filledAt: now,
            });
          }
        }
        const deck = await discover(db, seeker, (now += 1000));
        assert.ok(deck.length > 0);
        assert.ok(
          deck.every((card) => !swiped.has(card.id)),
          'no swiped member shown',
        );
        assert.deepEqual(deck, await freshWalk(db, seeker, now));
      });
    }

    // A change that commits after the statement that reads for the queue, before the queue
    // is stored: the queue stored is without it, and the next deck must still see it.
    const IN_FLIGHT = [
      {
        what: 'a walk',
        starts: 'WITH cur AS',
        before: (db: Db, seeker: UsersTable) => forget(db, seeker.id),
      },
      {
        what: 'a check of who changed',
        starts: 'WITH changed AS',
        before: (db: Db, _seeker: UsersTable, others: UsersTable[]) =>
          set({ bio: `Edited at ${newId()}` })(db, others[5], others[5], 0),
      },
    ];
    const CHANGES: {
      what: string;
      change: (db: Db, top: string, joiner: UsersTable) => Promise<unknown>;
      shows: (card: { id: string; name: string }, joiner: UsersTable) => boolean;
    }[] = [
      {
        what: 'the top card renamed',
        change: (db, top) =>
          db
            .updateTable('users')
            .set({ name: 'Renamed in flight' })
            .where('id', '=', top)
            .execute(),
        shows: (card) => card.name === 'Renamed in flight',
      },
      {
        what: 'a member joining',
        change: (db, _top, joiner) => db.insertInto('users').values(joiner).execute(),
        shows: (card, joiner) => card.id === joiner.id,
      },
    ];
    test('a change that commits while a walk or a check is under way is in the next deck', async () => {
      const db = server.db;
      const { town, seeker, others } = await townOf(db, 'Masvingo', 3000, 40);
      let now = START + 40_000_000;
      for (const flight of IN_FLIGHT) {
        for (const [k, { what, change, shows }] of CHANGES.entries()) {
          const label = `${what} during ${flight.what}`;
          const joiner = member(3100 + k, { ...town, created_at: (now += 1000) });
          const [top] = await discover(db, seeker, (now += 1000));
          await flight.before(db, seeker, others);
          let written = false;
          const hooked = watched(db, async (text) => {
            if (written || !text.startsWith(flight.starts)) return;
            written = true;
            await change(db, top.id, joiner);
          });
          await discover(hooked, seeker, (now += 1000));
          assert.ok(written, `${label}: written while it was under way`);
          const next = await discover(db, seeker, (now += 1000));
          assert.deepEqual(next, await freshWalk(db, seeker, now), label);
          assert.ok(
            next.some((card) => shows(card, joiner)),
            `${label} shows`,
          );
        }
      }
    });

    // SQLite has one writer at a time: no change is under way while a deck stores.
    test(
      'a change under way while a deck is read and stored is in the next deck',
      { skip: target.name === 'sqlite' && 'one writer at a time' },
      async () => {
        const db = server.db;
        const { seeker, others } = await townOf(db, 'Gokwe', 6000, 30);
        let now = START + 80_000_000;
        const [top] = await discover(db, seeker, (now += 1000));
        await db.transaction().execute(async (tx) => {
          await tx
            .updateTable('users')
            .set({ name: 'Committed later' })
            .where('id', '=', top.id)
            .execute();
          // Another change, committed, so that the deck merges and stores what it saw.
          await set({ bio: 'Committed first' })(db, others[0], others[0], 0);
          const during = await readsOf(db, seeker, (now += 1000));
          assert.equal(during.checks, 1);
        });
        const next = await discover(db, seeker, (now += 1000));
        assert.deepEqual(next, await freshWalk(db, seeker, now));
        assert.equal(next.find((card) => card.id === top.id)?.name, 'Committed later');
      },
    );

    test('many changes of one member cost a reader one check; many members, a walk', async () => {
      const db = server.db;
      const { seeker, others } = await townOf(db, 'Bindura', 4000, 230);
      let now = START + 60_000_000;
      await discover(db, seeker, (now += 1000));
      for (let i = 0; i < 3 * CHANGES_CHECKED; i += 1) {
        await set({ bio: `Edit ${i}` })(db, others[200], others[200], 0);
      }
      assert.deepEqual(await readsOf(db, seeker, (now += 1000)), { walks: 0, checks: 1 });
      assert.deepEqual(await discover(db, seeker, now), await freshWalk(db, seeker, now));
      for (const other of others.slice(100, 101 + CHANGES_CHECKED)) {
        await set({ bio: 'One of many' })(db, other, other, 0);
      }
      assert.deepEqual(await readsOf(db, seeker, (now += 1000)), { walks: 1, checks: 0 });
      assert.deepEqual(await discover(db, seeker, now), await freshWalk(db, seeker, now));
    });

    test('a queue that last looked before the changes kept walks again', async () => {
      const db = server.db;
      const { seeker } = await townOf(db, 'Chinhoyi', 5000, 30);
      let now = START + 70_000_000;
      const [top] = await discover(db, seeker, now);
      await db.updateTable('users').set({ name: 'Long ago' }).where('id', '=', top.id).execute();
      now += CHANGES_KEPT_MS + 1;
      const changes = () =>
        db
          .selectFrom('deck_changes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
      const { n } = await changes();
      assert.ok(n > 0);
      // The changes' times are the database's clock, not this test's.
      assert.equal(await forgetOldChanges(db, Date.now() + CHANGES_KEPT_MS + 1), Number(n));
      assert.equal(Number((await changes()).n), 0);
      const shown = await discover(db, seeker, now);
      assert.deepEqual(shown, await freshWalk(db, seeker, now));
      assert.equal(shown.find((card) => card.id === top.id)?.name, 'Long ago');
    });

    test('swipes noted that no store removes go with the changes kept', async () => {
      const db = server.db;
      const { seeker, others } = await townOf(db, 'Kariba', 6000, 30);
      let now = START + 80_000_000;
      // A deck of the seeker's city alone: no store ever removes the other tier's notes, nor
      // the city's while too few were read to be worth a store.
      const cityOnly = { ...NEAREST, maxDistanceKm: 50 };
      await discover(db, seeker, now, cityOnly);
      for (const other of others.slice(0, 3)) await swipe(db, seeker.id, other.id, 'pass', now);
      await discover(db, seeker, (now += 1000), cityOnly);
      const notes = () =>
        db
          .selectFrom('deck_notes')
          .select(['tier', 'minute'])
          .where('member_id', '=', seeker.id)
          .orderBy('minute')
          .orderBy('tier')
          .execute();
      const old = await notes();
      assert.deepEqual(
        old.map((row) => row.tier),
        ['city', 'elsewhere'],
      );
      // A later swipe's notes stay while a deck may still need them.
      now += CHANGES_KEPT_MS + 60_000;
      await swipe(db, seeker.id, others[3].id, 'pass', now);
      // Other members' old notes in the suite's database go too.
      assert.ok((await forgetOldNotes(db, now)) >= old.length);
      const left = await notes();
      assert.deepEqual(
        left.map((row) => row.tier),
        ['city', 'elsewhere'],
      );
      assert.ok(left.every((row) => Number(row.minute) > Number(old[0].minute)));
      const shown = await discover(db, seeker, (now += 1000), cityOnly);
      assert.deepEqual(shown, await freshWalk(db, seeker, now, cityOnly));
      assert.ok(shown.every((card) => !others.slice(0, 4).some((o) => o.id === card.id)));
    });
  });
}
