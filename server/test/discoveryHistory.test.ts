// Discovery over a long swipe history: whatever it remembers between requests to skip
// members already swiped, it must answer exactly what a plain scan of everyone answers,
// also when members join, change their fit, or clocks differ a little.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AGE_RANGE } from '@kwandelora/contract';

import { databaseTargets } from './support/databases.js';
import { suiteServer } from './support/testServer.js';
import type { Db } from '../src/db/database.js';
import type { UsersTable } from '../src/db/schema.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/domain/accounts/passwords.js';
import { ageFromText } from '../src/domain/dates.js';
import { genderWanted, preferencesTaking } from '../src/domain/discovery/compatibility.js';
import { DISCOVER_LIMIT, DISCOVER_POOL, discover } from '../src/domain/discovery/deck.js';
import { DEFAULT_PREFERENCES, type DeckPreferences } from '../src/domain/discovery/filters.js';
import { newId } from '../src/domain/ids.js';
import { swipe as swipeOn } from '../src/domain/matching/matching.js';
import { undoLastSwipe } from '../src/domain/matching/undo.js';
import { interestRows } from '../src/domain/members/interests.js';
import { cityKey } from '../src/domain/members/listText.js';
import { interestKeysOf } from '../src/domain/members/members.js';
import { updateProfile } from '../src/domain/members/profile.js';

const HOME = 'Gweru';
const AWAY = 'Kadoma';
const GENDERS = ['Woman', 'Man', 'Non-binary'];
const PREFERENCES = ['Everyone', 'Women', 'Men', 'Non-binary'];
const INTERESTS = ['Chess', 'Jazz', 'Hiking', 'Cooking', 'Poetry', 'Football'];
const START = 1_800_000_000_000;
const SEEKER_INTERESTS = ['Chess', 'Jazz', 'Cooking'];

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((state / 2_147_483_648) * n);
  };
}

function row(i: number, createdAt: number, pick: (n: number) => number): UsersTable {
  const city = pick(3) === 0 ? AWAY : HOME;
  const interests = INTERESTS.filter(() => pick(3) === 0);
  return {
    id: newId(),
    email: `history-${i}-${createdAt}@example.com`,
    password_hash: UNUSABLE_PASSWORD_HASH,
    name: `Member ${i}`,
    birth_date: '1995-05-05',
    gender: GENDERS[pick(3)],
    interested_in: PREFERENCES[pick(4)],
    city,
    city_key: cityKey(city),
    country: 'Zimbabwe',
    bio: '',
    interests: JSON.stringify(interests),
    photos: '[]',
    occupation: null,
    verified: 0,
    created_at: createdAt,
  };
}

async function insertMembers(db: Db, members: UsersTable[]) {
  for (let i = 0; i < members.length; i += 200) {
    await db
      .insertInto('users')
      .values(members.slice(i, i + 200))
      .execute();
  }
  const interests = members.flatMap((m) => interestRows(m.id, JSON.parse(m.interests) as string[]));
  for (let i = 0; i < interests.length; i += 500) {
    await db
      .insertInto('user_interests')
      .values(interests.slice(i, i + 500))
      .execute();
  }
}

/** Great-circle distance in km, by the haversine formula. */
function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * The plain reading of the rules, from every row: fit both ways, not swiped, within the
 * seeker's age range and distance, ranked (nearer first once a distance or the location is
 * asked for).
 */
