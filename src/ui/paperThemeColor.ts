// Stands in, in the browser build, for the colour library where the UI kit's default themes
// import it, and for the Material 2 palette where its old themes do (metro.config.js maps both
// here). Those themes work out a few translucent colours as they load, and the library builds
// its whole conversion graph first: the table below gives the same strings, so the first frame
// evaluates no colour library, nor the palette's 256 colours for the four the old themes read.
// paperThemeColor.test.tsx checks the table against the library and the themes built from
// this module against the real ones.

/** The part of the colour library the themes use: `color(value).alpha(a).rgb().string()`. */
export type ThemeColor = (value: string) => { alpha(alpha: number): { rgb(): { string(): string } } };

// The Material 2 palette's colours the old themes use.
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';

/** What the library gives for each colour and alpha the themes ask for. */
export const themeAlphas: Readonly<Record<string, string>> = {
  '#000000 0.26': 'rgba(0, 0, 0, 0.26)',
  '#000000 0.5': 'rgba(0, 0, 0, 0.5)',
  '#000000 0.54': 'rgba(0, 0, 0, 0.54)',
  '#ffffff 0.38': 'rgba(255, 255, 255, 0.38)',
  '#ffffff 0.54': 'rgba(255, 255, 255, 0.54)',
  'rgba(28, 27, 31, 1) 0.12': 'rgba(28, 27, 31, 0.12)',
  'rgba(28, 27, 31, 1) 0.38': 'rgba(28, 27, 31, 0.38)',
  'rgba(50, 47, 55, 1) 0.4': 'rgba(50, 47, 55, 0.4)',
  'rgba(230, 225, 229, 1) 0.12': 'rgba(230, 225, 229, 0.12)',
  'rgba(230, 225, 229, 1) 0.38': 'rgba(230, 225, 229, 0.38)',
};

/** The table's colour, or the library's (loaded only then) for one it does not hold. */
export function themeColor(library: () => ThemeColor): ThemeColor {
  return (value) => ({
    alpha: (alpha) => ({
      rgb: () => ({
        string: () => themeAlphas[`${value} ${alpha}`] ?? library()(value).alpha(alpha).rgb().string(),
      }),
    }),
  });
}

// The library has no types of its own; it is asked only for a colour the table lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export default themeColor(() => require('color') as ThemeColor);
