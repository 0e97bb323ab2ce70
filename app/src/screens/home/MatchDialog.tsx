import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { Profile } from '../../models/profile';
import { palette } from '../../theme/palette';
import { DialogTitle } from '../../widgets/DialogTitle';
import { PinkButton } from '../../widgets/PinkButton';

export interface MatchDialogProps {
  profile: Profile;
  onSendMessage: () => void;
  onKeepSwiping: () => void;
}

/** The announcement of a mutual like: on to the conversation, or back to the deck. */
export function MatchDialog({ profile, onSendMessage, onKeepSwiping }: MatchDialogProps) {
  return (
    <View style={styles.content}>
      <MaterialIcons name="favorite" size={80} color={palette.pink} aria-hidden />
      <DialogTitle variant="headlineMedium" style={styles.title}>
        {"It's a Match!"}
      </DialogTitle>
      <Text variant="bodyLarge" style={styles.text} numberOfLines={3} ellipsizeMode="tail">
        {'You and ' + profile.name + ' liked each other.'}
      </Text>
      <PinkButton label="Send a Message" onPress={onSendMessage} style={styles.firstButton} />
      <PinkButton label="Keep Swiping" onPress={onKeepSwiping} style={styles.button} />
    </View>
  );
}

// A browser does not break a word longer than the line, and the line clamp then cuts it
// without an ellipsis; Android breaks it by itself.
const breakLongWords = Platform.select<TextStyle>({
  web: { overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  title: { fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  text: { marginTop: 8, textAlign: 'center', alignSelf: 'stretch', ...breakLongWords },
  firstButton: { alignSelf: 'stretch', marginTop: 24 },
  button: { alignSelf: 'stretch', marginTop: 12 },
});
