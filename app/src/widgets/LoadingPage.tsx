import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';

/** A white page with a pink spinner in its centre and nothing else. */
export function LoadingPage() {
  return (
    <View style={styles.loading} testID="loading-page">
      <ActivityIndicator size="large" color={palette.pink} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
