import {
  type Coordinates,
  roundDegrees,
  PLACES_COUNTRY,
  placeCoordinates,
} from '@kwandelora/contract';
import { type RawBuilder, sql } from 'kysely';

import { DEFAULT_PREFERENCES, type DeckPreferences } from './filters.js';
import { refitted } from './fit.js';
import type { Db } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { precompiled } from '../../db/precompiled.js';
import { admitSignedIn, type Asker, type SignedInRow, signedInSql } from '../accounts/sessions.js';
import { SIGNED_IN_COLUMNS } from '../accounts/tokenChecks.js';
import { Refusal } from '../errors.js';

export interface StoredPreferences {
  preferences: DeckPreferences;
  /** Distances can be measured for the member: a known city or a stored device position. */
  located: boolean;
}

export interface PreferencesChange extends DeckPreferences {
  /** The device's position; undefined or null: keep the stored one (with location on). */
  position?: { latitude: number; longitude: number } | null;
}

export const POSITION_NEEDED = 'Your position is needed to use your location';

const preferencesRow = precompiled((db: Db, memberId: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('discovery_preferences as p', 'p.member_id', 'u.id')
    .select([
      'u.lat',
      'p.age_min',
      'p.age_max',
      'p.max_distance_km',
      'p.use_location',
      'p.device_lat',
      'p.device_lon',
    ])
    .where('u.id', '=', memberId),
);

type PreferencesRow = Awaited<ReturnType<typeof preferencesRow>>[number];

/** PostgreSQL: the same behind the token check, in one statement (see `signedInSql`). */
const preferencesRowSignedIn = precompiled(
  (db: Db, tokenHash: string, now: number) =>
    sql<SignedInRow & PreferencesRow>`
    WITH ${signedInSql(db, tokenHash, now)}
    SELECT ${SIGNED_IN_COLUMNS}, p.age_min, p.age_max, p.max_distance_km, p.use_location,
      p.device_lat, p.device_lon
    FROM me LEFT JOIN discovery_preferences p ON p.member_id = me.id`,
);

/** The preferences' row for who asks (the token checked first). */
async function preferencesRowFor(db: Db, who: Asker): Promise<PreferencesRow | undefined> {
  if (typeof who === 'string') return (await preferencesRow(db, who))[0];
  const [row] = await preferencesRowSignedIn(db, who.tokenHash, who.now);
  await admitSignedIn(db, who, row);
  return row;
}

/** The member's discovery preferences (the defaults until they save some). */
export async function readPreferences(db: Db, who: Asker): Promise<StoredPreferences> {
  const row = await preferencesRowFor(db, who);
  if (!row) throw new Refusal('unauthenticated', 'Authentication required');
  const located = row.lat !== null && row.lat !== undefined;
  if (row.age_min === null) return { preferences: DEFAULT_PREFERENCES, located };
  return {
    preferences: {
      ageMin: row.age_min,
      ageMax: row.age_max!,
      maxDistanceKm: row.max_distance_km,
      useLocation: row.use_location === 1,
    },
    located,
  };
}

/**
 * Where a member's distances are measured from: the device's stored position while they use
 * their location, else their city's place (null when it is not a known place).
 */
export function originOf(
  useLocation: boolean,
  device: Coordinates | null,
  city: string,
  country: string,
): Coordinates | null {
  return useLocation ? device : placeCoordinates(city, country);
}

/**
 * Replaces the member's preferences. With "use my location" on, the position sent (or the one
 * stored before) becomes where their distances are measured from, both ways; turned off, the
 * stored position is forgotten and their city's place counts again. A member whose
 * coordinates change is looked at again by everyone's discovery.
 */
export async function savePreferences(
  db: Db,
  memberId: string,
  change: PreferencesChange,
  now = Date.now(),
): Promise<StoredPreferences> {
  return db.transaction().execute(async (tx) => {
    // PostgreSQL: the member's row is locked before the city is read (as a profile save locks
    // it before it reads these preferences), so a city changed meanwhile is the one read, and
    // the two saves take the row in the same order. SQLite's transactions hold its write lock
    // from their start.
    await byDialect(tx, {
      postgres: sql`SELECT 1 FROM users WHERE id = ${memberId} FOR NO KEY UPDATE`,
      sqlite: null,
    })?.execute(tx);
    const member = await tx
      .selectFrom('users as u')
      .leftJoin('discovery_preferences as p', 'p.member_id', 'u.id')
      .select(['u.city', 'u.country', 'u.lat', 'u.lon', 'p.device_lat', 'p.device_lon'])
      .where('u.id', '=', memberId)
      .executeTakeFirst();
    if (!member) throw new Refusal('unauthenticated', 'Authentication required');
    let device: Coordinates | null = null;
    if (change.useLocation) {
      if (change.position) {
        device = {
          lat: roundDegrees(change.position.latitude),
          lon: roundDegrees(change.position.longitude),
        };
      } else if (member.device_lat !== null && member.device_lon !== null) {
        device = { lat: member.device_lat, lon: member.device_lon };
      } else {
        throw new Refusal('invalid', POSITION_NEEDED);
      }
    }
    const origin = originOf(change.useLocation, device, member.city, member.country);
    const row = {
      age_min: change.ageMin,
      age_max: change.ageMax,
      max_distance_km: change.maxDistanceKm,
      use_location: change.useLocation ? 1 : 0,
      device_lat: device?.lat ?? null,
      device_lon: device?.lon ?? null,
    };
    await tx
      .insertInto('discovery_preferences')
      .values({ member_id: memberId, ...row })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
      .execute();
    if (origin?.lat !== (member.lat ?? undefined) || origin?.lon !== (member.lon ?? undefined)) {
      await tx
        .updateTable('users')
        .set({ lat: origin?.lat ?? null, lon: origin?.lon ?? null, ...refitted(now) })
        .where('id', '=', memberId)
        .execute();
    }
    const { ageMin, ageMax, maxDistanceKm, useLocation } = change;
    return {
      preferences: { ageMin, ageMax, maxDistanceKm, useLocation },
      located: origin !== null,
    };
  });
}

/**
 * SQL: the member uses their device's position, as the statement's own reads see it (on
 * PostgreSQL, as it stood when the statement began, even after it waited for a lock).
 */
export function usesDeviceLocation(memberId: string): RawBuilder<boolean> {
  return sql<boolean>`EXISTS (SELECT 1 FROM discovery_preferences p
    WHERE p.member_id = ${memberId} AND p.use_location = 1)`;
}

/**
 * The coordinates of a city's place (null when it is not a known one), as values, for the
 * statement that sets it; kept as they are where `usesDevice` holds.
 */
export function coordinatesOfPlace(
  usesDevice: RawBuilder<boolean>,
  place: { lat: number | null; lon: number | null },
) {
  const inCountry = sql<boolean>`lower(trim(country)) = ${PLACES_COUNTRY}`;
  const of = (column: 'lat' | 'lon', value: number | null) =>
    sql<number | null>`CASE WHEN ${usesDevice} THEN ${sql.ref(column)}
      WHEN ${inCountry} THEN CAST(${value} AS double precision) ELSE NULL END`;
  return { lat: of('lat', place.lat), lon: of('lon', place.lon) };
}
