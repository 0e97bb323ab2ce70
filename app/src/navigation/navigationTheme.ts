/*
 * Lays four palette colours over React Navigation's default theme; the inner spread keeps the
 * remaining colours, which a Theme must also have.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';

import { palette } from '../theme/palette';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.pink,
    background: palette.white,
    card: palette.white,
    text: palette.nearBlack,
  },
};

/** The browser tab always reads the app's name. */
export const documentTitle = { formatter: () => 'Kwandelora' };
