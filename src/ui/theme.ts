// The app's Material 3 themes, light and dark, from the seed blue #2196F3. The schemes are
// written out rather than generated at start-up; theme.test.ts checks them against the colour
// library. The phone's appearance setting (the browser's prefers-color-scheme) picks one.
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

export const seedColor = '#2196F3';

export const lightColors = {
  primary: '#0061a4',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#001d36',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#101c2b',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2daff',
  onTertiaryContainer: '#251431',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fdfcff',
  onBackground: '#1a1c1e',
  surface: '#fdfcff',
  onSurface: '#1a1c1e',
  surfaceVariant: '#dfe2eb',
  onSurfaceVariant: '#43474e',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2f3033',
  inverseOnSurface: '#f1f0f4',
  inversePrimary: '#9ecaff',
  surfaceDisabled: 'rgba(26, 28, 30, 0.12)',
  onSurfaceDisabled: 'rgba(26, 28, 30, 0.38)',
  backdrop: 'rgba(0, 0, 0, 0.32)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(240, 244, 250)',
    level2: 'rgb(233, 240, 248)',
    level3: 'rgb(225, 235, 245)',
    level4: 'rgb(223, 233, 244)',
    level5: 'rgb(218, 230, 242)',
  },
};

export const darkColors = {
  primary: '#9ecaff',
  onPrimary: '#003258',
  primaryContainer: '#00497d',
  onPrimaryContainer: '#d1e4ff',
  secondary: '#bbc7db',
  onSecondary: '#253140',
  secondaryContainer: '#3b4858',
  onSecondaryContainer: '#d7e3f7',
  tertiary: '#d6bee4',
  onTertiary: '#3b2948',
  tertiaryContainer: '#523f5f',
  onTertiaryContainer: '#f2daff',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffb4ab',
  background: '#1a1c1e',
  onBackground: '#e2e2e6',
  surface: '#1a1c1e',
  onSurface: '#e2e2e6',
  surfaceVariant: '#43474e',
  onSurfaceVariant: '#c3c7cf',
  outline: '#8d9199',
  outlineVariant: '#43474e',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#e2e2e6',
  inverseOnSurface: '#2f3033',
  inversePrimary: '#0061a4',
  surfaceDisabled: 'rgba(226, 226, 230, 0.12)',
  onSurfaceDisabled: 'rgba(226, 226, 230, 0.38)',
  backdrop: 'rgba(0, 0, 0, 0.32)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(33, 37, 41)',
    level2: 'rgb(37, 42, 48)',
    level3: 'rgb(41, 47, 55)',
    level4: 'rgb(42, 49, 57)',
    level5: 'rgb(44, 52, 62)',
  },
};

/**
 * The named colours the pages use beside the scheme: the accent and Material palette shades.
 * On dark, a shade that reads on the dark cards is kept, and one that does not is taken in a
 * lighter tone of the same hue (the README lists each).
 */
export interface Palette {
  accent: string;
  blue: string;
  grey: string;
  green: string;
  red: string;
  blueGrey: string;
  /** "dark green" of the Wi-Fi chip's text */
  green700: string;
  /** a confirmed step of the set-up */
  green800: string;
  /** a refused save */
  red700: string;
  /** a failed step of the set-up */
  red800: string;
}

export const palettes: { readonly light: Palette; readonly dark: Palette } = {
  light: {
    accent: '#07549A',
    blue: '#2196F3',
    grey: '#9E9E9E',
    green: '#4CAF50',
    red: '#F44336',
    blueGrey: '#607D8B',
    green700: '#388E3C',
    green800: '#2E7D32',
    red700: '#D32F2F',
    red800: '#C62828',
  },
  dark: {
    accent: '#a5c8ff', // tone 80 of the accent's own hue and chroma
    blue: '#2196F3',
    grey: '#9E9E9E',
    green: '#4CAF50',
    red: '#E57373', // red 300
    blueGrey: '#90A4AE', // blue grey 300
    green700: '#81C784', // green 300
    green800: '#81C784', // green 300
    red700: '#E57373', // red 300
    red800: '#E57373', // red 300
  },
};

/** The light scheme's palette, for what is drawn outside a theme. */
export const palette = palettes.light;

export type AppTheme = MD3Theme & { palette: Palette };

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...lightColors },
  palette: palettes.light,
};

export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, ...darkColors },
  palette: palettes.dark,
};

/** The theme for the appearance the platform reports; no preference means light. */
export function pendroTheme(scheme?: 'light' | 'dark' | 'unspecified' | null): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The current theme; outside the app's provider (a part drawn alone), the UI kit's default. */
export function useAppTheme(): AppTheme {
  const theme = useTheme<AppTheme>();
  if (theme.palette !== undefined) return theme;
  return theme.dark ? darkTheme : lightTheme;
}
