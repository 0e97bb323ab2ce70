/*
 * Loads the member's verification state and draws it as a card, with a button to send a selfie.
 * The whole card hangs on one reply object: its state picks the sentence and the icon's colour,
 * while its pose decides whether the button is offered. Sending a selfie returns a reply of the
 * same type, which replaces the loaded one, so the card moves on without loading again. Until a
 * reply is there, or after a failed load, nothing is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { VerificationReply } from '@kwandelora/contract';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenLoad } from '../../hooks/useScreenLoad';
import { photosApi } from '../../services/api/photos';
import { errorText } from '../../services/errorText';
import { takeSelfie } from '../../services/photoUpload';
import { palette } from '../../theme/palette';
import { Button } from '../../widgets/Button';
import { useSnackbar } from '../../widgets/feedback';

/**
 * The profile's photo verification: its state, and for a member not yet verified the pose to
 * copy and "Take Selfie" (the camera on a phone, the file chooser in a browser). A moderator
 * compares the selfie with the profile's photos; once approved, the deck shows the badge.
 */
export function PhotoVerification() {
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  const [state, setState] = useState<VerificationReply | null>(null);
  const [sending, setSending] = useState(false);
  const load = useScreenLoad(() => photosApi.verification(), {
    onLoaded: setState,
    // Dropping the reply hides the card, so a failed load shows neither an error nor an outdated
    // state here.
    onFailed: () => setState(null),
  });

  const send = async () => {
    // Set before the picture is taken, so the button stays disabled through both the taking and
    // the upload, and a second press cannot start another.
    setSending(true);
    try {
      const selfie = await takeSelfie();
      // Null means there is no selfie to send. The card stays as it was without a message, and the
      // finally block still enables the button again.
      if (selfie === null) return;
      const next = await photosApi.sendSelfie(selfie);
      // The member may have left the screen during the upload; the reply is then dropped, with no
      // state set and no snackbar shown.
      if (!mounted.current) return;
      setState(next);
      showSnackbar('Selfie sent. A moderator will compare it with your photos.');
    } catch (e) {
      if (mounted.current) showSnackbar('Failed to send selfie: ' + errorText(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  if (load.loading || state === null) return null;
  // The last branch takes the state "none" and any other not named above it, so the line always
  // has a text.
  let line: string;
  if (state.state === 'approved') line = 'Your photos are verified.';
  else if (state.state === 'pending') line = 'Your selfie is waiting for a moderator.';
  else if (state.state === 'declined') line = 'Your last selfie was declined. Please try again.';
  else line = 'Show others your photos are really you: send a selfie for a moderator to compare.';
  // The button follows the pose rather than the state: a declined member who is given a new pose
  // can try again, while a null pose leaves just the sentence.
  return (
    <Card mode="outlined" style={styles.card} testID="photo-verification">
      <Card.Content style={styles.content}>
        <View style={styles.title}>
          <MaterialIcons
            name="verified"
            size={20}
            color={state.state === 'approved' ? palette.deepGreen : palette.grey}
            aria-hidden
          />
          <Text variant="titleMedium">Photo verification</Text>
        </View>
        <Text>{line}</Text>
        {state.pose !== null && (
          <>
            <Text style={styles.pose}>{`Pose: ${state.pose}`}</Text>
            <Button
              mode="outlined"
              icon="camera"
              textColor={palette.deepPink}
              onPress={() => void send()}
              loading={sending}
              disabled={sending}
            >
              Take Selfie
            </Button>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16, backgroundColor: palette.white },
  content: { gap: 8 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pose: { fontWeight: 'bold' },
});
