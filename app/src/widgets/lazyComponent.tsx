import { type ComponentType, useEffect, useState } from 'react';

import { ErrorWithRetry } from './LoadingAndError';
import { CONNECTION_FAILED_TEXT } from '../services/api/errors';

/**
 * A component fetched as a chunk of its own when first drawn, with its props passed through;
 * `Loading` meanwhile. Once fetched it is drawn at once wherever it appears again. A fetch that
 * fails (the connection dropped) shows the connection text with "Retry" instead of nothing, and
 * a retry fetches it again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Loading: ComponentType,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  return function LazyComponent(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Component !== null) return;
      let active = true;
      load().then(
        (component) => {
          loaded = component;
          if (active) setComponent(() => component);
        },
        () => {
          if (active) setFailed(true);
        },
      );
      return () => {
        active = false;
      };
    }, [Component, attempt]);

    if (Component !== null) return <Component {...props} />;
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((count) => count + 1);
      };
      return <ErrorWithRetry text={CONNECTION_FAILED_TEXT} onRetry={retry} />;
    }
    return <Loading />;
  };
}
