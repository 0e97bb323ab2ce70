import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { generatedScheme } from './generatedScheme';
import { palette } from './palette';

/** The seed of the whole colour scheme: pink 0xFFE91E63. */
export const SEED_COLOR = 0xffe91e63;

/** The app's look: the seed's scheme on white pages. */
export const kwandeloraTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...generatedScheme, background: palette.white },
};
