import { type ExpressionBuilder, sql } from 'kysely';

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
import type { DatabaseSchema } from '../../db/schema.js';

// A member's deck kept ready, one row per tier: the tier's walk as found at its last fill,
// the members' rows stored side by side, so that a deck is answered from one row read by its
// key. The database's triggers keep what says whether it still holds (see the migration
// 0030d_deck_queues): counters per city and for everywhere that every change a deck depends
// on counts up, and a void mark for a swipe taken back or a block; members who joined since
// the fill are read on top of it (see deck.ts). The ids the member swiped since are noted
// beside it (deck_notes, see 0031b_deck_swipe_notes) and read with it in one statement. A
// fill walks wherever the read runs (a replica too) and stores the walk on the primary, only
// if the row is still the one read before the walk (its `gen`): a void in between, or another
// fill, wins, and the next read walks again. A swipe does not move `gen`: the fill removes
// the notes it read (swiped before its walk, which leaves them out) with its store, and a
// note it did not read stays, so a member swiped meanwhile stays hidden whoever stores.

/** What a city tier's queue depends on: its city's members; the other tier's, everyone. */
export const scopeOf = (tier: TierName, cityKey: string) =>
  tier === 'city' ? `city:${cityKey}` : '*';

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

const keptRow = precompiled((db: Db, memberId: string, tier: string, scope: string) =>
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
      'q.consumed',
      'q.gen',
      'q.filled_at',
      sql<number | null>`q.joins`.as('seen_joins'),
    ])
    .select(
      sql<number>`(SELECT CAST(coalesce(sum(m.version), 0) AS bigint) FROM deck_marks m
        WHERE m.scope = ${scope})`.as('current'),
    )
    .select(
      sql<number>`(SELECT CAST(coalesce(sum(m.version), 0) AS bigint) FROM deck_marks m
        WHERE m.scope = ${sql`'joined:' || ${scope}`})`.as('joins'),
    )
    // Each notes row as `minute:length:ids`, in one text.
    .select(() => {
      const joined = byDialect(db, { sqlite: sql`group_concat`, postgres: sql`string_agg` });
      const row = sql`n.minute || ':' || length(n.ids) || ':' || n.ids`;
      const notes = sql<string | null>`(SELECT ${joined}(${row}, '|') FROM deck_notes n
        WHERE n.member_id = ${memberId} AND n.tier = ${tier})`;
      return notes.as('notes');
    }),
);

/** A notes row as read: a fill that stores removes the first `length` characters. */
export interface NotesRead {
  minute: number;
  length: number;
}

/**
 * What a fill must store its walk over: the row as read (null: none), and the counters; and
 * the notes read with it, which a store removes.
 */
export interface Seen {
  gen: number | null;
  marks: number;
  /** The count of joins in the scope. */
  joins: number;
  notes: readonly NotesRead[];
}

/** A kept queue that still holds, as it was filled, less those swiped since. */
export interface Kept {
  left: CandidateRow[];
  /** Every member the queue holds, those swiped since included, in walk order. */
  held: CandidateRow[];
  /** Those of `held` added on top of the walk since it was stored. */
  joined: CandidateRow[];
  /**
   * The ids swiped since the fill (some may be of members it does not hold), and those of
   * members who joined lately and are no candidates, as `id@joined` (see deck.ts).
   */
  swiped: string[];
  /** How many of `swiped` were read from the notes (each a store rewrites). */
  noted: number;
  /** The queue's last member in walk order, swiped or not (none in an empty queue). */
  last: CandidateRow | undefined;
  /** The walk found everyone who fits: nobody comes after `last`. */
  complete: boolean;
  filledAt: number;
  /** Nobody joined since the queue last read who joined. */
  noneJoined: boolean;
  seen: Seen;
}

/**
 * The member's kept queue for the tier, less those swiped since its fill; or, when there is
 * none for this fit and scope or it no longer holds, what a fill must know.
 */
