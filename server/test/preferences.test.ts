/*
 * Tests discovery preferences from saving to their effect on who is shown, once per database
 * target. The first tests go through the `/preferences` route and, for positions, look at the
 * stored rows as well. The later ones check the filters, either by calling `discover` with a fixed
 * clock or by reading `/discover` after a save. The tests of one target share a server and
 * database, so each registers its own members and must allow for those left by earlier tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { call, type Member, registerMember, suiteServer } from './support/testServer.js';
import { discover } from '../src/domain/discovery/deck.js';

/**
 * Serves both as the answer expected for a member who has saved nothing and as a request body that
 * switches location off. A null distance means no limit.
 */
const DEFAULTS = { ageMin: 18, ageMax: 99, maxDistanceKm: null, useLocation: false };

/** A birth date that makes the member `age` today (their birthday was a few days ago). */
function bornAged(age: number): string {
  // Going back five days first keeps the birthday in the past, also across a month or year
  // boundary. On 3 March 2027, `bornAged(30)` starts from 26 February 2027 and gives 1997-02-26,
  // someone who turned thirty five days ago.
  const d = new Date(Date.now() - 5 * 86_400_000);
  return `${d.getUTCFullYear() - age}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

for (const target of databaseTargets()) {
  describe(`discovery preferences (${target.name})`, () => {
    const server = suiteServer(target);
    const put = (member: Member, body: unknown) =>
      call(server.app, 'PUT', '/preferences', { token: member.token, body });

    test('start as the whole range, anywhere; a save is answered and read back', async () => {
      const member = await registerMember(server.app, { city: 'Gweru' });
      const first = await call(server.app, 'GET', '/preferences', { token: member.token });
      assert.deepEqual(first.body, { preferences: DEFAULTS, located: true });
      const wanted = { ageMin: 30, ageMax: 40, maxDistanceKm: 20, useLocation: false };
      const saved = await put(member, wanted);
      assert.equal(saved.status, 200);
      assert.deepEqual(saved.body, { preferences: wanted, located: true });
      const again = await call(server.app, 'GET', '/preferences', { token: member.token });
      assert.deepEqual(again.body, saved.body);
      assert.equal((await call(server.app, 'GET', '/preferences')).status, 401);
    });

    test('refuses a bad range, distance or value with a clear text, and keeps what was saved', async () => {
      const member = await registerMember(server.app, { city: 'Gweru' });
      const good = { ageMin: 25, ageMax: 35, maxDistanceKm: 50, useLocation: false };
      assert.equal((await put(member, good)).status, 200);
      // Apart from the array at the end, each case changes `good` just enough to be refused, so
      // the expected text points at that change. A null age counts as a wrong type, while an
      // undefined one counts as missing. Location without a position is refused here because this
      // member has never stored one; the next test shows it accepted once a position is stored.
      const cases: [unknown, RegExp][] = [
        [{ ...good, ageMin: 41, ageMax: 40 }, /age range is empty/],
        [{ ...good, maxDistanceKm: 0 }, /more than 0 km/],
        [{ ...good, maxDistanceKm: -5 }, /more than 0 km/],
        [{ ...good, maxDistanceKm: 20_001 }, /at most 20,000 km/],
        [{ ...good, ageMin: '30' }, /Minimum age must be a number/],
        [{ ...good, ageMax: null }, /Maximum age must be a number/],
        [{ ...good, maxDistanceKm: '10' }, /Maximum distance must be a number/],
        [{ ...good, ageMin: 17 }, /at least 18/],
        [{ ...good, ageMax: 100 }, /at most 99/],
        [{ ...good, ageMin: 30.5 }, /whole number/],
        [{ ...good, useLocation: 'yes' }, /Use my location must be true or false/],
        [{ ...good, ageMin: undefined }, /Minimum age is required/],
        [{ ...good, useLocation: true, position: { latitude: 91, longitude: 0 } }, /Latitude/],
        [{ ...good, useLocation: true, position: { latitude: 'x', longitude: 0 } }, /Latitude/],
        [{ ...good, useLocation: true }, /Your position is needed/],
        [[1, 2], /JSON object/],
      ];
      for (const [body, error] of cases) {
        const reply = await put(member, body);
        assert.equal(reply.status, 400, JSON.stringify(body));
        assert.match(String(reply.body.error), error, JSON.stringify(body));
      }
      // The valid save made before the loop must survive all the refusals unchanged, so a refused
      // body may not be stored even in part.
      const stored = await call(server.app, 'GET', '/preferences', { token: member.token });
      assert.deepEqual(stored.body, { preferences: good, located: true });
    });

    test('a device position is stored only rounded, and forgotten when location is off', async () => {
      // This place has no known coordinates, so `located` starts out false. When it turns true
      // below, the device position alone can be the cause.
      const member = await registerMember(server.app, { city: 'Lake Kariba' });
      const unknown = await call(server.app, 'GET', '/preferences', { token: member.token });
      assert.equal(unknown.body.located, false);
      const on = {
        ...DEFAULTS,
        useLocation: true,
        position: { latitude: -17.823_456, longitude: 31.047_891 },
      };
      // The reply carries no position, only `located`, so what was kept has to be read from the
      // database. Two decimals remain: -17.823456 becomes -17.82 and 31.047891 becomes 31.05.
      const saved = await put(member, on);
      assert.deepEqual(saved.body, {
        preferences: { ...DEFAULTS, useLocation: true },
        located: true,
      });
      // The position is held twice, on the user and with the preferences, and both copies must
      // change together. The inner join throws if no preferences row was saved.
      const row = async () =>
        server.db
          .selectFrom('users as u')
          .innerJoin('discovery_preferences as p', 'p.member_id', 'u.id')
          .select(['u.lat', 'u.lon', 'p.device_lat', 'p.device_lon'])
          .where('u.id', '=', member.id)
          .executeTakeFirstOrThrow();
      assert.deepEqual(await row(), {
        lat: -17.82,
        lon: 31.05,
        device_lat: -17.82,
        device_lon: 31.05,
      });
      // Saved again without a position: the stored one stays in use.
      assert.equal(
        (await put(member, { ...DEFAULTS, maxDistanceKm: 5, useLocation: true })).status,
        200,
      );
      assert.deepEqual(await row(), {
        lat: -17.82,
        lon: 31.05,
        device_lat: -17.82,
        device_lon: 31.05,
      });
      // Switching location off clears the device position, and since the city gives no coordinates
      // to fall back on, the user's own pair becomes null too.
      const off = await put(member, DEFAULTS);
      assert.equal(off.body.located, false);
      assert.deepEqual(await row(), { lat: null, lon: null, device_lat: null, device_lon: null });
    });

    test('an age range counts whole years to the day, as profiles show ages', async () => {
      // Months count from zero, so this is noon UTC on 1 March 2027. `day(30, 1)` then gives
      // 1997-03-02, someone still 29, and `day(31, 1)` gives 1996-03-02, someone still 30 for one
      // more day.
      const now = Date.UTC(2027, 2, 1, 12);
      const day = (years: number, days: number) => {
        const d = new Date(now);
        d.setUTCFullYear(d.getUTCFullYear() - years);
        d.setUTCDate(d.getUTCDate() + days);
        return d.toISOString().slice(0, 10);
      };
      const city = 'Age boundary town';
      const seeker = await registerMember(server.app, { city });
      const cases = [
        ['thirty today', day(30, 0), true],
        ['thirty tomorrow', day(30, 1), false],
        ['thirty-one today', day(31, 0), false],
        ['thirty-one tomorrow', day(31, 1), true],
      ] as const;
      const ids = new Map<string, string>();
      for (const [name, birthDate] of cases) {
        ids.set((await registerMember(server.app, { city, name, birthDate })).id, name);
      }
      const row = await server.db
        .selectFrom('users')
        .select(['id', 'gender', 'interested_in', 'city_key', 'interests', 'lat', 'lon'])
        .where('id', '=', seeker.id)
        .executeTakeFirstOrThrow();
      // Called directly instead of through the route, so that the fixed `now` decides the ages and
      // the result doesn't depend on the day the test runs.
      const shown = await discover(server.db, row, now, {
        ageMin: 30,
        ageMax: 30,
        maxDistanceKm: null,
        useLocation: false,
      });
      // Only members registered in this test are compared, since the shared database may offer
      // others. Sorting both sides leaves the deck's order out of the check.
      const names = shown.filter((p) => ids.has(p.id)).map((p) => ids.get(p.id));
      assert.deepEqual(
        names.sort(),
        cases
          .filter(([, , fits]) => fits)
          .map(([name]) => name)
          .sort(),
      );
    });

    test('a woman in Harare asking for 30 to 40 within 20 km gets exactly such men', async () => {
      // A gender and preference of their own, so no other test's members fit.
      const seeker = await registerMember(server.app, {
        gender: 'Non-binary',
        interestedIn: 'Non-binary',
        city: 'Harare',
      });
      const add = (name: string, city: string, age: number) =>
        registerMember(server.app, {
          name,
          city,
          gender: 'Non-binary',
          interestedIn: 'Non-binary',
          birthDate: bornAged(age),
        });
      // The ages 30 and 40 sit on the two ends of the range, which both count as inside it.
      // Epworth is another town within the 20 km.
      const fits = [
        await add('Harare 30', 'Harare', 30),
        await add('Harare 40', 'Harare', 40),
        await add('Epworth 35', 'Epworth', 35),
      ];
      // Each of these misses for one reason: the first two by a year of age, Norton and Bulawayo
      // by distance, and the last because a place without coordinates can't be shown to lie within
      // 20 km.
      const others = [
        await add('Harare 29', 'Harare', 29),
        await add('Harare 41', 'Harare', 41),
        await add('Norton 35', 'Norton', 35),
        await add('Bulawayo 35', 'Bulawayo', 35),
        await add('Unknown 35', 'Lake Kariba', 35),
      ];
      const deck = async () =>
        (
          (await call(server.app, 'GET', '/discover', { token: seeker.token })).body.profiles as {
            id: string;
          }[]
        ).map((p) => p.id);
      // Before anything is saved all eight appear, which proves that the later absences come from
      // the filter and not from gender, preference or city.
      assert.deepEqual(new Set(await deck()), new Set([...fits, ...others].map((m) => m.id)));
      await put(seeker, { ageMin: 30, ageMax: 40, maxDistanceKm: 20, useLocation: false });
      // Harare first (own city), then the nearer town.
      const filtered = await deck();
      // The two Harare members may come in either order, so they are compared as a set, while
      // Epworth must follow them.
      assert.deepEqual(new Set(filtered.slice(0, 2)), new Set([fits[0].id, fits[1].id]));
      assert.deepEqual(filtered.slice(2), [fits[2].id]);
      // Anywhere again: the towns farther off and the place not on the map come back.
      await put(seeker, { ageMin: 30, ageMax: 40, maxDistanceKm: null, useLocation: false });
      // Lifting the distance limit leaves the age range in force: `slice(2)` drops the members
      // aged 29 and 41, so six remain.
      assert.deepEqual(
        new Set(await deck()),
        new Set([...fits, ...others.slice(2)].map((m) => m.id)),
      );
    });
  });
}
