/*
 * Confirms an email address as soon as the page opens, using the shared screen-load hook to make
 * the request and track its loading and error states. Success is kept in a flag of its own, which
 * chooses between the thanks and the error text.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useScreenLoad } from '../hooks/useScreenLoad';
import { useAuth } from '../providers/authProvider';
import { accountsApi } from '../services/api/accounts';
import { palette } from '../theme/palette';
import { PinkButton } from '../widgets/PinkButton';
import { LinkPage } from './account/LinkPage';

export const EMAIL_CONFIRMED_TEXT = 'Your email address is confirmed. Thank you!';

/** Follows the link of a confirmation email: the email is confirmed, or why not. */
export function VerifyEmailScreen({ token, onDone }: { token: string; onDone: () => void }) {
  const auth = useAuth();
  // Decides the text and its role: only a failure is marked as an alert.
  const [confirmed, setConfirmed] = useState(false);
  const confirming = useScreenLoad(() => accountsApi.verifyEmail({ token }), {
    onLoaded: () => {
      setConfirmed(true);
      // Updates the signed-in user in place, so the banner asking for confirmation goes without a
      // new load.
      auth.amendUser({ emailVerified: true });
    },
  });
  return (
    <LinkPage title="Confirm your email">
      {confirming.loading ? (
        <ActivityIndicator color={palette.pink} accessibilityLabel="Loading" />
      ) : (
        <Text style={styles.text} role={confirmed ? undefined : 'alert'}>
          {confirmed ? EMAIL_CONFIRMED_TEXT : confirming.error}
        </Text>
      )}
      <PinkButton label="Continue" onPress={onDone} disabled={confirming.loading} />
    </LinkPage>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'center', fontSize: 16 },
});
