/*
 * Fills small page caches and checks what they keep under a byte budget and an idle limit, passing
 * the time in as a plain number so that nothing has to wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PageCache } from '../src/domain/conversations/pageCache.js';

/** A page whose text takes `kb` kilobytes. */
const page = (kb: number, last = 500) => ({ json: Buffer.alloc(kb * 1024), last, count: last });
/**
 * Looking is a read, which counts as use and changes what goes next, so call it after the last
 * `set`.
 */
const kept = (cache: PageCache, matches: string[]) =>
  matches.filter((match) => cache.get(match, 0, 0) !== undefined);

describe('kept conversation pages', () => {
  test('stay within the budget, the least recently used going first', () => {
    // Room for three pages of 1 KB and 1000 bytes beside them: 4072 bytes, fewer than the 4096
    // that four texts need.
    const cache = new PageCache(3 * 1024 + 1000);
    for (const match of ['a', 'b', 'c']) cache.set(match, 0, page(1), 0);
    assert.ok(cache.get('a', 0, 0), 'a read keeps a page in use');
    cache.set('d', 0, page(1), 0);
    assert.deepEqual(kept(cache, ['a', 'b', 'c', 'd']), ['a', 'c', 'd']);
    assert.ok(cache.bytes <= cache.budgetBytes);
  });

  test('a page is found by its match and place; a longer one replaces it', () => {
    const cache = new PageCache(1024 * 1024);
    cache.set('a', 500, page(1, 520), 0);
    assert.equal(cache.get('a', 0, 0), undefined);
    assert.equal(cache.get('b', 500, 0), undefined);
    cache.set('a', 500, page(2, 540), 0);
    assert.equal(cache.get('a', 500, 0)?.last, 540);
    const alone = new PageCache(1024 * 1024);
    alone.set('a', 500, page(2, 540), 0);
    assert.equal(cache.bytes, alone.bytes, 'the page it replaced no longer counts');
  });

  test('pages unused for a while are forgotten; one larger than the budget is not kept', () => {
    const cache = new PageCache(8 * 1024, 1000);
    cache.set('old', 0, page(1), 0);
    cache.set('used', 0, page(1), 0);
    // Read at 900, this page has been idle for 600 at 1500, within the limit of 1000; `old` has
    // been idle for 1500.
    cache.get('used', 0, 900);
    cache.forgetIdle(1500);
    assert.equal(cache.get('old', 0, 1500), undefined);
    assert.ok(cache.get('used', 0, 1500));
    cache.set('huge', 0, page(9), 1500);
    assert.equal(cache.get('huge', 0, 1500), undefined);
    cache.forgetIdle(10_000);
    assert.equal(cache.bytes, 0);
  });
});
