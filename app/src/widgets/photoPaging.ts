import { useCallback, useEffect, useState } from 'react';

import { warmPhoto } from './swipe/photoWarmup';

/** A press that moves less than this, in px, is a tap rather than a drag. */
export const TAP_SLOP = 10;

/**
 * The photo a tap turns to: the right third of the card shows the next photo, the left third
 * the previous one, the middle third nothing; the first and last photos are the ends.
 */
export function pageAfterTap(index: number, count: number, fraction: number): number {
  'worklet';
  if (fraction >= 2 / 3) return Math.min(index + 1, Math.max(count - 1, 0));
  if (fraction <= 1 / 3) return Math.max(index - 1, 0);
  return index;
}

/** Which of a card's `count` photos is shown; the first to begin with. */
export function usePhotoPaging(count: number) {
  const [index, setIndex] = useState(0);
  const tapAt = useCallback(
    (fraction: number) => setIndex((i) => pageAfterTap(i, count, fraction)),
    [count],
  );
  return { index: Math.min(index, Math.max(count - 1, 0)), tapAt };
}

export interface Prefetched {
  /** The photos that have arrived (or failed) so far, in order. */
  arrived: readonly string[];
  /** Whether every one of them has. */
  done: boolean;
}

/**
 * Loads photos before they are shown, decoded in the browser, so that a card coming to the top
 * does not decode its photo during a drag. One at a time, in the order given (the most needed
 * first), each once the one before has arrived or failed; null waits, loading nothing.
 */
export function usePrefetch(urls: readonly (string | null | undefined)[] | null): Prefetched {
  const key =
    urls === null
      ? null
      : urls.filter((url): url is string => typeof url === 'string' && url !== '').join('\n');
  const [progress, setProgress] = useState<{ key: string | null } & Prefetched>({
    key: null,
    arrived: [],
    done: false,
  });
  useEffect(() => {
    if (key === null) return;
    let cancelled = false;
    void (async () => {
      const arrived: string[] = [];
      const all = key === '' ? [] : key.split('\n');
      setProgress({ key, arrived: [], done: all.length === 0 });
      for (const url of all) {
        await warmPhoto(url);
        if (cancelled) return;
        arrived.push(url);
        setProgress({ key, arrived: [...arrived], done: arrived.length === all.length });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [key]);
  return progress.key === key && key !== null
    ? { arrived: progress.arrived, done: progress.done }
    : { arrived: [], done: false };
}
