/*
 * Draws the heart as a glyph of the Material icon font, hidden from screen readers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { HeartMarkComponent } from './HeartMark.types';

export const HeartMark: HeartMarkComponent = ({ size, color }) => (
  <MaterialIcons name="favorite" size={size} color={color} accessible={false} aria-hidden />
);
