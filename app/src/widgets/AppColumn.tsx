import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '../theme/palette';

/** The widest the app grows; a wider window shows it as a centred column of this width. */
export const MAX_COLUMN_WIDTH = 480;

/** The width the app's screens are laid out in: the window's, up to the column's. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, MAX_COLUMN_WIDTH);
}

/**
 * Holds the whole app, dialogs and snackbars included, in one column: the full window on a
 * phone, a centred column with the page around it on a desktop browser or a tablet.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const framed = useWindowDimensions().width > MAX_COLUMN_WIDTH;
  return (
    <View style={styles.page}>
      <View style={[styles.column, framed && styles.framed]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: palette.white },
  column: { flex: 1, width: '100%', maxWidth: MAX_COLUMN_WIDTH, overflow: 'hidden' },
  framed: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardPlaceholder,
  },
});
