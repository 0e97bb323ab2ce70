import type { MD3Theme } from 'react-native-paper';

/**
 * The tonal-spot scheme of `SEED_COLOR`, precomputed so that the colour maths stays out of the
 * app bundle. theme.test.ts regenerates it with `colorsFromSeed` and fails when it drifts; paste
 * the value that test prints after changing the seed.
 */
export const generatedScheme: MD3Theme['colors'] = {
  primary: '#8e4957',
  onPrimary: '#ffffff',
  primaryContainer: '#ffd9de',
  onPrimaryContainer: '#71333f',
  secondary: '#75565b',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffd9de',
  onSecondaryContainer: '#5c3f43',
  tertiary: '#795831',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffddba',
  onTertiaryContainer: '#5f411c',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fff8f7',
  onBackground: '#22191a',
  surface: '#fff8f7',
  onSurface: '#22191a',
  surfaceVariant: '#f3dddf',
  onSurfaceVariant: '#524345',
  outline: '#847375',
  outlineVariant: '#d6c2c3',
  inverseSurface: '#382e2f',
  inverseOnSurface: '#feedee',
  inversePrimary: '#ffb2be',
  shadow: '#000000',
  scrim: '#000000',
  surfaceDisabled: 'rgba(34, 25, 26, 0.12)',
  onSurfaceDisabled: 'rgba(34, 25, 26, 0.38)',
  backdrop: 'rgba(132, 115, 117, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(249, 239, 239)',
    level2: 'rgb(246, 234, 234)',
    level3: 'rgb(243, 229, 229)',
    level4: 'rgb(241, 227, 228)',
    level5: 'rgb(239, 224, 225)',
  },
};
