/*
 * Checks the app theme against the colour library and guards the stored scheme against going
 * stale. Expected role colours are computed here straight from the seed, while the stored scheme
 * is compared as a whole with a fresh run of `colorsFromSeed`.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

import { generatedScheme } from './generatedScheme';
import { colorsFromSeed } from './schemeFromSeed';
import { SEED_COLOR, kwandeloraTheme } from './theme';

describe('theme', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);

  // `background` cannot join this list, because the theme replaces the scheme's value with white.
  test.each(['primary', 'onPrimary', 'secondaryContainer', 'surface', 'outline'] as const)(
    '%s is the tonal-spot colour of the pink seed',
    (role) => {
      expect(kwandeloraTheme.colors[role]).toBe(
        hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)),
      );
    },
  );

  test('a light MD3 theme on white pages, with opaque surface tints', () => {
    expect(kwandeloraTheme.dark).toBe(false);
    expect(kwandeloraTheme.isV3).toBe(true);
    expect(kwandeloraTheme.colors.background).toBe('#FFFFFF');
    const { elevation } = kwandeloraTheme.colors;
    expect(elevation.level0).toBe('transparent');
    for (const level of [elevation.level1, elevation.level3, elevation.level5]) {
      expect(level).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    }
    // Levels 1 and 5 mix in 5% and 14% of primary, so equal strings would mean the tint had no
    // effect.
    expect(elevation.level1).not.toBe(elevation.level5);
  });

  test('the precomputed scheme is the one the seed gives', () => {
    const fresh = colorsFromSeed(SEED_COLOR);
    // The string comparison depends on key order and only decides whether to print; `toEqual`
    // below ignores key order and decides the result.
    if (JSON.stringify(fresh) !== JSON.stringify(generatedScheme)) {
      // Printed so that the new value can be pasted into generatedScheme.ts.
      console.log(JSON.stringify(fresh, null, 2));
    }
    expect(generatedScheme).toEqual(fresh);
  });

  test('another seed gives another scheme', () => {
    expect(colorsFromSeed(0xff2196f3).primary).not.toBe(kwandeloraTheme.colors.primary);
  });
});
