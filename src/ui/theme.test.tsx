import {
  argbFromHex,
  hexFromArgb,
  Hct,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';
import { darkTankTones } from '../pages/tankGeometry';
import { darkColors, lightColors, palettes, seedColor } from './theme';

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

// The UI kit's elevation tints: primary laid over surface, opaque.
function tint(surface: number, primary: number, alpha: number): string {
  const mix = (shift: number): number =>
    Math.round(((surface >> shift) & 0xff) * (1 - alpha) + ((primary >> shift) & 0xff) * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

/** The UI kit's colours from one Material 3 scheme, as the colour library makes it. */
function kitColors(s: Scheme) {
  return {
    ...Object.fromEntries(roles.map((role) => [role, hexFromArgb(s[role])])),
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    // Material 3's scrim: the scheme's scrim colour at 32 %, in light and dark alike.
    backdrop: rgba(s.scrim, 0.32),
    elevation: {
      level0: 'transparent',
      level1: tint(s.surface, s.primary, 0.05),
      level2: tint(s.surface, s.primary, 0.08),
      level3: tint(s.surface, s.primary, 0.11),
      level4: tint(s.surface, s.primary, 0.12),
      level5: tint(s.surface, s.primary, 0.14),
    },
  };
}

describe('the written-out theme', () => {
  const generated = themeFromSourceColor(argbFromHex(seedColor)).schemes;

  it.each([
    ['light', lightColors, generated.light],
    ['dark', darkColors, generated.dark],
  ])('%s colours are the Material 3 scheme the colour library makes from the seed', (_, written, scheme) => {
    expect(written).toEqual(kitColors(scheme));
  });

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ])('has a %s scrim that darkens the page behind a sheet', (_, colors) => {
    const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, alpha] = channels(colors.backdrop) as [number, number, number, number];
    const page = [1, 3, 5].map((i) => parseInt(colors.background.slice(i, i + 2), 16));
    const behind = page.map((c, i) => c * (1 - alpha) + [r, g, b][i]! * alpha);
    const light = (rgb: number[]) => rgb[0]! * 0.2126 + rgb[1]! * 0.7152 + rgb[2]! * 0.0722;
    expect(light(behind)).toBeLessThan(light(page));
  });

  it('lifts the accent colour on dark to tone 80 of its own hue and chroma', () => {
    const accent = Hct.fromInt(argbFromHex(palettes.light.accent));
    expect(palettes.dark.accent).toBe(hexFromArgb(Hct.from(accent.hue, accent.chroma, 80).toInt()));
  });

  it.each(Object.entries(darkTankTones))(
    'draws the tank colour %s 14 tones lighter on dark',
    (light, dark) => {
      const hct = Hct.fromInt(argbFromHex(light));
      expect(dark.toLowerCase()).toBe(hexFromArgb(Hct.from(hct.hue, hct.chroma, hct.tone + 14).toInt()));
    },
  );
});
