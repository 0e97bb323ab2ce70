/*
 * Turns one ARGB seed into the colour set of Paper's MD3 theme. The seed becomes a tonal-spot
 * scheme, Material roles are resolved against it to ARGB numbers, and those are formatted by use:
 * plain roles as hex, elevation levels as opaque `rgb()` mixes of surface and primary, disabled
 * and backdrop colours as `rgba()`. No state is kept between calls.
 */
import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

/**
 * Primary's share in elevation levels 1 to 5, matched by position when the mapped array is
 * destructured, so order and count must stay.
 */
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/**
 * The masks drop the alpha byte and also the sign bits that `>>` brings in for values above
 * 0x7fffffff: 0xffe91e63 yields [233, 30, 99].
 */
function argbToRgb(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/** `tint` laid over `base` at `alpha`, as an opaque colour (Paper's surface elevation tint). */
function overlay(base: number, tint: number, alpha: number): string {
  const [br, bg, bb] = argbToRgb(base);
  const [tr, tg, tb] = argbToRgb(tint);
  // A linear mix per channel: b = 255, t = 155 and alpha = 0.05 give 255 - 5 = 250.
  const mix = (b: number, t: number) => Math.round(b + (t - b) * alpha);
  return `rgb(${mix(br, tr)}, ${mix(bg, tg)}, ${mix(bb, tb)})`;
}

function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = argbToRgb(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Paper's MD3 colours from the Material tonal-spot scheme of a seed, light brightness. */
export function colorsFromSeed(seed: number): MD3Theme['colors'] {
  // `false` asks for the light variant and 0 for standard contrast; theme.test.ts builds its
  // expected scheme with the same arguments, so both must change together.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (color: typeof C.primary) => color.getArgb(scheme);
  const hex = (color: typeof C.primary) => hexFromArgb(argb(color));
  const surface = argb(C.surface);
  const primary = argb(C.primary);
  const onSurface = argb(C.onSurface);
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT.map((alpha) =>
    overlay(surface, primary, alpha),
  );
  return {
    primary: hex(C.primary),
    onPrimary: hex(C.onPrimary),
    primaryContainer: hex(C.primaryContainer),
    onPrimaryContainer: hex(C.onPrimaryContainer),
    secondary: hex(C.secondary),
    onSecondary: hex(C.onSecondary),
    secondaryContainer: hex(C.secondaryContainer),
    onSecondaryContainer: hex(C.onSecondaryContainer),
    tertiary: hex(C.tertiary),
    onTertiary: hex(C.onTertiary),
    tertiaryContainer: hex(C.tertiaryContainer),
    onTertiaryContainer: hex(C.onTertiaryContainer),
    error: hex(C.error),
    onError: hex(C.onError),
    errorContainer: hex(C.errorContainer),
    onErrorContainer: hex(C.onErrorContainer),
    background: hex(C.background),
    onBackground: hex(C.onBackground),
    surface: hex(C.surface),
    onSurface: hex(C.onSurface),
    surfaceVariant: hex(C.surfaceVariant),
    onSurfaceVariant: hex(C.onSurfaceVariant),
    outline: hex(C.outline),
    outlineVariant: hex(C.outlineVariant),
    inverseSurface: hex(C.inverseSurface),
    inverseOnSurface: hex(C.inverseOnSurface),
    inversePrimary: hex(C.inversePrimary),
    shadow: hex(C.shadow),
    scrim: hex(C.scrim),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(argb(C.neutralVariantPaletteKeyColor), 0.4),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}
