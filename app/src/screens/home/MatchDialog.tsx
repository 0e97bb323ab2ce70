import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Profile } from '../../models/profile';
import { palette } from '../../theme/palette';
import { PinkButton } from '../../widgets/PinkButton';

export interface MatchDialogProps {
  profile: Profile;
  onKeepSwiping: () => void;
}

/** The announcement of a mutual like; it leads nowhere but back to the deck. */
export function MatchDialog({ profile, onKeepSwiping }: MatchDialogProps) {
  return (
    <View style={styles.content}>
      <MaterialIcons name="favorite" size={80} color={palette.pink} aria-hidden />
      <Text variant="headlineMedium" style={styles.title}>
        {"It's a Match!"}
      </Text>
      <Text variant="bodyLarge" style={styles.text}>
        {'You and ' + profile.name + ' liked each other.'}
      </Text>
      <PinkButton label="Keep Swiping" onPress={onKeepSwiping} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  title: { fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  text: { marginTop: 8, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
