import type { ComponentType } from 'react';

import { lazyComponent } from '../widgets/lazyComponent';
import { LoadingPage } from '../widgets/LoadingPage';

/** A screen fetched as a chunk of its own when first drawn; the loading page meanwhile. */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  return lazyComponent(load, LoadingPage);
}
