/*
 * Styles shared by the native and browser deck cards; each card adds the stamp's colour, position
 * and opacity itself.
 */
import { StyleSheet } from 'react-native';

export const deckStyles = StyleSheet.create({
  // Turn about the card's top-left corner.
  origin: { transformOrigin: 'left top' },
  stamp: {
    position: 'absolute',
    borderWidth: 4,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  stampText: {
    fontSize: 40,
    fontWeight: 'bold',
    letterSpacing: 2,
    textShadowColor: 'rgba(255, 255, 255, 0.9)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 6,
  },
});
