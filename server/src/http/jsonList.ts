import { Readable } from 'node:stream';

import type { z } from 'zod';

/**
 * A reply `{"<key>": [items…]}` written a page at a time as the pages arrive, each item checked
 * against its schema on the way out. Nothing holds the whole list, and between pages the
 * process serves other requests, so a long list delays no one.
 */
export function jsonListStream<Row>(
  key: string,
  pages: AsyncIterable<Row[]>,
  item: (row: Row) => unknown,
  schema: z.ZodType,
): Readable {
  async function* chunks() {
    yield `{${JSON.stringify(key)}:[`;
    let first = true;
    for await (const page of pages) {
      let chunk = '';
      for (const row of page) {
        chunk += (first ? '' : ',') + JSON.stringify(schema.parse(item(row)));
        first = false;
      }
      yield chunk;
    }
    yield ']}';
  }
  return Readable.from(chunks());
}
