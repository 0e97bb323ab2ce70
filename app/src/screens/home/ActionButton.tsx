import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { palette } from '../../theme/palette';

export interface ActionButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  color: string;
  size: number;
  iconSize: number;
  accessibilityLabel: string;
  /** Keeps the button's place empty, out of reach of taps and screen readers. */
  hidden?: boolean;
  /** Shown faded and ignoring taps, and read out as dimmed. */
  disabled?: boolean;
  onPressed: () => void;
  /** A small pink dot at the top right, read out with this text (e.g. "Unread messages"). */
  dot?: string | null;
}

/** A raised white circle holding one icon; the ripple stays inside the circle. */
export function ActionButton({
  icon,
  color,
  size,
  iconSize,
  accessibilityLabel,
  hidden = false,
  disabled = false,
  onPressed,
  dot = null,
}: ActionButtonProps) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (hidden) return <View style={circle} aria-hidden />;
  return (
    <Surface elevation={3} style={[styles.surface, circle]}>
      <TouchableRipple
        borderless
        onPress={onPressed}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        style={[styles.ripple, circle]}
      >
        <View style={[styles.centre, disabled && styles.faded]}>
          <MaterialIcons name={icon} size={iconSize} color={color} aria-hidden />
        </View>
      </TouchableRipple>
      {dot !== null ? (
        <View
          style={styles.dot}
          accessible
          accessibilityRole="image"
          accessibilityLabel={dot}
          pointerEvents="none"
          testID="button-dot"
        />
      ) : null}
    </Surface>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: palette.white },
  ripple: { overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.38 },
  dot: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: palette.white,
    backgroundColor: palette.deepPink,
  },
});
