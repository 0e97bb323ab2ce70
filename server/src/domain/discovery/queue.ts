import { type ExpressionBuilder, sql, type Updateable } from 'kysely';

import {
  CARRIED,
  type CandidateRow,
  DISCOVER_POOL,
  type TierName,
  walkOrder,
} from './statement.js';
import type { Db } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { precompiled, type Runner } from '../../db/precompiled.js';
import type { DatabaseSchema, DeckQueuesTable } from '../../db/schema.js';

// A member's deck kept ready, one row per tier: the tier's walk as found at its last fill,
// the members' rows stored side by side, so that a deck is answered from one row read by its
// key. The database's triggers note each member who joins, changes what a card shows or
// their fit, moves, leaves, is suspended or restored, or becomes or stops being a liker, in
// `deck_changes`, once per scope (their city, and everywhere); a queue reads those noted
// since its last look (its `horizon`), checks them again and merges them in (see deck.ts).
// The triggers also void the queues on a swipe taken back or a block. The ids the member
// swiped since are noted beside it (deck_notes, see 0031b_deck_swipe_notes) and read with it
// in one statement. A fill walks wherever the read runs (a replica too) and stores the walk
// on the primary, only if the row is still the one read before the walk (its `gen`): a void
// in between, or another fill, wins, and the next read walks again. A swipe does not move
// `gen`: a store removes the notes it read (swiped before its walk, which leaves them out),
// and a note it did not read stays, so a member swiped meanwhile stays hidden whoever stores.

/** What a city tier's queue depends on: its city's members; the other tier's, everyone. */
export const scopeOf = (tier: TierName, cityKey: string) =>
  tier === 'city' ? `city:${cityKey}` : '*';

/**
 * At most this many members changed since a queue last looked are checked again; beyond it
 * the queue walks again (checking one reads a few pages, a walk well over a thousand).
 */
export const CHANGES_CHECKED = DISCOVER_POOL / 2;

/**
 * Changes are kept this long (by the database's clock), then deleted; so are swipes noted this
 * long ago (by the swiping process's clock), which a queue kept since has read or walked past.
 */
export const CHANGES_KEPT_MS = 24 * 60 * 60_000;

/**
 * A queue whose horizon is older than this (by the storing process's clock) walks again: the
 * changes since may be gone. Less than CHANGES_KEPT_MS by far more than clocks differ by or a
 * transaction lasts.
 */
const HORIZON_KEPT_MS = CHANGES_KEPT_MS - 60 * 60_000;

/** A merge stores the queue whole again once it holds this many changed cards or dropped. */
const PATCH_MOST = DISCOVER_POOL / 2;

/** A card's values as stored, in this order. */
const CARD = [
  ...CARRIED,
  'liker',
  'walked',
  'km',
] as const satisfies readonly (keyof CandidateRow)[];

/** A candidate as a card: the row as it is stored and read back. */
export const asCard = (row: CandidateRow) =>
  Object.fromEntries(CARD.map((c) => [c, row[c]])) as CandidateRow;

/** At most this many transactions under way at a look are looked up one by one after it. */
export const PENDING_MOST = 8;

const DIALECT = {
  sqlite: {
    joined: sql`group_concat`,
    ids: sql`group_concat(c.member_id, ' ')`,
    // One writer at a time: every change a read does not see comes after the last it sees.
    snapshot: sql`(SELECT ':' || (coalesce(max(seq), 0) + 1) || ':' FROM deck_changes)`,
    pending: (_scope: string) => sql``,
  },
  postgres: {
    joined: sql`string_agg`,
    ids: sql`string_agg(c.member_id, ' ')`,
    // The statement's snapshot ("xmin:xmax:ids under way"), a replica's too: every transaction
    // it does not see has an id from xmax on, or is one of those under way.
    snapshot: sql`CAST(txid_current_snapshot() AS text)`,
    // The changes of the transactions under way at the last look.
    pending: (scope: string) =>
      sql`UNION ALL SELECT member_id FROM deck_changes
        WHERE scope = ${scope} AND q.horizon >= 0
          AND seq = ANY(CAST(string_to_array(nullif(q.pending, ''), ' ') AS bigint[]))`,
  },
};

