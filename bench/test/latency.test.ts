/*
 * Checks LatencySummary against figures worked out directly from the same samples. One test builds
 * three summaries, sends each through encode, JSON and decode, adds them together and compares
 * count, mean and percentiles with the sorted samples. The other records three million values to
 * see that the encoded histogram hardly grows, and that an empty summary answers NaN.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LatencySummary } from '../support/latency.ts';

/** A long-tailed spread of latencies, the same on every run. */
function samples(n: number, seed: number): number[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // An exponential tail averaging 4 ms over a 0.2 ms floor, with 300 ms more for about one sample
  // in a hundred. next() stays below 1, so the logarithm never gets 0.
  return Array.from(
    { length: n },
    () => 0.2 + -Math.log(1 - next()) * 4 + (next() < 0.01 ? 300 : 0),
  );
}

const exact = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

describe('latency summary', () => {
  it('merges the summaries of several processes into the figures of all their samples', () => {
    const parts = [samples(40_000, 1), samples(25_000, 2), samples(1, 3)];
    const merged = LatencySummary.empty();
    for (const part of parts) {
      const own = LatencySummary.empty();
      for (const ms of part) own.record(ms);
      // As a generator process sends it: through JSON.
      merged.add(LatencySummary.decode(JSON.parse(JSON.stringify(own.encode()))));
    }
    const all = parts.flat().sort((a, b) => a - b);
    assert.equal(merged.count, all.length);
    const sum = all.reduce((s, v) => s + v, 0);
    assert.ok(Math.abs(merged.meanMs - sum / all.length) < 1e-9);
    for (const p of [50, 90, 99, 99.9, 100]) {
      const want = exact(all, p);
      // The 0.1 % allows for the histogram's three digits, the extra 0.001 ms for rounding to
      // whole microseconds.
      assert.ok(
        Math.abs(merged.percentile(p) - want) <= want * 0.001 + 0.001,
        `p${p}: ${merged.percentile(p)} vs ${want}`,
      );
    }
  });

  it('holds millions of samples in a fixed size and reports none as NaN', () => {
    const summary = LatencySummary.empty();
    const before = summary.encode().histogram.length;
    for (let i = 0; i < 3_000_000; i += 1) summary.record(1 + (i % 5000) / 100);
    assert.equal(summary.count, 3_000_000);
    assert.ok(summary.encode().histogram.length < before + 20_000);
    assert.ok(Number.isNaN(LatencySummary.empty().percentile(99)));
    assert.ok(Number.isNaN(LatencySummary.empty().meanMs));
  });
});
