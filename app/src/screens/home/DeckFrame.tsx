import { type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

/** The deck card's widest shape: three wide to four high. */
const PORTRAIT = 3 / 4;

/**
 * The deck's place under the app bar. A card drawn wider than it is tall crops faces to a band,
 * so in a short, wide space the deck keeps a portrait shape, centred.
 */
export function DeckFrame({ children }: { children: ReactNode }) {
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSpace((s) => (s.width === width && s.height === height ? s : { width, height }));
  };
  const portraitWidth = space.height * PORTRAIT;
  const width = space.height > 0 && portraitWidth < space.width ? portraitWidth : undefined;
  return (
    <View style={styles.space} onLayout={onLayout} testID="deck-space">
      <View
        style={[styles.frame, width === undefined ? styles.fill : { width }]}
        testID="deck-frame"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  space: { flex: 1, margin: 16, alignItems: 'center' },
  frame: { flex: 1 },
  fill: { alignSelf: 'stretch' },
});
