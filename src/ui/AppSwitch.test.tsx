import { render } from '@testing-library/react-native';
import { Platform, Switch as NativeSwitch } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppSwitch, mixHex } from './AppSwitch';
import { darkTheme, lightTheme } from './theme';

function colours(props: Record<string, unknown>): string[] {
  const track = props.trackColor;
  return [props.thumbColor, props.activeThumbColor, props.activeTrackColor, track]
    .flatMap((c) => (c !== null && typeof c === 'object' ? Object.values(c) : [c]))
    .filter((c): c is string => typeof c === 'string')
    .map((c) => c.toLowerCase());
}

describe('a disabled switch', () => {
  it.each([
    ['light', 'ios', lightTheme],
    ['dark', 'ios', darkTheme],
    ['light', 'web', lightTheme],
    ['dark', 'web', darkTheme],
  ] as const)('in %s on %s shows none of the accent, on or off', (_scheme, os, theme) => {
    jest.replaceProperty(Platform, 'OS', os);
    const accents = [theme.colors.primary, theme.palette.accent].map((c) => c.toLowerCase());
    for (const value of [true, false]) {
      const screen = render(
        <PaperProvider theme={theme}>
          <AppSwitch value={value} disabled />
        </PaperProvider>,
      );
      const shown = colours(screen.UNSAFE_getByType(NativeSwitch).props as Record<string, unknown>);
      expect(shown.length).toBeGreaterThan(0);
      for (const colour of shown) expect(accents).not.toContain(colour);
      // The thumb sits between the surface and its text: faint on either scheme.
      expect(shown[0]).toBe(mixHex(theme.colors.surface, theme.colors.onSurface, 0.38));
      screen.unmount();
    }
  });

  it('an enabled one keeps the accent thumb when on', () => {
    const screen = render(
      <PaperProvider theme={darkTheme}>
        <AppSwitch value onValueChange={() => undefined} />
      </PaperProvider>,
    );
    const shown = colours(screen.UNSAFE_getByType(NativeSwitch).props as Record<string, unknown>);
    expect(shown).toContain(darkTheme.colors.primary.toLowerCase());
  });
});

it.each([
  ['#000000', '#ffffff', 0.5, '#808080'],
  ['#1a1c1e', '#e2e2e6', 0, '#1a1c1e'],
  ['#1a1c1e', '#e2e2e6', 1, '#e2e2e6'],
])('mixHex(%p, %p, %p) is %p', (base, over, share, mixed) => {
  expect(mixHex(base, over, share)).toBe(mixed);
});
