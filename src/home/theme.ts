// The app's Material 3 light theme, generated from the seed blue #2196F3.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const seedColor = '#2196F3';
export const accentColor = '#07549A';

// Material palette shades the pages name by colour.
export const palette = {
  blue: '#2196F3',
  grey: '#9E9E9E',
  green: '#4CAF50',
  red: '#F44336',
  blueGrey: '#607D8B',
  green700: '#388E3C',
} as const;

function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Paper wants opaque elevation tints (see its own light theme): primary laid over surface.
function tint(surface: number, primary: number, alpha: number): string {
  const mix = (shift: number): number =>
    Math.round(((surface >> shift) & 0xff) * (1 - alpha) + ((primary >> shift) & 0xff) * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

export function pendroTheme(seed: string = seedColor): MD3Theme {
  const s = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  const hex = hexFromArgb;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.onSurfaceVariant, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(s.surface, s.primary, 0.05),
        level2: tint(s.surface, s.primary, 0.08),
        level3: tint(s.surface, s.primary, 0.11),
        level4: tint(s.surface, s.primary, 0.12),
        level5: tint(s.surface, s.primary, 0.14),
      },
    },
  };
}
