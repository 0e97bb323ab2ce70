import {
  DEFAULT_PREFERENCES,
  type DeckFilters,
  type DeckPreferences,
  deckFilters,
  filterParams,
} from './filters.js';
import { fitKey, fitWanted } from './fit.js';
import {
  asCard,
  enoughLeft,
  keepPatch,
  keepQueue,
  keptQueue,
  merged,
  patchFits,
  scopeOf,
} from './queue.js';
import {
  type CandidateRow,
  CLOCK_SKEW_MS,
  WINNERS,
  DISCOVER_POOL,
  NONE,
  rankedWinners,
  readOnward,
  readRecheck,
  readTier,
  type SummaryRow,
  type TierName,
  WALK,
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
  const full = summary.pool_size >= WALK;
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
 * The tier's walk, read in one statement from the tier's cursor, and the cursor moved on.
 * When WALK members or more changed their fit since the cursor was verified, not all of them
 * were looked at: the walk starts afresh.
 */
async function walk(
  tx: Db,
  seeker: Seeker,
  name: TierName,
  filters: DeckFilters,
  fit: string,
  now: number,
): Promise<{ candidates: CandidateRow[]; complete: boolean }> {
  const { wanted, takers } = fitWanted(seeker);
  const top = stepDown(now - CLOCK_SKEW_MS);
  const args = {
    seekerId: seeker.id,
    cityKey: seeker.city_key,
    wanted,
    taker: takers[0],
    otherTaker: takers[1],
    fit,
    holesUpTo: top,
    ...filterParams(filters),
  };
  const read = (useCursor: number) =>
    readTier(tx, { tier: name, shape: filters.shape, args: { ...args, useCursor } });
  let found = await read(1);
  if (found.summary.changed >= WALK) found = await read(0);
  const next = nextCursor(found.summary, top, now);
  if (!isStored(found.summary, next)) await saveCursor(tx, seeker.id, fit, name, next);
  return { candidates: found.candidates.map(asCard), complete: found.summary.pool_size < WALK };
}

/**
 * The tier's candidates: from the seeker's kept queue while it holds, with the members who
 * changed since its last look checked again and merged in, gone on from where it ends when
 * too few are left; else from a walk. The queue is stored again whenever it changed.
 */
async function tierCandidates(
  db: Db,
  seeker: Seeker,
  name: TierName,
  filters: DeckFilters,
  now: number,
): Promise<CandidateRow[]> {
  const fit = fitKey(seeker, filters.key);
  const scope = scopeOf(name, seeker.city_key);
  const found = await keptQueue(db, seeker.id, name, fit, scope, now);
  const fill = { memberId: seeker.id, tier: name, fit, scope, filledAt: now };
  if ('seen' in found) {
    const { candidates, complete } = await walk(db, seeker, name, filters, fit, now);
    await keepQueue(db, { ...fill, seen: found.seen, complete, candidates });
    return candidates;
  }
  let { kept } = found;
  const from = walkFrom(seeker, filters);
  const looked = kept.unseen > 0;
  if (kept.changed.length > 0) {
    const ids = JSON.stringify(kept.changed);
    kept = merged(kept, await readRecheck(db, name, filters.shape, { ...from, ids }));
  }
  const { last, complete } = kept;
  if (!enoughLeft(kept.left, complete) && last) {
    const count = WALK - kept.left.filter((card) => card.walked === 1).length;
    const next = await readOnward(db, name, filters.shape, {
      ...from,
      afterAt: last.created_at,
      afterId: last.id,
      count,
    });
    // A liker the walk had not reached is in the queue already: as one of the walk's now.
    const reached = new Set(next.map((row) => row.id));
    const candidates = [...kept.left.filter((card) => !reached.has(card.id)), ...next.map(asCard)];
    await keepQueue(db, {
      ...fill,
      seen: kept.seen,
      complete: next.length < count,
      candidates,
    });
    return candidates;
  }
  // Stored again when it merged changes or looked at any, and when many swipes were read from
  // the notes (those of whom it holds are kept with it, and the notes read go).
  if (!looked && kept.noted < WALK) return kept.left;
  if (patchFits(kept)) {
    await keepPatch(db, seeker.id, name, kept, now);
  } else {
    await keepQueue(db, { ...fill, seen: kept.seen, complete, candidates: kept.left });
  }
  return kept.left;
}

/** The seeker's side of a walk from a kept queue. */
function walkFrom(seeker: Seeker, filters: DeckFilters) {
  const { wanted, takers } = fitWanted(seeker);
  return {
    seekerId: seeker.id,
    cityKey: seeker.city_key,
    wanted,
    taker: takers[0],
    otherTaker: takers[1],
    ...filterParams(filters),
  };
}

/**
 * Candidates for the seeker: never themself, anyone already swiped, a suspended member or
 * anyone across a block; only where both preferences fit; same city first, then most
 * interests in common, then newest, among the DISCOVER_POOL newest who are left of each tier;
 * the seeker's preferences keep only their age range and distance, and with a distance or
 * their location, nearer comes before interests in common.
 * Within a tier the demo community's likers come first, so that a newcomer's first likes
 * find a match however many members joined after the demo was seeded.
 * Each tier is answered from the seeker's kept queue (queue.ts), the members who changed since
 * it last looked checked again, while it holds and enough of it is left unswiped (else it goes
 * on from its last); when it does not hold, its walk reads the WALK newest who are left
 * ("already swiped" an anti-join on the swipes primary key), whatever the number of swipes,
 * thanks to the tier's cursor, and fills the queue again.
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
    const candidates = await tierCandidates(db, seeker, name, filters, now);
    result.push(...rankedWinners(candidates, interests).slice(0, DISCOVER_LIMIT - result.length));
    if (result.length >= DISCOVER_LIMIT) break;
  }
  return result;
}
