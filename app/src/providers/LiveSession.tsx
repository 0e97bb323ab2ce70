import { useEffect } from 'react';

import { useAuth } from './authProvider';
import { LiveService } from '../services/liveService';

/** Keeps the live connection open while someone is signed in; renders nothing. */
export function LiveSession() {
  const session = useAuth();
  useEffect(() => {
    const follow = () => (session.user !== null ? LiveService.start() : LiveService.stop());
    follow();
    const unsubscribe = session.subscribe(follow);
    return () => {
      unsubscribe();
      LiveService.stop();
    };
  }, [session]);
  return null;
}
