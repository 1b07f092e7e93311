import { act, type RenderResult } from '@testing-library/react-native';
import type { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { darkTankTones } from '../pages/tankGeometry';
import { dashboardOn, layOut, renderApp, typicalStatus } from '../testing/screens';
import { darkColors, lightColors, palettes } from '../ui/theme';

// The phone's appearance setting, changed by the tests as the user would in the system settings.
const mockAppearance = { scheme: 'dark' as 'light' | 'dark' | null, listeners: new Set<() => void>() };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const react = jest.requireActual<{ useSyncExternalStore: typeof useSyncExternalStore }>('react');
  const subscribe = (listener: () => void) => {
    mockAppearance.listeners.add(listener);
    return () => mockAppearance.listeners.delete(listener);
  };
  const useColorScheme = () => react.useSyncExternalStore(subscribe, () => mockAppearance.scheme);
  return { __esModule: true, default: useColorScheme };
});

function setAppearance(scheme: 'light' | 'dark' | null): void {
  mockAppearance.scheme = scheme;
  act(() => mockAppearance.listeners.forEach((listener) => listener()));
}

beforeEach(() => {
  jest.useFakeTimers();
  mockAppearance.scheme = 'dark';
});
afterEach(() => jest.useRealTimers());

/**
 * Every colour the screen draws with: text and box colours, SVG fills, strokes and stops, read
 * from the elements' own props (the SVG hosts hold them already converted to numbers).
 */
function coloursDrawn(screen: RenderResult): Set<string> {
  const found = new Set<string>();
  for (const node of screen.UNSAFE_root.findAll(() => true, { deep: true })) {
    const props = node.props as Record<string, unknown>;
    const style = (StyleSheet.flatten(props.style as never) ?? {}) as Record<string, unknown>;
    for (const value of [style.color, style.backgroundColor, props.fill, props.stroke, props.stopColor])
      if (typeof value === 'string') found.add(value.toLowerCase());
  }
  return found;
}

const lower = (colours: string[]) => colours.map((c) => c.toLowerCase());

// Colours of the light scheme that the dark one replaces; none may show on dark. (The light
// scheme's text colour is the dark one's background, and the logo's own gradient holds the
// light accent, so those two are checked where they are used.)
const lightOnly = lower([
  lightColors.background,
  lightColors.surface,
  lightColors.elevation.level1,
  lightColors.elevation.level2,
  palettes.light.blueGrey,
  palettes.light.red,
  palettes.light.green700,
  ...Object.keys(darkTankTones),
]);

async function dashboard(
  fields: Parameters<typeof typicalStatus>[0] extends infer S ? (s: S) => void : never,
) {
  const app = await renderApp();
  app.update((s) => {
    dashboardOn(s);
    typicalStatus(s, 62.5, 1250);
    fields(s);
  });
  layOut(app.screen.getByTestId('tank-gauge'), 200, 260);
  return app;
}

describe('dark mode', () => {
  it('draws the dashboard in the dark scheme, with the palette in its dark tones', async () => {
    const { screen } = await dashboard((s) => {
      s._sensorValid = false;
      s._pumpOn = true;
    });
    const drawn = coloursDrawn(screen);
    expect([...lightOnly].filter((c) => drawn.has(c))).toEqual([]);
    expect(
      lower([
        darkColors.background,
        darkColors.onSurface,
        darkColors.elevation.level1,
        darkColors.elevation.level2,
        palettes.dark.accent,
        palettes.dark.blueGrey,
        palettes.dark.red,
        palettes.dark.blue,
        palettes.dark.green700,
        ...Object.values(darkTankTones),
        '#18364a', // the tank's window and its water keep their colours
        '#35b9ff',
      ]).filter((c) => !drawn.has(c)),
    ).toEqual([]);
    const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
    expect(colourOf('status-value-Sensor')).toBe(palettes.dark.red);
    expect(colourOf('level-figure')).toBe(palettes.dark.accent);
    expect(colourOf('volume-figure')).toBe(darkColors.onSurface);
  });

  it('draws the set-up screen and the title bar in the dark scheme', async () => {
    const { screen, update } = await renderApp();
    update((s) => (s._restoringController = false));
    expect(screen.getByText('Tank Controller Setup')).toBeTruthy();
    const drawn = coloursDrawn(screen);
    expect([...lightOnly].filter((c) => drawn.has(c))).toEqual([]);
    expect(drawn).toContain(darkColors.background.toLowerCase());
    expect(drawn).toContain(darkColors.surface.toLowerCase());
    expect(drawn).toContain(palettes.dark.accent.toLowerCase());
  });

  it("says a refused password in the dark scheme's error tone", async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      s._restoringController = false;
      s._device = { remoteId: 'AA:01' };
      s._commandCharacteristic = { deviceId: 'AA:01', serviceUuid: 's', uuid: 'c' };
      s._resultsCharacteristic = { deviceId: 'AA:01', serviceUuid: 's', uuid: 'r' };
      s._serial = 'TTC-1';
      s._wifiNetworks = [{ ssid: 'Home', rssi: -50 }];
      s._selectedSsid = 'Home';
      s._wifiTestResult = 'FAILED';
    });
    const line = screen.getByTestId('wifi-test-failed');
    expect(StyleSheet.flatten(line.props.style).color).toBe(palettes.dark.red800);
  });

  it.each([
    ['dark', 'light', lightColors],
    ['light', 'dark', darkColors],
    ['dark', null, lightColors],
  ] as const)('turns from %s to %s as the phone’s setting changes', async (from, to, colours) => {
    mockAppearance.scheme = from;
    const { screen } = await dashboard(() => undefined);
    setAppearance(to);
    const drawn = coloursDrawn(screen);
    expect(drawn).toContain(colours.background.toLowerCase());
    expect(drawn).toContain(colours.elevation.level1.toLowerCase());
  });
});
