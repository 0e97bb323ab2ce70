import {
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { FormTextField, type FormTextFieldProps } from './FormTextField';
import { palette } from '../theme/palette';

/**
 * A form's word to the member, when it has one: an error, announced at once, in the darker red
 * on its light red box; or a notice that something was sent, announced politely.
 */
export function FormNotice({
  kind,
  text,
  testID,
  style,
  onLayout,
}: {
  kind: 'error' | 'sent';
  text: string | null;
  testID: string;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  if (text === null) return null;
  const error = kind === 'error';
  return (
    <View
      style={[styles.box, error ? styles.errorBox : styles.sentBox, style]}
      role={error ? 'alert' : 'status'}
      testID={testID}
      onLayout={onLayout}
    >
      <Text style={error ? styles.errorText : undefined}>{text}</Text>
    </View>
  );
}

/** A form's field for the member's email address. */
export function EmailField(props: Omit<FormTextFieldProps, 'label'>) {
  return (
    <FormTextField
      label="Email"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      icon="material/email"
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 8, padding: 12 },
  errorBox: { backgroundColor: palette.errorBackground },
  errorText: { color: palette.deepRed },
  sentBox: { backgroundColor: palette.lightGrey },
});
