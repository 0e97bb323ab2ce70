import { type ComponentType, useEffect, useState } from 'react';

import { CONNECTION_FAILED_TEXT } from '../services/apiService';
import { ErrorWithRetry } from '../widgets/LoadingAndError';
import { LoadingPage } from '../widgets/LoadingPage';

/**
 * A screen fetched as a chunk of its own when first drawn; the loading page meanwhile. A fetch
 * that fails (the connection dropped) shows the connection text with "Retry" instead of a blank
 * page, and a retry fetches it again.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  return function LazyScreen() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen !== null) return;
      let active = true;
      load().then(
        (component) => {
          loaded = component;
          if (active) setScreen(() => component);
        },
        () => {
          if (active) setFailed(true);
        },
      );
      return () => {
        active = false;
      };
    }, [Screen, attempt]);

    if (Screen !== null) return <Screen />;
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((count) => count + 1);
      };
      return <ErrorWithRetry text={CONNECTION_FAILED_TEXT} onRetry={retry} />;
    }
    return <LoadingPage />;
  };
}
