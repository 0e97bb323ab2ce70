import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button } from './Button';

import { palette } from '../theme/palette';

export interface PinkButtonProps {
  label: string;
  onPress?: () => void;
  /** Disables the button and shows a small white spinner in place of the label. */
  loading?: boolean;
  disabled?: boolean;
  /** A Paper icon name (see theme/icons). */
  icon?: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The app's raised button: pink, white content, corner radius 12. */
export function PinkButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  icon,
  accessibilityLabel,
  testID,
  style,
}: PinkButtonProps) {
  return (
    <Button
      mode="elevated"
      buttonColor={palette.deepPink}
      textColor={palette.white}
      icon={loading ? undefined : icon}
      onPress={onPress}
      disabled={disabled || loading}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      testID={testID}
      style={[styles.button, loading && styles.busy, style]}
      contentStyle={styles.content}
    >
      {loading ? (
        <ActivityIndicator size="small" color={palette.white} testID="pink-button-spinner" />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  busy: { backgroundColor: palette.deepPink },
  content: { minHeight: 48 },
});
