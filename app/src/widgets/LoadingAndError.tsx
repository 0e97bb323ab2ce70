import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { PinkButton } from './PinkButton';
import { palette } from '../theme/palette';

/** A screen body that is loading: a pink spinner in its centre. */
export function CentredSpinner({
  size = 36,
  testID,
}: {
  size?: number | 'large';
  testID?: string;
}) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        color={palette.pink}
        size={size}
        accessibilityLabel="Loading"
        testID={testID}
      />
    </View>
  );
}

/** A screen body whose main load failed: the error text, centred, and "Retry". */
export function ErrorWithRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.error}>{text}</Text>
      <PinkButton label="Retry" onPress={onRetry} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  button: { marginTop: 16 },
});
