import { darkColors, lightColors, palettes } from '../../ui/theme';
import { frameColours } from './frameColours';

// The frame must read as part of the app: the same background, text and link colours.
it.each([
  ['light', lightColors, palettes.light],
  ['dark', darkColors, palettes.dark],
] as const)('frames the app in its own %s colours', (scheme, colors, palette) => {
  expect(frameColours[scheme]).toMatchObject({
    background: colors.background,
    text: colors.onBackground,
    link: palette.accent,
  });
});
