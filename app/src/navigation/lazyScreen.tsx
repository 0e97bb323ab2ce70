import { type ComponentType, lazy, Suspense } from 'react';

import { LoadingPage } from '../widgets/LoadingPage';

/** A screen fetched as a chunk of its own when first drawn; the loading page meanwhile. */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen() {
    return (
      <Suspense fallback={<LoadingPage />}>
        <Screen />
      </Suspense>
    );
  };
}
