import { useCallback, useEffect, useRef, useState } from 'react';

import { useMountedRef } from './useMountedRef';
import { errorText } from '../services/errorText';

export interface ScreenLoadOptions<T> {
  /** Takes a reply into the screen; a throw counts as a failed load. */
  onLoaded(value: T): void;
  /** Takes a failure instead of `error` (into a snackbar, say). */
  onFailed?(error: unknown): void;
}

export interface ScreenLoad {
  /** From the first render until the first load ends, and again during each `reload`. */
  readonly loading: boolean;
  /** The latest load's failure text while no load has succeeded since; null with `onFailed`. */
  readonly error: string | null;
  /** Loads again behind the spinner. */
  reload(): Promise<void>;
  /** Loads again, leaving the screen as it is until the reply is in. */
  refresh(): Promise<void>;
}

/**
 * A screen's main load: starts once when the screen mounts, and again on `reload`/`refresh`.
 * Only the latest load's outcome reaches the screen, and only while the screen is there: a
 * reply that comes after the member has left, or after a newer load was started, is dropped.
 * The returned promises settle when the load has ended, whether its outcome was used or not.
 */
export function useScreenLoad<T>(
  request: () => Promise<T>,
  options: ScreenLoadOptions<T>,
): ScreenLoad {
  const mounted = useMountedRef();
  const latest = useRef(0);
  const given = useRef({ request, ...options });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    given.current = { request, ...options };
  });

  // Runs one load; only its outcome, and only while it is the latest, reaches the screen.
  const run = useCallback(() => {
    latest.current += 1;
    const load = latest.current;
    const settle = (outcome: () => void) => {
      if (!mounted.current || latest.current !== load) return;
      outcome();
      setLoading(false);
    };
    const fail = (e: unknown) => {
      const { onFailed } = given.current;
      if (onFailed) onFailed(e);
      else setError(errorText(e));
    };
    return given.current.request().then(
      (value) =>
        settle(() => {
          try {
            given.current.onLoaded(value);
            setError(null);
          } catch (e) {
            fail(e);
          }
        }),
      (e: unknown) => settle(() => fail(e)),
    );
  }, [mounted]);

  useEffect(() => {
    void run();
  }, [run]);

  const reload = useCallback(() => {
    setLoading(true);
    return run();
  }, [run]);
  return { loading, error, reload, refresh: run };
}
