import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useMountedRef } from '../hooks/useMountedRef';
import { useAuth } from '../providers/authProvider';
import { palette } from '../theme/palette';
import { PinkButton } from '../widgets/PinkButton';
import { LinkPage } from './account/LinkPage';

/** Follows the link of a sign-in email: this device is signed in, or the page says why not. */
export function SignInLinkScreen({ token, onCancel }: { token: string; onCancel: () => void }) {
  const auth = useAuth();
  const mounted = useMountedRef();
  const [error, setError] = useState<string | null>(null);
  // The token works once: a second mount (React's strict mode) must not spend it again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void auth.signInWithLink(token).then((failure) => {
      if (failure !== null && mounted.current) setError(failure);
    });
  }, [auth, mounted, token]);
  return (
    <LinkPage title="Sign in">
      {error === null ? (
        <ActivityIndicator color={palette.pink} accessibilityLabel="Signing in" />
      ) : (
        <>
          <Text style={styles.text} role="alert" testID="sign-in-link-error">
            {error}
          </Text>
          <PinkButton label="Back to sign in" onPress={onCancel} />
        </>
      )}
    </LinkPage>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'center', fontSize: 16 },
});
