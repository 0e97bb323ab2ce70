import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PageCache } from '../src/domain/pageCache.js';

/** A page whose text takes `kb` kilobytes. */
const text = (kb: number) => 'x'.repeat(kb * 1024);
const kept = (cache: PageCache, keys: [string, number][]) =>
  keys.filter(([match, after]) => cache.get(match, after, 0) !== undefined).map(([m]) => m);

describe('kept conversation pages', () => {
  test('stay within the budget, the least recently used going first', () => {
    const cache = new PageCache(3 * 1024 + 1000);
    cache.set('a', 0, text(1), 500, 0);
    cache.set('b', 0, text(1), 500, 0);
    cache.set('c', 0, text(1), 500, 0);
    assert.ok(cache.get('a', 0, 0), 'a read keeps a page in use');
    cache.set('d', 0, text(1), 500, 0);
    assert.deepEqual(
      kept(cache, [
        ['a', 0],
        ['b', 0],
        ['c', 0],
        ['d', 0],
      ]),
      ['a', 'c', 'd'],
    );
    assert.ok(cache.bytes <= cache.budgetBytes);
  });

  test('a page is found by its match and place, with its text and last place', () => {
    const cache = new PageCache(1024 * 1024);
    const answered = cache.set('a', 500, '{"id":"é"}', 1000, 0);
    assert.equal(answered.toString(), '{"id":"é"}');
    assert.equal(cache.get('a', 0, 0), undefined);
    assert.equal(cache.get('b', 500, 0), undefined);
    const page = cache.get('a', 500, 0);
    assert.deepEqual([page?.json.toString(), page?.last], ['{"id":"é"}', 1000]);
  });

  test('pages unused for a while are forgotten; one larger than the budget is not kept', () => {
    const cache = new PageCache(8 * 1024, 1000);
    cache.set('old', 0, text(1), 500, 0);
    cache.set('used', 0, text(1), 500, 0);
    cache.get('used', 0, 900);
    cache.forgetIdle(1500);
    assert.equal(cache.get('old', 0, 1500), undefined);
    assert.ok(cache.get('used', 0, 1500));
    assert.equal(cache.set('huge', 0, text(9), 500, 1500).length, 9 * 1024);
    assert.equal(cache.get('huge', 0, 1500), undefined);
    cache.forgetIdle(10_000);
    assert.equal(cache.bytes, 0);
  });
});
