/*
 * Draws a centred notice with two buttons, each handing its press straight to a callback from the
 * caller. It holds no state and loads nothing itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { Button } from '../../widgets/Button';

import { PinkButton } from '../../widgets/PinkButton';

/**
 * The heart is hidden from screen readers, so the heading is the first thing read out.
 */
export function EmptyDeck({
  onRefresh,
  onSettings,
}: {
  onRefresh: () => void;
  onSettings: () => void;
}) {
  return (
    <View style={styles.centre}>
      <MaterialIcons name="favorite" size={96} color={palette.lightPink} aria-hidden />
      <Text variant="titleLarge" style={styles.heading}>
        No more profiles nearby
      </Text>
      <Text style={styles.hint}>Check back later or adjust your preferences.</Text>
      <PinkButton
        label="Refresh"
        icon="material/refresh"
        onPress={onRefresh}
        style={styles.button}
      />
      <Button
        mode="text"
        icon="material/tune"
        onPress={onSettings}
        textColor={palette.deepPink}
        style={styles.settings}
      >
        Settings
      </Button>
    </View>
  );
}

/**
 * The flex of 1 makes the notice take the height its parent gives. Without it the box would be
 * only as tall as its content, with no room to centre in.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  hint: { color: palette.grey, marginTop: 8, textAlign: 'center' },
  button: { marginTop: 16 },
  settings: { marginTop: 8 },
});
