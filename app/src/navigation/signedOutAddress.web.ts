import { useCallback, useEffect, useState } from 'react';

import type { UseSignedOutAddress } from './signedOutAddress.types';
import { freshEmailLink, markEmailLinkUsed } from '../models/emailLink';

function currentLink() {
  const link = freshEmailLink(window.location.pathname + window.location.search);
  if (link !== null) markEmailLinkUsed(link);
  return link;
}

/**
 * Signed out, the navigator is not mounted: an address such as /profile, opened directly or
 * reached with the back button, is put back to the root, whose screen is the sign-in form. An
 * emailed link (/reset-password?token=…) is read first; its token then leaves the address bar
 * and the history at once.
 */
export const useSignedOutAddress: UseSignedOutAddress = () => {
  const [link, setLink] = useState(currentLink);
  useEffect(() => {
    const toRoot = () => {
      if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
    };
    toRoot();
    const back = () => {
      setLink(null);
      toRoot();
    };
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, []);
  const clearLink = useCallback(() => setLink(null), []);
  return { link, clearLink };
};
