import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../theme/palette';

/** The name of a day, centred above its first message: a heading below the screen's own. */
export function DaySeparator({ label }: { label: string }) {
  return (
    <View
      style={styles.row}
      role="heading"
      aria-level={3}
      accessibilityRole="header"
      testID="day-separator"
    >
      <Text variant="labelMedium" style={styles.label}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginTop: 12, marginBottom: 4 },
  label: { color: palette.darkGrey },
});
