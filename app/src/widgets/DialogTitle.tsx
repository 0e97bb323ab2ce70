import type { ReactNode } from 'react';
import { I18nManager, type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useDialogTitleRef } from './ModalDialog';

export interface DialogTitleProps {
  children: ReactNode;
  /** Paper's type scale: a dialog's title is headlineSmall, an announcement's larger. */
  variant?: 'headlineSmall' | 'headlineMedium';
  /** Without it, the margins of Paper's dialog title. */
  style?: StyleProp<TextStyle>;
}

/**
 * A dialog's title: the heading it is named by and where a native screen reader begins.
 * Drawn with React Native's own text in Paper's type scale, since Paper's text keeps its
 * element to itself and a screen reader's focus needs the element.
 */
export function DialogTitle({ children, variant = 'headlineSmall', style }: DialogTitleProps) {
  const { fonts, colors } = useTheme();
  return (
    <Text
      ref={useDialogTitleRef()}
      role="heading"
      style={[
        styles.text,
        { color: colors.onSurface, writingDirection: I18nManager.isRTL ? 'rtl' : 'ltr' },
        fonts[variant],
        style ?? styles.margins,
      ]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
  margins: { marginTop: 16, marginBottom: 16, marginHorizontal: 24 },
});
