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

/**
 * Starts loading photos before they are shown, decoded in the browser, so that a card coming
 * to the top does not decode its photo during a drag; failures are not news.
 */
export function usePrefetch(urls: readonly (string | null | undefined)[]) {
  const wanted = urls.filter((url): url is string => typeof url === 'string' && url !== '');
  const key = wanted.join('\n');
  useEffect(() => {
    if (key === '') return;
    for (const url of key.split('\n')) warmPhoto(url);
  }, [key]);
}
