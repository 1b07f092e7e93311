import { act } from '@testing-library/react-native';
import { SimController } from '../../../sim/controller';
import { attachToLan } from '../../../sim/lanAttach';
import { dashboardOn, renderApp } from '../../testing/screens';
import { dimmed } from './TankCard';
import { lastUpdateLine } from './values';

// The material design palette's shades, written out rather than taken from the theme being checked.
const palette = { blue: '#2196F3', green: '#4CAF50', green700: '#388E3C', grey: '#9E9E9E' };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function flat(style: unknown): Record<string, unknown> {
  const list = Array.isArray(style) ? style.flat(5) : [style];
  return Object.assign({}, ...list.filter((s) => s !== null && typeof s === 'object'));
}

async function liveDashboard() {
  const controller = new SimController({ serial: 'TTC-000001', levelPercent: 62.4 });
  const app = await renderApp({ network: (lan) => void attachToLan(lan, controller, '192.168.50.20') });
  // 14:02:07 on the phone's own clock, whatever its time zone.
  jest.setSystemTime(new Date(2026, 5, 1, 14, 2, 7));
  app.update(dashboardOn);
  await act(async () => {
    app.state._startTankRefresh();
    // Two accepted polls, the last at 14:02:11 (and 2 ms, the virtual LAN's round trip).
    await jest.advanceTimersByTimeAsync(4010);
  });
  const shown = () => ({
    chip: app.screen.getByTestId('wifi-chip-text').props.children,
    chipColor: flat(app.screen.getByTestId('wifi-chip-text').props.style).color,
    figuresOpacity: flat(app.screen.getByTestId('level-figures').props.style).opacity,
    line: app.screen.queryByTestId('last-update')?.props.children ?? null,
    gaugeOpacity: flat(app.screen.getByTestId('gauge-box').props.style).opacity,
    status: ['Wi-Fi', 'Sensor', 'Relay'].map((label) => {
      const value = app.screen.getByTestId(`status-value-${label}`);
      return [value.props.children, flat(value.props.style).color];
    }),
    switchesDisabled: app.screen
      .getAllByRole('switch')
      .map(
        (element) => element.props.disabled === true || element.props.accessibilityState?.disabled === true,
      ),
    caption: app.screen.queryByTestId('controls-caption')?.props.children ?? null,
    refreshShown: app.screen.queryByTestId('info-value-Live') !== null,
  });
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  return { ...app, controller, shown, advance };
}

const live = {
  chip: 'Connected',
  chipColor: palette.green700,
  figuresOpacity: 1,
  line: null,
  gaugeOpacity: 1,
  status: [
    ['Connected', palette.blue],
    ['OK', palette.green],
    ['Off', palette.grey],
  ],
  switchesDisabled: [false, false],
  caption: null,
  refreshShown: true,
};
const stale = {
  chip: 'Offline',
  chipColor: palette.grey,
  figuresOpacity: dimmed,
  line: 'Last update 14:02:11, controller not answering',
  gaugeOpacity: dimmed,
  status: [
    ['Unknown', palette.grey],
    ['Unknown', palette.grey],
    ['Unknown', palette.grey],
  ],
  switchesDisabled: [true, true],
  caption: 'Controller not answering',
  refreshShown: false,
};

describe('a controller that stops answering', () => {
  it('shows the dashboard stale 5 s after the last accepted status, and live again with the next one', async () => {
    const { controller, shown, advance, state } = await liveDashboard();
    expect(shown()).toEqual(live);
    controller.faults.noAnswer = true;
    await advance(4990);
    expect(shown()).toEqual(live);
    await advance(10);
    expect(shown()).toEqual(stale);
    expect(state._levelPercent).toBe(62.4); // the last values stay
    controller.faults.noAnswer = false;
    await advance(2000);
    expect(shown()).toEqual(live);
  });

  const unreadable = {
    ...stale,
    line: 'Last update 14:02:11, controller answers, but its status cannot be read',
    caption: 'Controller status cannot be read',
  };
  it.each([
    ['refuses the request (HTTP 500)', { httpStatus: 500 }],
    [
      'sends one value of the wrong kind',
      { editStatus: (s: Map<string, unknown>) => void s.set('pump_on', 'yes') },
    ],
  ])(
    'shows it stale after two failed polls in a row, and says the controller answers when it %s',
    async (_, fault) => {
      const { controller, shown, advance, state } = await liveDashboard();
      Object.assign(controller.faults, fault);
      await advance(2000);
      expect(shown()).toEqual(live);
      await advance(2000);
      expect(shown()).toEqual(unreadable);
      expect(state._levelPercent).toBe(62.4); // the last good values stay, marked as such
      Object.assign(controller.faults, { httpStatus: null, editStatus: null });
      await advance(2000);
      expect(shown()).toEqual(live);
    },
  );

  it('says "Offline" even when the last reply said the Wi-Fi was connected', async () => {
    const { controller, shown, advance, state } = await liveDashboard();
    controller.faults.noAnswer = true;
    await advance(6000);
    expect(state._wifiConnected).toBe(true);
    expect(shown().chip).toBe('Offline');
  });
});

describe('the last update line', () => {
  const at = (day: number, month = 5, year = 2026) => new Date(year, month, day, 14, 2, 11).getTime();
  it.each([
    ['today', at(1), 'Last update 14:02:11, controller not answering'],
    ['yesterday', at(31, 4), 'Last update May 31 at 14:02:11, controller not answering'],
    ['last year', at(30, 11, 2025), 'Last update Dec 30, 2025 at 14:02:11, controller not answering'],
  ])('names the day of an update %s', (_case, lastUpdate, line) => {
    expect(lastUpdateLine(lastUpdate, new Date(2026, 5, 1, 9, 0, 0).getTime())).toBe(line);
  });
});
