import { useEffect } from 'react';

import type { UseSignedOutAddress } from './signedOutAddress.types';

/**
 * Signed out, the navigator is not mounted: an address such as /profile, opened directly or
 * reached with the back button, is put back to the root, whose screen is the sign-in form.
 */
export const useSignedOutAddress: UseSignedOutAddress = () => {
  useEffect(() => {
    const toRoot = () => {
      if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
    };
    toRoot();
    window.addEventListener('popstate', toRoot);
    return () => window.removeEventListener('popstate', toRoot);
  }, []);
};
