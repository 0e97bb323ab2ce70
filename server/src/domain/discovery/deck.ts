import {
  DEFAULT_PREFERENCES,
  type DeckFilters,
  type DeckPreferences,
  deckFilters,
  filterParams,
} from './filters.js';
import { fitKey, fitWanted } from './fit.js';
import { asCard, enoughLeft, keepQueue, keptQueue, scopeOf } from './queue.js';
import {
  type CandidateRow,
  CLOCK_SKEW_MS,
  WINNERS,
  DISCOVER_POOL,
  NONE,
  rankedWinners,
  readOnward,
  readTier,
  type SummaryRow,
  type TierName,
  WALK,
  type WinnerRow,
  walkOrder,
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
 * The tier's candidates: from the seeker's kept queue while it holds, with those who joined
 * since on top, gone on from where it ends when too few are left; else from a walk. The
 * queue is stored again whenever it changed.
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
  const found = await keptQueue(db, seeker.id, name, fit, scope);
  const fill = { memberId: seeker.id, tier: name, fit, scope, filledAt: now };
  if ('seen' in found) {
    const { candidates, complete } = await walk(db, seeker, name, filters, fit, now);
    await keepQueue(db, { ...fill, seen: found.seen, complete, candidates });
    return candidates;
  }
  const { kept } = found;
  const from = walkFrom(seeker, filters);
  // Who joined since the fill: the fill saw everyone who had joined by its own time, less
  // what the clocks of two processes may differ by; read only when the scope's count of joins
  // moved since the queue last read it.
  const since = kept.filledAt - CLOCK_SKEW_MS;
  // Those it holds or knows swiped are no newcomers.
  const known = [
    ...kept.held.filter((card) => card.created_at >= since).map((card) => card.id),
    ...kept.swiped.map((entry) => entry.split('@')[0]),
  ];
  const joined = kept.noneJoined
    ? []
    : await readOnward(db, 'newer', name, filters.shape, {
        ...from,
        afterAt: since,
        afterId: '',
        known: JSON.stringify(known),
        count: WALK,
      });
  const newcomers = joined.filter(
    (row) => row.walked === 1 && (kept.complete || !kept.last || walkOrder(row, kept.last) < 0),
  );
  // Those who joined lately and are no candidates are noted, so the next reads skip them.
  const passed = joined
    .filter((row) => row.walked === 0)
    .map((row) => `${row.id}@${row.created_at}`);
  if (joined.length >= WALK) {
    // More joined than a walk reads: walk afresh.
    const { candidates, complete } = await walk(db, seeker, name, filters, fit, now);
    await keepQueue(db, { ...fill, seen: kept.seen, complete, candidates });
    return candidates;
  }
  let left = [...newcomers.map(asCard), ...kept.left];
  let { complete } = kept;
  if (!enoughLeft(left, complete) && kept.last) {
    const count = WALK - left.filter((card) => card.walked === 1).length;
    const next = await readOnward(db, 'after', name, filters.shape, {
      ...from,
      afterAt: kept.last.created_at,
      afterId: kept.last.id,
      known: '[]',
      count,
    });
    // A liker the walk had not reached is in the queue already: as one of the walk's now.
    const reached = new Set(next.map((row) => row.id));
    left = [...left.filter((card) => !reached.has(card.id)), ...next.map(asCard)];
    complete = next.length < count;
  } else if (
    newcomers.length === 0 &&
    passed.length === 0 &&
    kept.noneJoined &&
    kept.noted < WALK
  ) {
    return left;
  } else {
    // Only the newcomers are stored, on top of the walk as it is, with the swipes of those it
    // holds (the walk still holds those swiped); the notes read go (many, when the member
    // swiped others than the deck's).
    const onTop = [...kept.joined, ...newcomers.map(asCard)];
    const held = new Set(kept.held.map((card) => card.id));
    await keepQueue(db, {
      ...fill,
      seen: kept.seen,
      complete,
      candidates: [],
      onTop,
      swiped: [...kept.swiped.filter((entry) => entry.includes('@') || held.has(entry)), ...passed],
    });
    return left;
  }
  // Those who joined lately and were swiped or are no candidates stay noted, so that the
  // next reads of newcomers skip them.
  const lately = now - CLOCK_SKEW_MS;
  const recent = new Set(
    kept.held.filter((card) => card.created_at >= lately).map((card) => card.id),
  );
  const stillLate = (entry: string) => {
    const [id, joinedAt] = entry.split('@');
    return joinedAt === undefined ? recent.has(id) : Number(joinedAt) >= lately;
  };
  const swiped = [...kept.swiped.filter(stillLate), ...passed];
  await keepQueue(db, { ...fill, seen: kept.seen, complete, candidates: left, swiped });
  return left;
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
 * Each tier is answered from the seeker's kept queue (queue.ts) while nothing it depends on
 * changed and enough of it is left unswiped; else its walk reads the WALK newest who are left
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