const keptRow = precompiled((db: Db, memberId: string, tier: string, scope: string) => {
  const d = byDialect(db, DIALECT);
  return (
    db
      .selectFrom(sql<{ one: number }>`(SELECT 1 AS one)`.as('one'))
      .leftJoin('deck_queues as q', (join) =>
        join.on('q.member_id', '=', memberId).on('q.tier', '=', tier),
      )
      .select([
        'q.fit',
        'q.scope',
        'q.marks',
        'q.complete',
        'q.cards',
        'q.joined',
        'q.dropped',
        'q.consumed',
        'q.gen',
        'q.filled_at',
        'q.horizon',
      ])
      .select(
        sql<string | null>`(SELECT ${d.ids} FROM (
        SELECT member_id FROM deck_changes
        WHERE scope = ${scope} AND seq >= q.horizon AND q.horizon >= 0
        ${d.pending(scope)}
        LIMIT ${sql.lit(CHANGES_CHECKED + 1)}) AS c)`.as('changed'),
      )
      .select(sql<string>`${d.snapshot}`.as('snapshot'))
      // Each notes row as `minute:length:ids`, in one text.
      .select(
        sql<string | null>`(SELECT
            ${d.joined}(n.minute || ':' || length(n.ids) || ':' || n.ids, '|')
          FROM deck_notes n WHERE n.member_id = ${memberId} AND n.tier = ${tier})`.as('notes'),
      )
  );
});

/** A notes row as read: a store removes its first `length` characters. */
export interface NotesRead {
  minute: number;
  length: number;
}

/**
 * Where the changes a look did not see begin, from its snapshot (`xmin:xmax:ids under way`):
 * every id from xmax on, and those of the transactions under way then; when many were, the
 * oldest PENDING_MOST of them (a long one among them, say) one by one, and every id from the
 * next oldest on.
 */
export function horizonOf(snapshot: string): Pick<Seen, 'horizon' | 'pending'> {
  const [, xmax, under] = snapshot.split(':');
  const ids = (under === '' ? [] : under.split(',')).map(Number).sort((a, b) => a - b);
  const probed = ids.slice(0, PENDING_MOST);
  return {
    horizon: ids.length > PENDING_MOST ? ids[PENDING_MOST] : Number(xmax),
    pending: probed.join(' '),
  };
}

/**
 * What a store must know of the row read: its `gen` (null: none), from where the changes that
 * read did not see are to be read next time, and the notes read with it, which a store removes.
 */
export interface Seen {
  gen: number | null;
  horizon: number;
  /** Ids of the transactions under way at the read, space separated. */
  pending: string;
  notes: readonly NotesRead[];
}

/** A kept queue, less those swiped since its fill. */
export interface Kept {
  left: CandidateRow[];
  /** Every member the queue holds, those swiped since included, in walk order. */
  held: CandidateRow[];
  /** The cards stored beside the walk: those of members who joined or changed since. */
  patch: CandidateRow[];
  /** Ids of the walk's members no longer held. */
  dropped: string[];
  /** The ids swiped since the fill (some may be of members it does not hold). */
  swiped: string[];
  /** How many of `swiped` were read from the notes (each a store rewrites). */
  noted: number;
  /** Members who changed since the queue last looked, to be checked again. */
  changed: string[];
  /** How many changes the queue had not seen: when any, the queue is stored with its horizon. */
  unseen: number;
  /** The queue's last member in walk order, swiped or not (none in an empty queue). */
  last: CandidateRow | undefined;
  /** The walk found everyone who fits: nobody comes after `last`. */
  complete: boolean;
  seen: Seen;
}

const parsed = (json: string) =>
  (JSON.parse(json) as unknown[][]).map(
    (values) => Object.fromEntries(CARD.map((c, i) => [c, values[i]])) as CandidateRow,
  );

const words = (text: string | null) => (text ?? '').split(' ').filter((word) => word !== '');

/** The queue's cards in walk order: the walk's, less those dropped or changed, and the patch. */
function heldOf(cards: CandidateRow[], patch: CandidateRow[], dropped: readonly string[]) {
  const gone = new Set([...dropped, ...patch.map((card) => card.id)]);
  return [...cards.filter((card) => !gone.has(card.id)), ...patch].sort(walkOrder);
}

function keptOf(held: CandidateRow[], rest: Omit<Kept, 'left' | 'held' | 'last'>): Kept {
  const swiped = new Set(rest.swiped);
  return {
    ...rest,
    held,
    left: held.filter((card) => !swiped.has(card.id)),
    last: held.findLast((card) => card.walked === 1),
  };
}

/**
 * The member's kept queue for the tier, less those swiped since its fill, with who changed
 * since it last looked; or, when there is none for this fit and scope, it no longer holds, or
 * too many changed, what a fill must know.
 */
