import { StyleSheet, View } from 'react-native';

import type { GestureRootComponent } from './GestureRoot.types';

/** In the browser the deck drags with pointer events: no gesture library, just a full-size root. */
export const GestureRoot: GestureRootComponent = ({ children }) => (
  <View style={styles.fill}>{children}</View>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
