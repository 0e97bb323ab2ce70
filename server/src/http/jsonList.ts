import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

type Text = string | Buffer;

/**
 * The reply `{…before, "<key>": [items…]}` from pages of JSON text, each its items joined by
 * commas, after the members of `before`.
 * A list of one page is answered whole; a longer one is written a page at a time as the pages
 * arrive, giving way to other requests between pages: nothing holds the whole list, and a
 * long list delays no one.
 */
export async function jsonListBody(
  key: string,
  pages: AsyncIterable<Text>,
  before: Record<string, unknown> = {},
): Promise<Text | Readable> {
  const lead = JSON.stringify(before).slice(1, -1);
  const head = `{${lead}${lead === '' ? '' : ','}${JSON.stringify(key)}:[`;
  const iterator = pages[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) return `${head}]}`;
  const second = await iterator.next();
  if (second.done) {
    return typeof first.value === 'string'
      ? `${head}${first.value}]}`
      : Buffer.concat([Buffer.from(head), first.value, Buffer.from(']}')]);
  }
  async function* chunks() {
    yield head;
    yield first.value;
    for (let page = second; !page.done; page = await iterator.next()) {
      yield ',';
      yield page.value;
      await nextTurn();
    }
    yield ']}';
  }
  // A page or two ahead of the socket at most.
  return Readable.from(chunks(), { highWaterMark: 2 });
}