export async function keptQueue(
  db: Runner,
  memberId: string,
  tier: TierName,
  fit: string,
  scope: string,
  now: number,
): Promise<{ kept: Kept } | { seen: Seen }> {
  const [row] = await keptRow(db, memberId, tier, scope);
  const read = (row.notes ?? '').split('|').flatMap((entry) => {
    if (entry === '') return [];
    const [minute, length, ...ids] = entry.split(':');
    return [{ minute: Number(minute), length: Number(length), ids: ids.join(':') }];
  });
  const notes = read.map(({ minute, length }) => ({ minute, length }));
  const seen = { gen: row.gen, ...horizonOf(row.snapshot), notes };
  if (row.gen === null || row.marks! < 0 || row.horizon! < 0) return { seen };
  if (row.fit !== fit || row.scope !== scope) return { seen };
  const unseen = words(row.changed);
  if (unseen.length > CHANGES_CHECKED || row.filled_at! < now - HORIZON_KEPT_MS) return { seen };
  const patch = parsed(row.joined!);
  const dropped = words(row.dropped);
  const fromNotes = read.flatMap((note) => words(note.ids));
  const held = heldOf(parsed(row.cards!), patch, dropped);
  // A member who left is noted by their join time: those held who joined then are checked.
  const leftAt = new Set(unseen.filter((e) => e.startsWith('@')).map((e) => Number(e.slice(1))));
  const changed = new Set(unseen.filter((entry) => !entry.startsWith('@')));
  for (const card of held) if (leftAt.has(card.created_at)) changed.add(card.id);
  return {
    kept: keptOf(held, {
      patch,
      dropped,
      swiped: [...words(row.consumed), ...fromNotes],
      noted: fromNotes.length,
      changed: [...changed],
      unseen: unseen.length,
      complete: row.complete === 1,
      seen,
    }),
  };
}

/**
 * The queue with its changed members as they are now: `found` are those of them who are
 * candidates. Each is held when the walk would reach them (before its last, or anywhere when
 * it was complete), or as a liker; the others are dropped.
 */
export function merged(kept: Kept, found: readonly CandidateRow[]): Kept {
  const { last, complete } = kept;
  const reached = (row: CandidateRow) =>
    complete || (last !== undefined && walkOrder(row, last) <= 0);
  const cards = found.flatMap((row) =>
    reached(row)
      ? [{ ...asCard(row), walked: 1 }]
      : row.liker === 1
        ? [{ ...asCard(row), walked: 0 }]
        : [],
  );
  const changed = new Set(kept.changed);
  const patch = [...kept.patch.filter((card) => !changed.has(card.id)), ...cards];
  const stays = new Set(cards.map((card) => card.id));
  const walked = new Set(kept.held.map((card) => card.id));
  const dropped = [
    ...kept.dropped,
    ...kept.changed.filter((id) => walked.has(id) && !stays.has(id) && !kept.dropped.includes(id)),
  ];
  const held = heldOf(
    kept.held.filter((card) => !changed.has(card.id)),
    cards,
    [],
  );
  return keptOf(held, { ...kept, patch, dropped, changed: [] });
}

/** Whether a queue has enough left to rank, or nobody else is left to walk to. */
export const enoughLeft = (left: readonly CandidateRow[], complete: boolean) =>
  complete || left.reduce((n, card) => n + card.walked, 0) >= DISCOVER_POOL;

/** Whether a merged queue's changes are few enough to be stored beside its walk. */
export const patchFits = (kept: Kept) => kept.patch.length + kept.dropped.length <= PATCH_MOST;

export interface Fill {
  memberId: string;
  tier: TierName;
  fit: string;
  scope: string;
  seen: Seen;
  /** The walk found fewer than it looks for. */
  complete: boolean;
  candidates: readonly CandidateRow[];
  /** When the horizon was taken, by this process's clock. */
  filledAt: number;
}

const stored = (cards: readonly CandidateRow[]) =>
  JSON.stringify([...cards].sort(walkOrder).map((card) => CARD.map((c) => card[c])));

/**
 * Stores the walk as the member's queue for the tier, unless the row moved on meanwhile, and
 * removes the notes it was read with. Built as writes of the database (not precompiled), so
 * that a read on a replica stores it on the primary.
 */