async function expected(
  db: Db,
  seekerId: string,
  preferences: DeckPreferences = DEFAULT_PREFERENCES,
  now = Date.now(),
): Promise<string[]> {
  const users = await db.selectFrom('users').selectAll().execute();
  const seeker = users.find((u) => u.id === seekerId)!;
  const swiped = new Set(
    (
      await db.selectFrom('swipes').select('target_id').where('swiper_id', '=', seekerId).execute()
    ).map((s) => s.target_id),
  );
  const wanted = genderWanted(seeker.interested_in);
  const takers = preferencesTaking(seeker.gender);
  const mine = interestKeysOf(seeker.interests);
  const origin =
    seeker.lat == null || seeker.lon == null ? null : { lat: seeker.lat, lon: seeker.lon };
  const today = new Date(now);
  const { ageMin, ageMax, maxDistanceKm } = preferences;
  const near = origin !== null && (maxDistanceKm !== null || preferences.useLocation);
  const km = (u: (typeof users)[number]) =>
    origin === null || u.lat == null || u.lon == null
      ? null
      : kmBetween(origin, { lat: u.lat, lon: u.lon });
  const fits = users.filter((u) => {
    const age = ageFromText(u.birth_date, today)!;
    const distance = km(u);
    return (
      u.id !== seeker.id &&
      (wanted === null || u.gender === wanted) &&
      takers.includes(u.interested_in) &&
      !swiped.has(u.id) &&
      (ageMin === AGE_RANGE.min || age >= ageMin) &&
      (ageMax === AGE_RANGE.max || age <= ageMax) &&
      (maxDistanceKm === null ||
        origin === null ||
        (distance !== null && distance <= maxDistanceKm))
    );
  });
  const nearness = (u: (typeof users)[number]) => (near ? Math.round(km(u) ?? 1e6) : 0);
  const result: string[] = [];
  // With a distance but no position of their own, only the seeker's city is near.
  const tiers = maxDistanceKm !== null && origin === null ? [true] : [true, false];
  for (const sameCity of tiers) {
    const pool = fits
      .filter((u) => (u.city_key === seeker.city_key) === sameCity)
      .sort((a, b) => b.created_at - a.created_at)
      .slice(0, DISCOVER_POOL)
      .map((u) => ({ u, shared: [...interestKeysOf(u.interests)].filter((k) => mine.has(k)) }));
    pool.sort(
      (a, b) =>
        nearness(a.u) - nearness(b.u) ||
        b.shared.length - a.shared.length ||
        b.u.created_at - a.u.created_at ||
        (a.u.id < b.u.id ? -1 : 1),
    );
    result.push(...pool.slice(0, DISCOVER_LIMIT - result.length).map((p) => p.u.id));
    if (result.length >= DISCOVER_LIMIT) break;
  }
  return result;
}

