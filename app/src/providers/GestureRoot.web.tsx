import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** In the browser the deck drags with pointer events: no gesture library, just a full-size root. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
