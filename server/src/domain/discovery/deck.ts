import {
  DEFAULT_PREFERENCES,
  type DeckFilters,
  type DeckPreferences,
  deckFilters,
  filterParams,
} from './filters.js';
import { fitKey, fitWanted } from './fit.js';
import {
  CLOCK_SKEW_MS,
  WINNERS,
  DISCOVER_POOL,
  NONE,
  readTier,
  type SummaryRow,
  type TierName,
  type WinnerRow,
} from './statement.js';
import type { Db } from '../../db/database.js';
import { interestKeysOf } from '../members/members.js';

export { DISCOVER_POOL };
export const DISCOVER_LIMIT = WINNERS;

export interface Seeker {
  id: string;
  gender: string;
  interested_in: string;
  city_key: string;
  interests: string;
  /** Where the seeker's distances are measured from; absent or null: not known. */
  lat?: number | null;
  lon?: number | null;
}

/** A candidate's profile with what its compatibility is worked out from. */
export type DiscoveredRow = WinnerRow;

/** Cursor times are rounded down to this step, so a busy member's cursor is rarely rewritten. */
const CURSOR_STEP_MS = 10_000;

/** See DiscoveryCursorsTable: what is known swiped in a tier, and since when. */
interface Cursor {
  top: number;
  bottom: number;
  /** JSON array of join times, newest first. */
  holes: string;
  verifiedAt: number;
}

const stepDown = (time: number) => Math.floor(time / CURSOR_STEP_MS) * CURSOR_STEP_MS;

/**
 * Everyone who joined between the pool's oldest and the top has now been looked at: those in
 * the pool stay holes (the statement lists them), the others were swiped (or do not fit).
 */
function nextCursor(summary: SummaryRow, top: number, now: number): Cursor {
  const full = summary.pool_size >= DISCOVER_POOL;
  const bottom = full ? summary.pool_oldest! - 1 : NONE;
  return {
    top: Math.max(top, bottom),
    bottom,
    holes: summary.pool_holes,
    verifiedAt: stepDown(now),
  };
}

const isStored = (summary: SummaryRow, cursor: Cursor) =>
  summary.cursor_top === cursor.top &&
  summary.cursor_bottom === cursor.bottom &&
  summary.cursor_verified_at === cursor.verifiedAt &&
  summary.cursor_holes === cursor.holes;

async function saveCursor(db: Db, seekerId: string, fit: string, tier: TierName, cursor: Cursor) {
  const row = {
    fit,
    top: cursor.top,
    bottom: cursor.bottom,
    holes: cursor.holes,
    verified_at: cursor.verifiedAt,
  };
  await db
    .insertInto('discovery_cursors')
    .values({ member_id: seekerId, tier, ...row })
    .onConflict((oc) => oc.columns(['member_id', 'tier']).doUpdateSet(row))
    .execute();
}

/**
 * The tier's best `limit` candidates, read in one statement from the tier's cursor, and the
 * cursor moved on. When DISCOVER_POOL members or more changed their fit since the cursor was
 * verified, not all of them were looked at: the walk starts afresh.
 */
async function tier(
  db: Db,
  seeker: Seeker,
  name: TierName,
  filters: DeckFilters,
  interests: ReadonlySet<string>,
  limit: number,
  now: number,
): Promise<WinnerRow[]> {
  const { wanted, takers } = fitWanted(seeker);
  const top = stepDown(now - CLOCK_SKEW_MS);
  const args = {
    seekerId: seeker.id,
    cityKey: seeker.city_key,
    wanted,
    taker: takers[0],
    otherTaker: takers[1],
    fit: fitKey(seeker, filters.key),
    holesUpTo: top,
    ...filterParams(filters),
  };
  const read = (useCursor: number) =>
    readTier(db, { tier: name, shape: filters.shape, args: { ...args, useCursor }, interests });
  let found = await read(1);
  if (found.summary.changed >= DISCOVER_POOL) found = await read(0);
  const next = nextCursor(found.summary, top, now);
  if (!isStored(found.summary, next)) await saveCursor(db, seeker.id, args.fit, name, next);
  return found.winners.slice(0, limit);
}

/**
 * Candidates for the seeker: never themself, anyone already swiped, a suspended member or
 * anyone across a block; only where both preferences fit; same city first, then most
 * interests in common, then newest, among the DISCOVER_POOL newest who are left of each tier;
 * the seeker's preferences keep only their age range and distance, and with a distance or
 * their location, nearer comes before interests in common.
 * Within a tier the demo community's likers come first, so that a newcomer's first likes
 * find a match however many members joined after the demo was seeded.
 * "Already swiped" is an anti-join on the swipes primary key; each tier reads about
 * DISCOVER_POOL members, whatever the number of swipes, thanks to the tier's cursor.
 */
export async function discover(
  db: Db,
  seeker: Seeker,
  now = Date.now(),
  preferences: DeckPreferences = DEFAULT_PREFERENCES,
  interests: ReadonlySet<string> = interestKeysOf(seeker.interests),
): Promise<DiscoveredRow[]> {
  const origin =
    seeker.lat === undefined ||
    seeker.lat === null ||
    seeker.lon === undefined ||
    seeker.lon === null
      ? null
      : { lat: seeker.lat, lon: seeker.lon };
  const filters = deckFilters(preferences, origin, now);
  const tiers = filters.ownCityOnly ? (['city'] as const) : (['city', 'elsewhere'] as const);
  const result: WinnerRow[] = [];
  for (const name of tiers) {
    result.push(
      ...(await tier(db, seeker, name, filters, interests, DISCOVER_LIMIT - result.length, now)),
    );
    if (result.length >= DISCOVER_LIMIT) break;
  }
  return result;
}
