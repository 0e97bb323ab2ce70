import { AGE_RANGE } from '@kwandelora/contract';
import type { Coordinates } from '@kwandelora/contract';
import { type RawBuilder, sql } from 'kysely';

// What a member's preferences add to the deck's conditions and order, written once for
// whatever statement reads the deck: the age range as a range of birth dates, the maximum
// distance as a box of coordinates and the great-circle distance
// within it, and "nearer first" inside each tier.

export interface DeckPreferences {
  ageMin: number;
  ageMax: number;
  /** null: anywhere. */
  maxDistanceKm: number | null;
  useLocation: boolean;
}

export const DEFAULT_PREFERENCES: DeckPreferences = {
  ageMin: AGE_RANGE.min,
  ageMax: AGE_RANGE.max,
  maxDistanceKm: null,
  useLocation: false,
};

/**
 * The statement's variants: "plain" has no distance (today's order), "nearest" orders each
 * tier nearer first, "within" also keeps only those within the maximum distance.
 */
export type DeckShape = 'plain' | 'nearest' | 'within';

export interface DeckFilters {
  shape: DeckShape;
  /** Birth dates (YYYY-MM-DD) allowed: after `bornAfter` and up to `bornBy`. */
  bornAfter: string;
  bornBy: string;
  /** Where distances are measured from; 0, 0 in the plain shape. */
  origin: Coordinates;
  /** "within": the greatest distance; the box holds every point within it. */
  maxKm: number;
  box: { latMin: number; latMax: number; lonMin: number; lonMax: number };
  /**
   * A maximum distance from a position that is not known: only the member's own city can be
   * said to be near, so the deck has no other tier.
   */
  ownCityOnly: boolean;
  /** What the filters add to the fit a discovery cursor is kept for; '' with the defaults. */
  key: string;
}

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** Open ends of the birth date range (every stored birth date lies between). */
const EARLIEST = '0000-00-00';
const LATEST = '9999-99-99';
/** Where an unknown distance goes in "nearer first": after every known one. */
const UNKNOWN_KM = 1_000_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The birth date of someone who turns `age` on the UTC day of `now` (same rule as ageOn). */
function bornYearsBefore(now: Date, age: number): string {
  const year = String(now.getUTCFullYear() - age).padStart(4, '0');
  return `${year}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
}

/** Every point within `km` of `origin` lies in this box (the whole band of longitudes near a pole). */
function boxAround(origin: Coordinates, km: number): DeckFilters['box'] {
  const dLat = km / KM_PER_DEGREE;
  const latMin = Math.max(-90, origin.lat - dLat);
  const latMax = Math.min(90, origin.lat + dLat);
  const widest = Math.max(Math.abs(latMin), Math.abs(latMax));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLon = cos > 1e-9 ? km / (KM_PER_DEGREE * cos) : 360;
  if (latMin === -90 || latMax === 90 || origin.lon - dLon < -180 || origin.lon + dLon > 180) {
    return { latMin, latMax, lonMin: -180, lonMax: 180 };
  }
  return { latMin, latMax, lonMin: origin.lon - dLon, lonMax: origin.lon + dLon };
}

const WORLD = { latMin: -90, latMax: 90, lonMin: -180, lonMax: 180 };

/** The filters for a member with these preferences, at `origin` (null: not known), today. */
export function deckFilters(
  preferences: DeckPreferences,
  origin: Coordinates | null,
  now: number,
): DeckFilters {
  const today = new Date(now);
  // The ends of the range stand for "and younger" / "and older": no bound at all.
  const bornBy =
    preferences.ageMin > AGE_RANGE.min ? bornYearsBefore(today, preferences.ageMin) : LATEST;
  const bornAfter =
    preferences.ageMax < AGE_RANGE.max ? bornYearsBefore(today, preferences.ageMax + 1) : EARLIEST;
  const distance = preferences.maxDistanceKm;
  const near = distance !== null || preferences.useLocation;
  const shape: DeckShape =
    origin === null || !near ? 'plain' : distance === null ? 'nearest' : 'within';
  const at = shape === 'plain' ? { lat: 0, lon: 0 } : origin!;
  const parts = [bornAfter === EARLIEST ? '' : bornAfter, bornBy === LATEST ? '' : bornBy];
  if (shape !== 'plain') parts.push(`${shape}@${at.lat},${at.lon}`);
  if (shape === 'within') parts.push(String(distance));
  const ownCityOnly = distance !== null && origin === null;
  if (ownCityOnly) parts.push('own-city');
  return {
    shape,
    bornAfter,
    bornBy,
    origin: at,
    maxKm: shape === 'within' ? distance! : 0,
    box: shape === 'within' ? boxAround(at, distance!) : WORLD,
    ownCityOnly,
    key: parts.some((part) => part !== '') ? parts.join('|') : '',
  };
}

/** The filters' values as the statement's parameters (each a bound value or a placeholder). */
export interface FilterParams {
  bornAfter: unknown;
  bornBy: unknown;
  originLat: unknown;
  originLon: unknown;
  maxKm: unknown;
  latMin: unknown;
  latMax: unknown;
  lonMin: unknown;
  lonMax: unknown;
}

export function filterParams(filters: DeckFilters): FilterParams {
  return {
    bornAfter: filters.bornAfter,
    bornBy: filters.bornBy,
    originLat: filters.origin.lat,
    originLon: filters.origin.lon,
    maxKm: filters.maxKm,
    latMin: filters.box.latMin,
    latMax: filters.box.latMax,
    lonMin: filters.box.lonMin,
    lonMax: filters.box.lonMax,
  };
}

const real = (value: unknown) => sql`CAST(${value} AS double precision)`;

/** Great-circle distance in km from the origin to the member `u` (null without coordinates). */
export function distanceKm(p: FilterParams, u: string): RawBuilder<number | null> {
  const lat = sql.ref(`${u}.lat`);
  const lon = sql.ref(`${u}.lon`);
  const half = sql`power(sin(radians(${lat} - ${real(p.originLat)}) / 2), 2)
    + cos(radians(${real(p.originLat)})) * cos(radians(${lat}))
      * power(sin(radians(${lon} - ${real(p.originLon)}) / 2), 2)`;
  // Rounding can take the haversine a hair above 1 for points on opposite sides of the Earth,
  // outside asin's domain; a factor a hair below 1 keeps it inside (a clamp would compute the
  // sum twice), and moves no distance by a millimetre.
  return sql<number | null>`(2 * ${sql.lit(EARTH_RADIUS_KM)} * asin(sqrt(${half}) * ${sql.lit(
    1 - 1e-12,
  )}))`;
}

/** The preferences' conditions on the member `u`, for the statement of this shape. */
export function filterCondition(shape: DeckShape, p: FilterParams, u = 'u'): RawBuilder<unknown> {
  const age = sql`${sql.ref(`${u}.birth_date`)} > ${p.bornAfter}
    AND ${sql.ref(`${u}.birth_date`)} <= ${p.bornBy}`;
  if (shape !== 'within') return age;
  // The box is checked on the row the walk by join time reached, never through an index on
  // the coordinates: everyone of a city listed among the places shares one point, so such an
  // index would hand the walk the whole of the seeker's city to sort, in either tier.
  return sql`${age}
    AND ${sql.ref(`${u}.lat`)} + 0 BETWEEN ${real(p.latMin)} AND ${real(p.latMax)}
    AND ${sql.ref(`${u}.lon`)} + 0 BETWEEN ${real(p.lonMin)} AND ${real(p.lonMax)}
    AND ${distanceKm(p, u)} <= ${real(p.maxKm)}`;
}

/**
 * The member `u`'s place in "nearer first": whole kilometres (positions are kept to about
 * one), unknown ones last; the same for everyone in the plain shape, which keeps today's order.
 */
export function nearness(shape: DeckShape, p: FilterParams, u: string): RawBuilder<number> {
  if (shape === 'plain') return sql<number>`0`;
  return sql<number>`coalesce(round(${distanceKm(p, u)}), ${sql.lit(UNKNOWN_KM)})`;
}
