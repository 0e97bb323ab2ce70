import type { Db } from './database.js';

/** Items sent as one statement at most. */
const MAX_TOGETHER = 128;

interface Waiting<Item, Row> {
  item: Item;
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * PostgreSQL: one statement for the requests that arrive together, instead of one each. On a
 * loaded process a round trip costs more of its core than a small statement costs the
 * database, so a burst costs one round trip for all of it. `send` runs the statement for the
 * items and answers a row for each item it has an answer for, with the item's place in the
 * list (from 1, as `WITH ORDINALITY` counts); an item without one gets undefined. A failed
 * statement fails each of its items' calls.
 */
export function sentTogether<Item, Row>(
  send: (db: Db, items: Item[]) => Promise<(Row & { place: number | string })[]>,
): (db: Db, item: Item) => Promise<Row | undefined> {
  const waitingOf = new WeakMap<Db, Waiting<Item, Row>[]>();
  const sendAll = (db: Db, items: Waiting<Item, Row>[]) =>
    send(
      db,
      items.map((w) => w.item),
    ).then(
      (rows) => {
        const found = new Map(rows.map(({ place, ...row }) => [Number(place), row as Row]));
        items.forEach((w, i) => w.resolve(found.get(i + 1)));
      },
      (error: unknown) => {
        for (const w of items) w.reject(error);
      },
    );
  return (db, item) =>
    new Promise((resolve, reject) => {
      let waiting = waitingOf.get(db);
      if (!waiting) {
        waiting = [];
        waitingOf.set(db, waiting);
      }
      waiting.push({ item, resolve, reject });
      if (waiting.length > 1) return;
      // After the requests that arrived with this one have been read, so they join it.
      const all = waiting;
      setImmediate(() => {
        while (all.length > 0) void sendAll(db, all.splice(0, MAX_TOGETHER));
      });
    });
}
