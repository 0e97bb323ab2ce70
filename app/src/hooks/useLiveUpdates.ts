import { useEffect, useRef } from 'react';

import type { LiveUpdate } from '../services/liveEvents';
import { LiveService } from '../services/liveService';

/** Calls the latest `listener` with every live update while the calling component is shown. */
export function useLiveUpdates(listener: (update: LiveUpdate) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => LiveService.subscribe((update) => latest.current(update)), []);
}
