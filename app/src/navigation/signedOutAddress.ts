/*
 * Feeds links from the two places a device reports them, the launch URL and later `url` events,
 * through one handler into state. A newer link replaces the one shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { Linking } from 'react-native';

import type { UseSignedOutAddress } from './signedOutAddress.types';
import { freshEmailLink, markEmailLinkUsed } from '../models/emailLink';

/** A device app has no address bar; a link opens it through its scheme (kwandelora://…). */
export const useSignedOutAddress: UseSignedOutAddress = () => {
  const [link, setLink] = useState<ReturnType<typeof freshEmailLink>>(null);
  useEffect(() => {
    let live = true;
    const take = (url: string | null) => {
      const fresh = freshEmailLink(url);
      // `live` is checked before marking, so a launch URL that arrives after unmount stays
      // unmarked.
      if (fresh === null || !live) return;
      markEmailLinkUsed(fresh);
      setLink(fresh);
    };
    Linking.getInitialURL().then(take, () => {});
    const subscription = Linking.addEventListener('url', ({ url }) => take(url));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  const clearLink = useCallback(() => setLink(null), []);
  return { link, clearLink };
};
