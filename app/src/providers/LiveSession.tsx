import { useEffect } from 'react';

import { LiveService } from '../services/liveService';
import { useSession } from './authProvider';

/** Keeps the live connection open while someone is signed in. */
export function LiveSession() {
  const signedIn = useSession().user !== null;
  useEffect(() => {
    if (!signedIn) return;
    LiveService.start();
    return () => LiveService.stop();
  }, [signedIn]);
  return null;
}
