import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

export interface PressableFieldProps {
  label: string;
  value: string;
  onPress: () => void;
  testID?: string;
  left?: ReactNode;
  right?: ReactNode;
  /** For a field that opens a menu: whether it is open. */
  expanded?: boolean;
}

/**
 * A read-only outlined field that reacts to a tap; announced as "label: value". A transparent
 * button laid over it takes the taps and carries the label; the field underneath is only drawn
 * (out of touch, focus and the accessibility tree), so no control is nested in another.
 */
export function PressableField({
  label,
  value,
  onPress,
  testID,
  left,
  right,
  expanded,
}: PressableFieldProps) {
  return (
    <View>
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <TextInput
          mode="outlined"
          label={label}
          value={value}
          editable={false}
          focusable={false}
          left={left}
          right={right}
        />
      </View>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value}`}
        accessibilityState={expanded === undefined ? undefined : { expanded }}
        testID={testID}
      />
    </View>
  );
}
