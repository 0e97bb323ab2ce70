/*
 * Keeps the address and the request's progress in local state. The button and the keyboard's send
 * key both run `submit`, which ends in either the server's message or an error text, each with its
 * own notice. Success leaves the form open; only `onBack` leads away from it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useMountedRef } from '../../hooks/useMountedRef';
import { accountsApi } from '../../services/api/accounts';
import { errorText } from '../../services/errorText';
import { palette } from '../../theme/palette';
import { Button } from '../../widgets/Button';
import { EmailField, FormNotice } from '../../widgets/FormNotice';
import { PinkButton } from '../../widgets/PinkButton';

/** "Forgot password?": the email to send a reset link to, then the server's word on it. */
export function ForgotPasswordForm({
  initialEmail,
  onBack,
}: {
  /**
   * Seeds the field on the first render only; a later change of this prop does not replace what
   * was typed.
   */
  initialEmail: string;
  onBack: () => void;
}) {
  const mounted = useMountedRef();
  const [email, setEmail] = useState(initialEmail);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    // The keyboard's send key bypasses the button, so the button's loading state alone would not
    // stop a second request.
    if (sending) return;
    setError(null);
    setSending(true);
    try {
      const message = await accountsApi.forgotPassword({ email: email.trim() });
      // Read after the await, because the member may have gone back meanwhile; the answer is then
      // dropped.
      if (mounted.current) setSent(message);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Runs after success and failure alike; otherwise the check on `sending` would refuse every
      // later attempt.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <View style={styles.form}>
      <Text style={styles.hint}>
        Enter the email address of your account and we will send you a link to choose a new
        password.
      </Text>
      <FormNotice kind="error" text={error} testID="forgot-error" />
      <FormNotice kind="sent" text={sent} testID="forgot-sent" />
      <EmailField
        testID="forgot-email"
        value={email}
        onChangeText={setEmail}
        returnKeyType="send"
        enterKeyHint="send"
        onSubmitEditing={() => void submit()}
      />
      <PinkButton
        label="Send Reset Link"
        onPress={() => void submit()}
        loading={sending}
        testID="forgot-submit"
      />
      <Button mode="text" textColor={palette.deepPink} onPress={onBack} testID="forgot-back">
        Back to sign in
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
  hint: { color: palette.darkGrey },
});
