import { act } from '@testing-library/react-native';
import { SimController } from '../../sim/controller';
import { attachToLan } from '../../sim/lanAttach';
import { ipKey, registryKey, serialKey } from '../discovery/registry';
import { encodeJson } from '../lib/json';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';
import { renderApp } from '../testing/screens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const statusPolls = (controller: SimController) =>
  controller.requests.filter((r) => r.path === '/api/v1/status').length;

/** Two registered tanks, the first one active; the second below its low-level alert. */
async function twoTanks() {
  const house = new SimController({ serial: 'TTC-000001', tankName: 'House Tank', levelPercent: 62 });
  const garden = new SimController({ serial: 'TTC-000002', tankName: 'Garden Tank', levelPercent: 18 });
  const record = (ip: string, name: string) =>
    new Map([
      ['ip', ip],
      ['tank_name', name],
    ]);
  const registry = new Map([
    ['TTC-000001', record('192.168.50.20', 'House Tank')],
    ['TTC-000002', record('192.168.50.21', 'Garden Tank')],
  ]);
  const prefs = createStoragePrefs(
    createMemoryStorage({
      [registryKey]: encodeJson(registry),
      [serialKey]: 'TTC-000001',
      [ipKey]: '192.168.50.20',
    }),
  );
  const app = await renderApp({
    prefs,
    network: (lan) => {
      attachToLan(lan, house, '192.168.50.20');
      attachToLan(lan, garden, '192.168.50.21');
    },
  });
  // The restore verifies the saved controller and opens its dashboard.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(app.state._dashboardEnabled).toBe(true);
  const note = (serial: string) => app.screen.queryByTestId(`controller-note-${serial}`)?.props.children;
  return { ...app, house, garden, note };
}

describe('every registered tank at a glance', () => {
  it('watches the tank that is not active every 30 s, and raises its alerts while the app runs', async () => {
    const { state, garden } = await twoTanks();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(statusPolls(garden)).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(statusPolls(garden)).toBe(3);
    expect(state._activeAlerts.get('TTC-000002')?.map((a) => a.alert)).toEqual(['low_level']);
    expect(state._activeAlerts.get('TTC-000001') ?? []).toEqual([]);
  });

  it('shows each row of My Controllers with its level and when it was seen, every 2 s while open', async () => {
    const { state, screen, garden, note } = await twoTanks();
    await act(async () => void state._showControllerSelector());
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    expect(note('TTC-000001')).toBe('62% · seen just now');
    expect(note('TTC-000002')).toBe('18% · seen just now');
    expect(screen.getByTestId('controller-alerts-TTC-000002').props.children).toMatch(/Garden Tank/);
    expect(screen.queryByTestId('controller-alerts-TTC-000001')).toBeNull();
    const before = statusPolls(garden);
    garden.levelPercent = 15;
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(statusPolls(garden) - before).toBeGreaterThanOrEqual(2);
    expect(note('TTC-000002')).toBe('15% · seen just now');
    garden.faults.noAnswer = true;
    await act(() => jest.advanceTimersByTimeAsync(14_000));
    expect(note('TTC-000002')).toBe('not answering');
  });
});
