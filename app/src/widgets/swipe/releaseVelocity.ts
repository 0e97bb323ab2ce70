/** One pointer position on the horizontal axis, at a time in ms. */
export interface PointerSample {
  t: number;
  x: number;
}

/** How far back from the last sample the release speed is measured, in ms. */
export const VELOCITY_WINDOW_MS = 100;

/**
 * Horizontal speed, in px/s, of the pointer over the last moments before `samples` end:
 * a pointer that held still before lifting has speed 0, however fast it came there.
 */
export function releaseVelocity(samples: readonly PointerSample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = last;
  for (let i = samples.length - 2; i >= 0 && last.t - samples[i].t <= VELOCITY_WINDOW_MS; i--) {
    first = samples[i];
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}