export async function keepQueue(db: Db, fill: Fill): Promise<void> {
  const row = {
    fit: fill.fit,
    scope: fill.scope,
    marks: 0,
    complete: fill.complete ? 1 : 0,
    cards: stored(fill.candidates),
    joined: '[]',
    dropped: '',
    consumed: '',
    filled_at: fill.filledAt,
    horizon: fill.seen.horizon,
    pending: fill.seen.pending,
  };
  const { memberId, tier, seen } = fill;
  await storedWithNotes(db, memberId, tier, seen.notes, async (tx) => {
    if (seen.gen !== null) return storedOver(tx, memberId, tier, seen.gen, row);
    const result = await tx
      .insertInto('deck_queues')
      .values({ member_id: memberId, tier, ...row, joins: -1, gen: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'tier']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  });
}

/**
 * Stores a merged queue's changes beside its walk, which is kept as it is (the cards a store
 * writes are what it costs), unless the row moved on meanwhile; with the swipes read of those
 * it holds, when notes were read (which it removes).
 */
export async function keepPatch(
  db: Db,
  memberId: string,
  tier: TierName,
  kept: Kept,
  filledAt: number,
): Promise<void> {
  const { gen, notes } = kept.seen;
  if (gen === null) return;
  const held = new Set(kept.held.map((card) => card.id));
  const swiped = kept.swiped.filter((id) => held.has(id));
  await storedWithNotes(db, memberId, tier, notes, (tx) =>
    storedOver(tx, memberId, tier, gen, {
      joined: stored(kept.patch),
      dropped: kept.dropped.map((id) => `${id} `).join(''),
      ...(notes.length > 0 ? { consumed: swiped.map((id) => `${id} `).join('') } : {}),
      filled_at: filledAt,
      horizon: kept.seen.horizon,
      pending: kept.seen.pending,
    }),
  );
}

/** The queue row stored over the one read (its `gen`); whether it was. */
async function storedOver(
  db: Db,
  memberId: string,
  tier: TierName,
  gen: number,
  row: Omit<Updateable<DeckQueuesTable>, 'gen'>,
): Promise<boolean> {
  const result = await db
    .updateTable('deck_queues')
    .set((eb) => ({ ...row, gen: eb(eb.ref('gen'), '+', 1) }))
    .where('member_id', '=', memberId)
    .where('tier', '=', tier)
    .where('gen', '=', gen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Stores the queue row with `store` and then, in the same transaction, if it stored, removes
 * the notes it was read with.
 */
async function storedWithNotes(
  db: Db,
  memberId: string,
  tier: TierName,
  notes: readonly NotesRead[],
  store: (db: Db) => Promise<boolean>,
): Promise<void> {
  if (notes.length === 0) {
    await store(db);
    return;
  }
  await db.transaction().execute(async (tx) => {
    if (!(await store(tx))) return;
    const rows = (eb: ExpressionBuilder<DatabaseSchema, 'deck_notes'>) =>
      eb.and([
        eb('member_id', '=', memberId),
        eb('tier', '=', tier),
        eb.or(notes.map((note) => eb('minute', '=', note.minute))),
      ]);
    // Rows that grew since keep what came after; the others go.
    const read = sql.join(
      notes.map(
        (note) => sql`WHEN CAST(${note.minute} AS bigint) THEN CAST(${note.length} AS integer)`,
      ),
      sql` `,
    );
    const length = sql<number>`CASE minute ${read} END`;
    await tx
      .deleteFrom('deck_notes')
      .where((eb) => eb.and([rows(eb), eb(sql`length(ids)`, '<=', length)]))
      .execute();
    await tx
      .updateTable('deck_notes')
      .set({ ids: sql<string>`substr(ids, ${length} + 1)` })
      .where(rows)
      .execute();
  });
}

/** How many old changes one statement deletes: a member's next change waits for no more. */
const FORGOTTEN_AT_ONCE = 5000;

/** Deletes the changes kept longer than CHANGES_KEPT_MS; answers how many went. */
export async function forgetOldChanges(db: Db, now: number): Promise<number> {
  let forgotten = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('deck_changes')
      .where((eb) =>
        eb(
          eb.refTuple('member_id', 'scope'),
          'in',
          eb
            .selectFrom('deck_changes')
            .select(['member_id', 'scope'])
            .where('at', '<', now - CHANGES_KEPT_MS)
            .limit(FORGOTTEN_AT_ONCE)
            .$asTuple('member_id', 'scope'),
        ),
      )
      .executeTakeFirst();
    forgotten += Number(numDeletedRows);
    if (Number(numDeletedRows) < FORGOTTEN_AT_ONCE) return forgotten;
  }
}

/**
 * Deletes the swipes noted longer ago than CHANGES_KEPT_MS: those of a tier whose queue no
 * deck reads (one of a member's own city alone, say) are removed by no store. A queue stored
 * since read them (a swipe's transaction lasts far less than the margin of HORIZON_KEPT_MS),
 * and one stored before walks again. Answers how many rows went.
 */
export async function forgetOldNotes(db: Db, now: number): Promise<number> {
  const { numDeletedRows } = await db
    .deleteFrom('deck_notes')
    .where('minute', '<', Math.floor((now - CHANGES_KEPT_MS) / 60_000))
    .executeTakeFirst();
  return Number(numDeletedRows);
}
