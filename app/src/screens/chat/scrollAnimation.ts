import { Easing } from 'react-native';

/** The standard ease-out curve, cubic Bézier (0, 0, 0.58, 1). */
export const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Moves a list's scroll position from `from` to `to` over `durationMs`, one step per
 * display frame. Returns a function that stops the animation where it is.
 */
export function animateScroll(
  target: ScrollTarget,
  from: number,
  to: number,
  durationMs: number,
  easing: (progress: number) => number = easeOut,
): () => void {
  if (from === to) return () => undefined;
  let start: number | null = null;
  let frame: number | null = requestAnimationFrame(step);

  function step(now: number) {
    if (start === null) start = now;
    const progress = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
    target.scrollToOffset({ offset: from + (to - from) * easing(progress), animated: false });
    frame = progress < 1 ? requestAnimationFrame(step) : null;
  }

  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