export async function keptQueue(
  db: Runner,
  memberId: string,
  tier: TierName,
  fit: string,
  scope: string,
): Promise<{ kept: Kept } | { seen: Seen }> {
  const [row] = await keptRow(db, memberId, tier, scope);
  const read = (row.notes ?? '').split('|').flatMap((entry) => {
    if (entry === '') return [];
    const [minute, length, ...ids] = entry.split(':');
    return [{ minute: Number(minute), length: Number(length), ids: ids.join(':') }];
  });
  const notes = read.map(({ minute, length }) => ({ minute, length }));
  const seen = { gen: row.gen, marks: row.current, joins: Number(row.joins), notes };
  if (row.gen === null || row.marks! < 0 || row.marks !== row.current) return { seen };
  if (row.fit !== fit || row.scope !== scope) return { seen };
  const words = (text: string | null) => (text ?? '').split(' ').filter((entry) => entry !== '');
  const fromNotes = read.flatMap((note) => words(note.ids));
  const noted = [...words(row.consumed), ...fromNotes];
  const swiped = new Set(noted.map((entry) => entry.split('@')[0]));
  const parsed = (json: string) =>
    (JSON.parse(json) as unknown[][]).map(
      (values) => Object.fromEntries(CARD.map((c, i) => [c, values[i]])) as CandidateRow,
    );
  const joined = parsed(row.joined!);
  const cards = [...parsed(row.cards!), ...joined].sort(walkOrder);
  return {
    kept: {
      left: cards.filter((card) => !swiped.has(card.id)),
      held: cards,
      joined,
      swiped: noted,
      noted: fromNotes.length,
      last: cards.findLast((card) => card.walked === 1),
      complete: row.complete === 1,
      filledAt: row.filled_at!,
      noneJoined: Number(row.seen_joins) === seen.joins,
      seen,
    },
  };
}

/** Whether a queue has enough left to rank, or nobody else is left to walk to. */
export const enoughLeft = (left: readonly CandidateRow[], complete: boolean) =>
  complete || left.reduce((n, card) => n + card.walked, 0) >= DISCOVER_POOL;

export interface Fill {
  memberId: string;
  tier: TierName;
  fit: string;
  scope: string;
  seen: Seen;
  /** The walk found fewer than it looks for. */
  complete: boolean;
  candidates: readonly CandidateRow[];
  /** When the walk began, by this process's clock. */
  filledAt: number;
  /** Ids swiped already to note as such (see deck.ts); none after a walk. */
  swiped?: readonly string[];
  /**
   * Instead of `candidates`: the members to hold on top of the stored walk, which is kept as
   * it is (the cards a store writes are what it costs).
   */
  onTop?: readonly CandidateRow[];
}

/**
 * Stores the walk as the member's queue for the tier, unless the row moved on meanwhile, and
 * then, in the same transaction, removes the notes it was read with. Built as writes of the
 * database (not precompiled), so that a read on a replica stores it on the primary.
 */
export async function keepQueue(db: Db, fill: Fill): Promise<void> {
  const { notes } = fill.seen;
  if (notes.length === 0) {
    await storeQueue(db, fill);
    return;
  }
  await db.transaction().execute(async (tx) => {
    if (!(await storeQueue(tx, fill))) return;
    const rows = (eb: ExpressionBuilder<DatabaseSchema, 'deck_notes'>) =>
      eb.and([
        eb('member_id', '=', fill.memberId),
        eb('tier', '=', fill.tier),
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

/** Stores the queue row; whether it did. */
async function storeQueue(db: Db, fill: Fill): Promise<boolean> {
  const stored = (cards: readonly CandidateRow[]) =>
    JSON.stringify([...cards].sort(walkOrder).map((card) => CARD.map((c) => card[c])));
  const row = {
    fit: fill.fit,
    scope: fill.scope,
    marks: fill.seen.marks,
    complete: fill.complete ? 1 : 0,
    ...(fill.onTop === undefined
      ? { cards: stored(fill.candidates), joined: '[]' }
      : { joined: stored(fill.onTop) }),
    consumed: (fill.swiped ?? []).map((id) => `${id} `).join(''),
    filled_at: fill.filledAt,
    joins: fill.seen.joins,
  };
  const { gen } = fill.seen;
  if (gen === null) {
    const result = await db
      .insertInto('deck_queues')
      .values({ member_id: fill.memberId, tier: fill.tier, cards: '[]', ...row, gen: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'tier']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }
  const result = await db
    .updateTable('deck_queues')
    .set((eb) => ({ ...row, gen: eb(eb.ref('gen'), '+', 1) }))
    .where('member_id', '=', fill.memberId)
    .where('tier', '=', fill.tier)
    .where('gen', '=', gen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
