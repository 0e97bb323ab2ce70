/*
 * Asks a signed-in user to confirm their email address and lets them request another confirmation
 * message. Visibility comes from the session on each render, so the bar goes away once the session
 * holds a user whose address is confirmed. A press on the button starts one request, and its
 * success or failure is told in a snackbar.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from './Button';

import { useSnackbar } from './feedback';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSession } from '../providers/authProvider';
import { accountsApi } from '../services/api/accounts';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';

export const CONFIRM_EMAIL_TEXT = 'Please confirm your email address';
export const CONFIRMATION_SENT_TEXT = 'We have sent you a new confirmation email';

/** A slim bar while the signed-in member's email is not confirmed, with "Resend". */
export function VerifyEmailBanner() {
  const { user } = useSession();
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  const [sending, setSending] = useState(false);
  // Only an explicit false shows the bar: a user whose `emailVerified` is undefined gets none. The
  // return sits below the hooks because React needs them called in the same order on each render.
  if (user === null || user.emailVerified !== false) return null;

  const resend = async () => {
    setSending(true);
    try {
      await accountsApi.resendVerification();
      showSnackbar(CONFIRMATION_SENT_TEXT);
    } catch (e) {
      showSnackbar(errorText(e));
    } finally {
      // The request can outlast the bar. `showSnackbar` makes the same mounted check itself, so a
      // result that arrives after unmount is not shown.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <View style={styles.banner} role="status" testID="verify-email-banner">
      <Text style={styles.text}>{CONFIRM_EMAIL_TEXT}</Text>
      <Button
        compact
        mode="text"
        textColor={palette.deepPink}
        onPress={() => void resend()}
        disabled={sending}
        loading={sending}
      >
        Resend
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.blush,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 40,
  },
  text: { flex: 1, color: palette.nearBlack },
});
