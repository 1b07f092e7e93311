// Renders the whole app on an in-memory LAN for screen tests.
import { act, fireEvent, render, type RenderResult } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { VirtualLan, type LanHost } from '../../sim/virtualLan';
import { createLanPlatform } from '../platform/web/lanPlatform';
import type { Platform, SqlFiles } from '../platform/ports';
import type { HomeState } from '../home/homeState';
import { TormelApp } from '../home/TormelApp';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export interface RenderedApp {
  screen: RenderResult;
  state: HomeState;
  lan: VirtualLan;
  phone: LanHost;
  platform: Platform;
  /** Assigns fields through one setState, as the app's operations do. */
  update(change: (state: HomeState) => void): void;
}

/**
 * Android's Back as the system sends it: to the handler added last, with the press's event.
 * Start watching (`watchBack()`) before the screen that adds the handler renders.
 */
export function watchBack(): { press(): boolean | null | undefined; restore(): void } {
  const listen = jest.spyOn(BackHandler, 'addEventListener');
  return {
    press() {
      const handler = listen.mock.calls.filter(([event]) => event === 'hardwareBackPress').at(-1)?.[1];
      return handler?.({ type: 'hardwareBackPress', timeStamp: performance.now() });
    },
    restore: () => listen.mockRestore(),
  };
}

/** A state with an active, verified controller: the pages and the bar are shown. */
export function dashboardOn(state: HomeState): void {
  state._restoringController = false;
  state._dashboardEnabled = true;
  state._serial = 'TTC-000001';
  state._controllerIp = '192.168.50.20';
}

/** A healthy tank's status as the dashboard shows it: a named tank, sensor fine, pump off in AUTO. */
export function typicalStatus(state: HomeState, levelPercent: number, volumeLitres: number): void {
  state._levelPercent = levelPercent;
  state._volumeLitres = volumeLitres;
  state._tankCapacityLitres = 2000;
  state._tankName = 'Main Tank';
  state._sensorValid = true;
  state._pumpOn = false;
  state._controlMode = 'AUTO';
  state._wifiConnected = true;
}

// A preference store that never answers holds the start-up restore at its first wait,
// so a test owns the fields it sets.
const heldPrefs = {
  getString: () => new Promise<string | null>(() => undefined),
  setString: () => new Promise<void>(() => undefined),
};

export async function renderApp(
  options: { prefs?: Platform['prefs']; network?: (lan: VirtualLan) => void; sql?: SqlFiles } = {},
): Promise<RenderedApp> {
  const lan = new VirtualLan();
  const phone = lan.addHost('192.168.50.10');
  options.network?.(lan);
  const platform = createLanPlatform(lan, phone, {
    prefs: options.prefs ?? heldPrefs,
    ...(options.sql === undefined ? {} : { sql: options.sql }),
  });
  let created: HomeState | null = null;
  const screen = render(
    <TormelApp platform={platform} initialMetrics={testMetrics} onState={(s) => (created = s)} />,
  );
  if (created === null) throw new Error('the home screen made no state');
  const state: HomeState = created;
  // Lets the first effects settle inside act.
  await act(async () => undefined);
  return {
    screen,
    state,
    lan,
    phone,
    platform,
    update: (change) => act(() => state.setState(() => change(state))),
  };
}

/** Gives a measured size to the element, as the phone's layout pass would. */
export function layOut(
  element: ReturnType<RenderResult['getByTestId']>,
  width: number,
  height: number,
): void {
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

export function pressDestination(screen: RenderResult, label: string): void {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

/** On the status page: opens the further actions and presses "Add Controller". */
export async function pressAddController(screen: RenderResult): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'More actions' })));
  await act(async () => fireEvent.press(screen.getByText('Add Controller')));
}

/** The value shown on the read-only line with this label. */
export function lineValue(screen: RenderResult, label: string): unknown {
  return screen.getByTestId(`line-value-${label}`).props.children;
}

/** Whether the element sits inside a box that screen readers skip, as every icon does. */
export function hiddenFromScreenReaders(element: ReturnType<RenderResult['getByTestId']>): boolean {
  for (let box: typeof element | null = element; box !== null; box = box.parent)
    if (box.props['aria-hidden'] === true)
      return box.props.importantForAccessibility === 'no-hide-descendants';
  return false;
}