for (const target of databaseTargets()) {
  describe(`discovery over a long swipe history (${target.name})`, () => {
    const server = suiteServer(target);

    test('answers what a full scan answers, request after request', async () => {
      const db = server.db;
      const pick = random(target.name.length * 7 + 3);
      const members = Array.from({ length: 700 }, (_, i) => row(i, START + i * 1000, pick));
      const seeker = {
        ...row(9999, START - 1, pick),
        gender: 'Woman',
        interested_in: 'Everyone',
        city: HOME,
        city_key: cityKey(HOME),
        interests: JSON.stringify(SEEKER_INTERESTS),
      };
      await insertMembers(db, [...members, seeker]);
      const swipe = (targetId: string) =>
        db
          .insertInto('swipes')
          .values({ swiper_id: seeker.id, target_id: targetId, decision: 'pass', created_at: 1 })
          .onConflict((oc) => oc.doNothing())
          .execute();
      const edit = (
        m: UsersTable,
        change: { interestedIn?: string; city?: string; interests: string[] },
        at: number,
      ) =>
        updateProfile(
          db,
          m.id,
          {
            name: m.name,
            city: change.city ?? m.city,
            gender: m.gender,
            interestedIn: change.interestedIn ?? m.interested_in,
            bio: '',
            interests: change.interests,
            photos: [],
          },
          at,
        );

      // The newest who fit in the home city, swiped in a block before the first request: the
      // case a cursor is for. Those among them who do not fit stay unswiped.
      const fits = (m: UsersTable) =>
        ['Everyone', 'Women'].includes(m.interested_in) && m.city_key === seeker.city_key;
      const block = members
        .filter(fits)
        .sort((a, b) => b.created_at - a.created_at)
        .slice(0, 150);
      for (const m of block) await swipe(m.id);
      const inBlock = (m: UsersTable) =>
        m.city_key === seeker.city_key && m.created_at > block[block.length - 1].created_at;
      const unfitInBlock = members.filter((m) => inBlock(m) && m.interested_in === 'Men');
      assert.ok(unfitInBlock.length >= 3, `${unfitInBlock.length} unfit in the block`);

      let now = START + 10_000_000;
      let joined = members.length;
      for (let round = 0; round < 30; round += 1) {
        now += 15_000;
        const shown = await discover(db, { ...seeker, ...(await current(db, seeker.id)) }, now);
        assert.deepEqual(
          shown.map((p) => p.id),
          await expected(db, seeker.id),
          `round ${round}`,
        );
        // Swipe most of what was shown, and now and then someone older, out of order.
        for (const p of shown.slice(0, 15)) await swipe(p.id);
        if (round % 3 === 0) await swipe(members[pick(members.length)].id);
        if (round % 4 === 1) {
          // A newcomer, one of them stamped by a process whose clock is a minute behind.
          const newcomer = row(joined++, now - (round % 8 === 1 ? 60_000 : 0), pick);
          await insertMembers(db, [newcomer]);
        }
        if (round % 5 === 2) {
          // Someone walked past inside the swiped block, who did not fit then and does now,
          // with every interest of the seeker: first in line if discovery sees them at all.
          const unfit = unfitInBlock.pop();
          if (unfit) {
            await edit(unfit, { interestedIn: 'Women', interests: SEEKER_INTERESTS }, now - 30_000);
            unfit.interested_in = 'Women';
          }
        }
        if (round % 7 === 3) {
          // A member of the other city who moves here.
          const mover = members.find(
            (m) => m.city_key !== seeker.city_key && fits({ ...m, city_key: seeker.city_key }),
          );
          if (mover) {
            await edit(mover, { city: HOME, interests: SEEKER_INTERESTS }, now);
            mover.city = HOME;
            mover.city_key = cityKey(HOME);
          }
        }
        if (round === 20) {
          // The seeker's own gender changes: members who want men now fit, and the walk made
          // under the old gender is void.
          await db
            .updateTable('users')
            .set({ gender: 'Man' })
            .where('id', '=', seeker.id)
            .execute();
        }
      }
    });

    test('more members changing their fit than one walk looks at are all seen', async () => {
      const db = server.db;
      const pick = random(5);
      const seeker = {
        ...row(2, START, pick),
        gender: 'Woman',
        interested_in: 'Everyone',
        city: 'Chinhoyi',
        city_key: 'chinhoyi',
        interests: JSON.stringify(SEEKER_INTERESTS),
      };
      // Alternately one who fits (swiped before the first request) and one who wants men.
      const others = Array.from({ length: 2 * (DISCOVER_POOL + 30) }, (_, i) => ({
        ...row(10 + i, START + 1000 * (i + 1), pick),
        gender: 'Man',
        interested_in: i % 2 === 0 ? 'Women' : 'Men',
        city: 'Chinhoyi',
        city_key: 'chinhoyi',
        interests: '[]',
      }));
      await insertMembers(db, [seeker, ...others]);
      for (const o of others.filter((m) => m.interested_in === 'Women')) {
        await db
          .insertInto('swipes')
          .values({ swiper_id: seeker.id, target_id: o.id, decision: 'pass', created_at: 1 })
          .execute();
      }
      let now = START + 5_000_000;
      const ids = async () =>
        (await discover(db, await current(db, seeker.id), (now += 20_000))).map((p) => p.id);
      assert.deepEqual(await ids(), await expected(db, seeker.id));
      // Every one who wanted men now wants women too, with all of the seeker's interests; the
      // newest to join changed first, so the latest changes are the oldest members'.
      const changing = others
        .filter((m) => m.interested_in === 'Men')
        .sort((a, b) => b.created_at - a.created_at);
      assert.ok(changing.length > DISCOVER_POOL);
      for (const [k, m] of changing.entries()) {
        await updateProfile(
          db,
          m.id,
          {
            name: m.name,
            city: m.city,
            gender: m.gender,
            interestedIn: 'Everyone',
            bio: '',
            interests: SEEKER_INTERESTS,
            photos: [],
          },
          now + k,
        );
      }
      const shown = await ids();
      assert.deepEqual(shown, await expected(db, seeker.id));
      assert.deepEqual(
        shown,
        changing.slice(0, DISCOVER_LIMIT).map((m) => m.id),
      );
    });

    test('a member with no one left to see gets an empty list, and newcomers afterwards', async () => {
      const db = server.db;
      const pick = random(11);
      const seeker = {
        ...row(1, START, pick),
        gender: 'Man',
        interested_in: 'Women',
        city: 'Chegutu',
        city_key: 'chegutu',
      };
      const others = Array.from({ length: 30 }, (_, i) => ({
        ...row(100 + i, START + 1000 * (i + 1), pick),
        gender: 'Woman',
        interested_in: 'Men',
        city: 'Chegutu',
        city_key: 'chegutu',
      }));
      await insertMembers(db, [seeker, ...others]);
      for (const o of others) {
        await db
          .insertInto('swipes')
          .values({ swiper_id: seeker.id, target_id: o.id, decision: 'like', created_at: 1 })
          .execute();
      }
      let now = START + 5_000_000;
      const ids = async () =>
        (await discover(db, await current(db, seeker.id), (now += 20_000))).map((p) => p.id);
      const seen = await ids();
      assert.ok(!seen.some((id) => others.some((o) => o.id === id)));
      assert.deepEqual(seen, await expected(db, seeker.id));
      const newcomer = { ...others[0], id: newId(), email: 'late@example.com', created_at: now };
      await insertMembers(db, [newcomer]);
      assert.ok((await ids()).includes(newcomer.id));
    });

    test('with an age range, a distance and swipes taken back, answers what a full scan answers', async () => {
      const db = server.db;
      const pick = random(target.name.length * 13 + 1);
      // Places around the seeker's town, a few far off, and some not on the map.
      const places = [
        { lat: -19.45, lon: 29.82 },
        { lat: -19.5, lon: 29.9 },
        { lat: -19.3, lon: 29.6 },
        { lat: -18.93, lon: 29.81 },
        { lat: -17.83, lon: 31.05 },
        { lat: -20.15, lon: 28.59 },
        null,
      ];
      const members = Array.from({ length: 500 }, (_, i) => {
        const place = places[pick(places.length)];
        return {
          ...row(i, START + 50_000_000 + i * 1000, pick),
          birth_date: `${1960 + pick(45)}-0${1 + pick(9)}-1${pick(9)}`,
          lat: place?.lat ?? null,
          lon: place?.lon ?? null,
        };
      });
      const seeker = {
        ...row(8888, START - 1, pick),
        gender: 'Woman',
        interested_in: 'Everyone',
        city: HOME,
        city_key: cityKey(HOME),
        interests: JSON.stringify(SEEKER_INTERESTS),
        lat: -19.45,
        lon: 29.82,
      };
      await insertMembers(db, [...members, seeker]);
      const asked: DeckPreferences[] = [
        { ageMin: 25, ageMax: 40, maxDistanceKm: null, useLocation: false },
        { ageMin: 18, ageMax: 99, maxDistanceKm: 60, useLocation: false },
        { ageMin: 30, ageMax: 45, maxDistanceKm: 200, useLocation: false },
        { ageMin: 20, ageMax: 50, maxDistanceKm: null, useLocation: true },
        DEFAULT_PREFERENCES,
      ];
      let now = START + 70_000_000;
      for (let round = 0; round < 25; round += 1) {
        now += 15_000;
        const preferences = asked[Math.floor(round / 5)];
        if (round === 22) {
          // The seeker's own position becomes unknown while asking for a distance.
          await db
            .updateTable('users')
            .set({ lat: null, lon: null })
            .where('id', '=', seeker.id)
            .execute();
        }
        const wants = round >= 22 ? { ...preferences, maxDistanceKm: 30 } : preferences;
        const me = await current(db, seeker.id);
        const shown = await discover(db, { ...seeker, ...me }, now, wants);
        assert.deepEqual(
          shown.map((p) => p.id),
          await expected(db, seeker.id, wants, now),
          `round ${round}`,
        );
        for (const p of shown.slice(0, 6)) await swipeOn(db, seeker.id, p.id, 'pass', now);
        if (round % 2 === 1 && shown.length > 0) {
          // The deck is read again, so the cursor walks past the last swipe; then it is taken back.
          await discover(db, { ...seeker, ...me }, now + 1, wants);
          await undoLastSwipe(db, seeker.id, now + 2);
        }
      }
    });
  });
}

/** The seeker's row as the request would carry it. */
async function current(db: Db, id: string) {
  return db
    .selectFrom('users')
    .select(['id', 'gender', 'interested_in', 'city_key', 'interests', 'lat', 'lon'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}
