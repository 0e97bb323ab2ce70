/*
 * Takes a new password twice, checks it on the device, and hands it with the link's token to the
 * auth provider, which answers with null for success or a text to show. The local checks come
 * first, so a short or mistyped password costs no request. A failure puts the form back into use
 * with its entries kept; success leaves it locked and passes control to `onDone`.
 */
import { LIMITS } from '@kwandelora/contract';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useMountedRef } from '../hooks/useMountedRef';
import { useAuth } from '../providers/authProvider';
import { palette } from '../theme/palette';
import { Button } from '../widgets/Button';
import { useSnackbar } from '../widgets/feedback';
import { FormNotice } from '../widgets/FormNotice';
import { FormTextField } from '../widgets/FormTextField';
import { PinkButton } from '../widgets/PinkButton';
import { LinkPage } from './account/LinkPage';

/**
 * Exported so that the test looks for the same words the snackbar shows.
 */
export const PASSWORD_RESET_TEXT = 'Your password has been changed';

/**
 * Follows the link of a reset email: a new password, then this device is signed in with it
 * (every other device has been signed out).
 */
export function ResetPasswordScreen({
  token,
  onDone,
  onCancel,
}: {
  /**
   * Passed on unread; whether it is still valid is learnt only from the reply to the reset.
   */
  token: string;
  /** After the new password is set and the session has changed. */
  onDone?: () => void;
  onCancel: () => void;
}) {
  const auth = useAuth();
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const submit = async () => {
    // The keyboard's "go" key also calls this, whatever state the button is in, so a second submit
    // is stopped here while one is running.
    if (saving) return;
    // Length is judged before equality: with a minimum of 8, "short" typed in both fields is
    // reported as too short, though the two match.
    if (password.length < LIMITS.passwordMin) {
      setError(`Password must be at least ${LIMITS.passwordMin} characters`);
      return;
    }
    if (password !== repeated) {
      setError('The passwords do not match');
      return;
    }
    setError(null);
    setSaving(true);
    const failure = await auth.resetPassword(token, password);
    if (failure === null) {
      showSnackbar(PASSWORD_RESET_TEXT);
      // `saving` is left true on purpose of the flow: the reset is done, and the form must not
      // send it again before the page is replaced.
      onDone?.();
      return;
    }
    // Only the failure path sets state after the await, so only it needs this check.
    if (!mounted.current) return;
    setError(failure);
    setSaving(false);
  };

  return (
    <LinkPage title="Choose a new password">
      <Text style={styles.hint}>Every device signed in to your account will be signed out.</Text>
      <FormNotice kind="error" text={error} testID="reset-error" />
      <FormTextField
        label="New password"
        testID="reset-password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        icon="material/lock"
      />
      <FormTextField
        label="Repeat the new password"
        testID="reset-password-repeat"
        value={repeated}
        onChangeText={setRepeated}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        icon="material/lock"
        returnKeyType="go"
        enterKeyHint="go"
        onSubmitEditing={() => void submit()}
      />
      <PinkButton
        label="Set New Password"
        onPress={() => void submit()}
        loading={saving}
        testID="reset-submit"
      />
      <Button mode="text" textColor={palette.deepPink} onPress={onCancel}>
        Back to sign in
      </Button>
    </LinkPage>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', color: palette.darkGrey },
});
