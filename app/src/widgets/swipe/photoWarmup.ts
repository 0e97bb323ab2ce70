import { Image } from 'expo-image';

import type { WarmPhoto } from './photoWarmup.types';

/** On devices the image library keeps the prefetched photo in its memory cache. */
export const warmPhoto: WarmPhoto = (url) =>
  Image.prefetch(url, 'memory-disk').then(
    () => undefined,
    () => undefined,
  );
