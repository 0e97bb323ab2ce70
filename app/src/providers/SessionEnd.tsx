import { useEffect } from 'react';

import { useAuth } from './authProvider';
import { SESSION_ENDED_TEXT } from '../services/api/errors';
import { apiSession } from '../services/api/session';
import { useSnackbar } from '../widgets/feedback';

/**
 * When the server no longer knows the session (ended on another device, expired, the account
 * deleted), the app signs out here too and says why. The start-up check signs out by itself.
 */
export function SessionEnd() {
  const auth = useAuth();
  const showSnackbar = useSnackbar();
  useEffect(
    () =>
      apiSession.onEnded(() => {
        if (auth.isLoading || auth.user === null) return;
        auth.logout();
        showSnackbar(SESSION_ENDED_TEXT);
      }),
    [auth, showSnackbar],
  );
  return null;
}
