import { act, fireEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { dashboardOn, layOut, renderApp, typicalStatus } from '../testing/screens';
import { dashboardHeight, dashboardValues } from './dashboard/values';

// The material design palette's shades, written out rather than taken from the theme being checked.
const palette = { blue: '#2196F3', green: '#4CAF50', grey: '#9E9E9E', red: '#F44336' };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Screen = Awaited<ReturnType<typeof renderApp>>['screen'];

async function dashboard(fields: (s: Parameters<typeof dashboardOn>[0]) => void = () => undefined) {
  const app = await renderApp();
  app.update((s) => {
    dashboardOn(s);
    fields(s);
  });
  return app;
}

function textOf(screen: Screen, testId: string): unknown {
  return screen.getByTestId(testId).props.children;
}

function flat(style: unknown): Record<string, unknown> {
  const list = Array.isArray(style) ? style.flat(5) : [style];
  return Object.assign({}, ...list.filter((s) => s !== null && typeof s === 'object'));
}

function statusValue(screen: Screen, label: string) {
  const value = screen.getByTestId(`status-value-${label}`);
  return { text: value.props.children, color: flat(value.props.style).color };
}

function dotColor(screen: Screen, label: string): unknown {
  return flat(screen.getByTestId(`status-dot-${label}`).props.style).backgroundColor;
}

function barProgress(screen: Screen): unknown {
  const width = String(flat(screen.getByTestId('level-bar-fill').props.style).width);
  return Number(width.replace('%', '')) / 100;
}

function switchOn(screen: Screen, label: string): unknown {
  return screen.getByLabelText(label).props.value;
}

describe('live dashboard', () => {
  it('shows placeholders for a status that carried only level 0 and volume 0', async () => {
    jest.setSystemTime(1000);
    const { screen } = await dashboard((s) => {
      s._levelPercent = 0;
      s._volumeLitres = 0;
    });
    expect(screen.getByText('Main Tank')).toBeTruthy();
    expect(textOf(screen, 'dashboard-subtitle')).toBe('TTC-000001');
    expect(textOf(screen, 'info-value-Serial')).toBe('TTC-000001');
    expect(textOf(screen, 'wifi-chip-text')).toBe('Connected');
    expect(statusValue(screen, 'Wi-Fi')).toEqual({ text: 'Connected', color: palette.blue });
    expect(statusValue(screen, 'Sensor')).toEqual({ text: 'Fault', color: palette.red });
    expect(statusValue(screen, 'Relay')).toEqual({ text: 'Off', color: palette.grey });
    expect(textOf(screen, 'level-figure')).toBe('0.0%');
    expect(textOf(screen, 'volume-figure')).toBe('0 L');
    expect(screen.queryByText(/^of /)).toBeNull();
    expect(barProgress(screen)).toBe(0);
    expect(screen.getByRole('img', { name: 'Tank level 0.0%' })).toBeTruthy();
    expect(textOf(screen, 'info-value-Capacity')).toBe('-');
    expect(switchOn(screen, 'Auto Fill')).toBe(false);
    expect(switchOn(screen, 'Manual Fill')).toBe(false);
    expect(textOf(screen, 'Auto Fill subtitle')).toBe('Mode: -');
    expect(textOf(screen, 'Manual Fill subtitle')).toBe('Auto mode active');
    expect(screen.getByText('2 sec')).toBeTruthy();
  });

  it('flashes the fault dot by the 500 ms step of the clock at build time', async () => {
    jest.setSystemTime(1000);
    const { screen, update } = await dashboard();
    expect(dotColor(screen, 'Sensor')).toBe(palette.red);
    expect(dotColor(screen, 'Relay')).toBe(palette.grey);
    jest.setSystemTime(1500);
    update(() => undefined);
    expect(dotColor(screen, 'Sensor')).toBe('transparent');
    expect(dotColor(screen, 'Relay')).toBe(palette.grey);
    update((s) => (s._sensorValid = true));
    expect(statusValue(screen, 'Sensor')).toEqual({ text: 'OK', color: palette.green });
    expect(dotColor(screen, 'Sensor')).toBe(palette.green);
  });

  it.each([
    [100.8, '100.0%', 1, 100],
    [-0.5, '0.0%', 0, 0],
    [42.25, '42.3%', 0.4225, 42.25],
    [130, '100.0%', 1, 100],
    [101.5, '100.0%', 1, 100],
    [1e308, '100.0%', 1, 100],
    [-5, '0.0%', 0, 0],
  ])('clamps level %p to figure %p', async (level, figure, progress, now) => {
    const { screen } = await dashboard((s) => (s._levelPercent = level));
    expect(textOf(screen, 'level-figure')).toBe(figure);
    expect(barProgress(screen)).toBeCloseTo(progress, 9);
    // Announced as one image named with the figure, and a bar with its value out of 100.
    expect(screen.getByRole('img', { name: `Tank level ${figure}` })).toBeTruthy();
    expect(
      screen.getByRole('progressbar', { name: 'Tank level', value: { min: 0, max: 100, now } }),
    ).toBeTruthy();
  });

  it.each([
    ['a level of NaN', Number.NaN, 500],
    ['a level of Infinity', Infinity, 500],
    ['a volume of -Infinity', 50, -Infinity],
  ])('shows %s as a sensor fault, not as a full or empty tank', async (_what, level, volume) => {
    const { screen } = await dashboard((s) => {
      s._levelPercent = level;
      s._volumeLitres = volume;
      s._sensorValid = true;
    });
    expect([textOf(screen, 'level-figure'), textOf(screen, 'volume-figure')]).toEqual(['-', '-']);
    expect(statusValue(screen, 'Sensor').text).toBe('Fault');
    expect(barProgress(screen)).toBe(0);
    // Screen readers hear that the level is unknown, not an empty tank.
    expect(screen.getByRole('img', { name: 'Tank level unknown, sensor fault' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: /%$/ })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Tank level', value: { text: 'unknown' } })).toBeTruthy();
  });

  it('shows a negative volume as it comes', async () => {
    const { screen } = await dashboard((s) => (s._volumeLitres = -3));
    expect(textOf(screen, 'volume-figure')).toBe('-3 L');
  });

  it.each([
    [null, false],
    [0, false],
    [2000.4, true],
  ])('capacity %p is known: %p', async (capacity, known) => {
    const { screen } = await dashboard((s) => (s._tankCapacityLitres = capacity));
    expect(screen.queryByText('of 2000 L') !== null).toBe(known);
    expect(textOf(screen, 'dashboard-subtitle')).toBe(known ? '2000 L  •  TTC-000001' : 'TTC-000001');
    expect(textOf(screen, 'info-value-Capacity')).toBe(known ? '2000 L' : '-');
  });

  it.each([
    [null, 'Main Tank'],
    ['   ', 'Main Tank'],
    ['', 'Main Tank'],
    [' Rain Tank ', ' Rain Tank '],
  ])('tank name %p shows %p', async (name, shown) => {
    const { screen } = await dashboard((s) => (s._tankName = name));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows Wi-Fi off in the chip and the status row', async () => {
    const { screen } = await dashboard((s) => (s._wifiConnected = false));
    expect(textOf(screen, 'wifi-chip-text')).toBe('Offline');
    expect(statusValue(screen, 'Wi-Fi')).toEqual({ text: 'Off', color: palette.grey });
  });

  it('shows the relay on in red', async () => {
    const { screen } = await dashboard((s) => (s._pumpOn = true));
    expect(statusValue(screen, 'Relay')).toEqual({ text: 'ON', color: palette.red });
  });

  it.each([
    [429.9, 44, 6],
    [430, 52, 9],
  ])('width %p lays out a header at least %p high', async (width, header, gap) => {
    const { screen } = await dashboard();
    layOut(screen.getByTestId('live-dashboard'), width, 700);
    expect(flat(screen.getByTestId('dashboard-header').props.style).minHeight).toBe(header);
    expect(flat(screen.getByTestId('tank-card').props.style).padding).toBe(gap === 6 ? 8 : 12);
  });

  // Each part is redrawn only when the fields it shows change; a later change of any one
  // field must still show at once, and the screen must be the one a fresh build gives.
  it.each<[string, (s: Parameters<typeof dashboardOn>[0]) => void, string]>([
    ['level', (s) => (s._levelPercent = 61.5), '61.5%'],
    ['volume', (s) => (s._volumeLitres = 777), '777 L'],
    ['capacity', (s) => (s._tankCapacityLitres = 3000), '3000 L'],
    ['tank name', (s) => (s._tankName = 'Roof'), 'Roof'],
    ['serial', (s) => (s._serial = 'TTC-000002'), 'TTC-000002'],
    ['Wi-Fi', (s) => (s._wifiConnected = false), 'Offline'],
    ['sensor', (s) => (s._sensorValid = false), 'Fault'],
    ['relay', (s) => (s._pumpOn = true), 'ON'],
    ['mode', (s) => (s._controlMode = 'FORCE_ON'), 'ON'],
  ])('shows a later change of the %s at once', async (_field, change, shown) => {
    const full = (s: Parameters<typeof dashboardOn>[0]): void => typicalStatus(s, 40, 800);
    const { screen, update } = await dashboard(full);
    layOut(screen.getByTestId('tank-gauge'), 300, 420);
    // Handlers are left out: only what is shown counts.
    const shownTree = (): string => JSON.stringify(screen.toJSON());
    const before = shownTree();
    update(change);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(shownTree()).not.toBe(before);

    const fresh = await dashboard((s) => {
      full(s);
      change(s);
    });
    layOut(fresh.screen.getByTestId('tank-gauge'), 300, 420);
    expect(shownTree()).toBe(JSON.stringify(fresh.screen.toJSON()));
  });

  it('takes its height from the window less the insets and both bars', async () => {
    const [window, whole] = [Dimensions.get('window'), Dimensions.get('screen')];
    Dimensions.set({ window: { ...window, height: 800 }, screen: { ...whole, height: 800 } });
    try {
      const { screen } = await dashboard();
      // 800 less the insets (24 and 16), the title bar (56) and the navigation bar (98).
      expect(flat(screen.getByTestId('live-dashboard').props.style).height).toBe(606);
    } finally {
      act(() => Dimensions.set({ window, screen: whole }));
    }
  });

  it.each([
    [1334, 0, 0, 1100],
    [800, 24, 16, 606],
    [600, 24, 16, 500],
  ])('window height %p with insets %p/%p gives a %p high dashboard', (height, top, bottom, expected) => {
    expect(dashboardHeight(height, top, bottom)).toBe(expected);
  });
});

describe('one reading for every part', () => {
  // The pump is forced on against a fill stop of 95 %, the sensor says it works.
  it.each([
    [130, '100.0%', 'tank is at 100.0 %', 'Healthy', 900],
    [101.5, '100.0%', 'tank is at 100.0 %', 'Healthy', 900],
    [-5, '0.0%', null, 'Healthy', 900],
    [Number.NaN, '-', null, 'Fault', null],
  ])(
    'level %p: figure %p, pump note %p, About %p, time left from %p L',
    async (level, figure, note, about, volume) => {
      const { screen, state, update } = await dashboard((s) => {
        Object.assign(s, { _levelPercent: level, _volumeLitres: 900, _sensorValid: true });
        Object.assign(s, { _controlMode: 'FORCE_ON', _fillStartPercent: 20, _fillStopPercent: 95 });
      });
      expect(textOf(screen, 'level-figure')).toBe(figure);
      if (note === null) expect(screen.queryByTestId('pump-note')).toBeNull();
      else expect(screen.getByTestId('pump-note')).toHaveTextContent(note, { exact: false });
      expect(dashboardValues(state).readingVolume).toBe(volume);
      update((s) => (s._selectedPage = 3));
      expect(screen.getByTestId('line-value-Sensor').props.children).toBe(about);
    },
  );
});

describe('pump switches', () => {
  it.each([
    ['AUTO', true, 'Enabled', false, 'Auto mode active'],
    ['FORCE_ON', false, 'Mode: FORCE_ON', true, 'ON'],
    ['FORCE_OFF', false, 'Mode: FORCE_OFF', false, 'OFF'],
    ['SERVICE', false, 'Mode: SERVICE', false, 'Auto mode active'],
    [null, false, 'Mode: -', false, 'Auto mode active'],
  ])('mode %p: Auto Fill %p %p, Manual Fill %p %p', async (mode, auto, autoText, manual, manualText) => {
    const { screen } = await dashboard((s) => (s._controlMode = mode));
    expect(switchOn(screen, 'Auto Fill')).toBe(auto);
    expect(textOf(screen, 'Auto Fill subtitle')).toBe(autoText);
    expect(switchOn(screen, 'Manual Fill')).toBe(manual);
    expect(textOf(screen, 'Manual Fill subtitle')).toBe(manualText);
  });

  it.each([
    ['AUTO', 'Auto Fill', false, 'pumpoff'],
    ['AUTO', 'Manual Fill', true, 'pumpon'],
    ['FORCE_OFF', 'Auto Fill', true, 'pumpauto'],
    ['FORCE_ON', 'Manual Fill', false, 'pumpoff'],
  ])(
    'in %p turning %p to %p sends %p and leaves the switch to the next status',
    async (mode, label, on, word) => {
      const { screen, state } = await dashboard((s) => (s._controlMode = mode));
      const send = jest.spyOn(state, '_sendPumpCommand').mockResolvedValue();
      const before = switchOn(screen, label);
      fireEvent(screen.getByLabelText(label), 'valueChange', on);
      expect(send).toHaveBeenCalledWith(word);
      expect(send).toHaveBeenCalledTimes(1);
      expect(switchOn(screen, label)).toBe(before);
    },
  );
});

describe('the address notice', () => {
  it('says once that the controller answers at another address, until the user has read it', async () => {
    const { screen, update } = await dashboard((s) => {
      s._addressNotice = 'House Tank answers at a new address, 192.168.50.66';
    });
    expect(screen.getByText('House Tank answers at a new address, 192.168.50.66')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.queryByTestId('address-notice')).toBeNull();
    update(() => undefined);
    expect(screen.queryByTestId('address-notice')).toBeNull();
  });
});
