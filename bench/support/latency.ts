// Latency figures without keeping every sample: an HDR histogram of microseconds (three
// significant digits, so a percentile is within 0.1 % of a recorded value) beside an exact sum
// for the mean. Its size does not grow with the number of requests, and it crosses a process
// boundary as a short string.
import * as hdr from 'hdr-histogram-js';

const US_PER_MS = 1000;

/** What a LatencySummary sends over IPC (JSON-serialisable). */
export interface EncodedLatencies {
  histogram: string;
  sumMs: number;
}

const newHistogram = () => hdr.build({ numberOfSignificantValueDigits: 3 });

export class LatencySummary {
  private constructor(
    private readonly histogram: hdr.Histogram,
    private totalMs: number,
  ) {}

  static empty(): LatencySummary {
    return new LatencySummary(newHistogram(), 0);
  }

  static decode(encoded: EncodedLatencies): LatencySummary {
    return new LatencySummary(hdr.decodeFromCompressedBase64(encoded.histogram), encoded.sumMs);
  }

  encode(): EncodedLatencies {
    return { histogram: hdr.encodeIntoCompressedBase64(this.histogram), sumMs: this.totalMs };
  }

  record(ms: number): void {
    // Below 1 µs is below what the clock around a request can tell apart.
    this.histogram.recordValue(Math.max(1, Math.round(ms * US_PER_MS)));
    this.totalMs += ms;
  }

  add(other: LatencySummary): void {
    this.histogram.add(other.histogram);
    this.totalMs += other.totalMs;
  }

  get count(): number {
    return this.histogram.totalCount;
  }

  get sumMs(): number {
    return this.totalMs;
  }

  /** NaN when nothing was recorded. */
  get meanMs(): number {
    return this.count === 0 ? NaN : this.totalMs / this.count;
  }

  get maxMs(): number {
    return this.count === 0 ? NaN : this.histogram.maxValue / US_PER_MS;
  }

  /** `p` in 0..100; NaN when nothing was recorded. */
  percentile(p: number): number {
    return this.count === 0 ? NaN : this.histogram.getValueAtPercentile(p) / US_PER_MS;
  }
}
