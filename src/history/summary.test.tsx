import { registryWaitMs } from '../discovery/sheetRows';
import { act } from '@testing-library/react-native';
import { encodeJson } from '../lib/json';
import { dashboardOn, renderApp } from '../testing/screens';
import { LevelHistory } from './levelHistory';
import { controllerSummary } from './summary';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const now = Date.UTC(2026, 5, 1, 12, 0, 0);

function seen(
  serial: string,
  agoMs: number,
  levelPercent: number,
  history = new LevelHistory(null, () => undefined),
) {
  history.record(serial, {
    timeMs: now - agoMs,
    levelPercent,
    volumeLitres: 0,
    pumpOn: null,
    controlMode: null,
  });
  return history;
}

describe('a controller’s summary line', () => {
  it.each([
    [59_999, 61.5, '62% · seen just now'],
    [3 * 60_000, 62.4, '62% · seen 3 min ago'],
    [59 * 60_000 + 59_999, 0, '0% · seen 59 min ago'],
    [5 * 3600_000, 100, '100% · seen 5 h ago'],
    [36 * 3600_000, 40, '40% · seen 1 day ago'],
    [9 * 86_400_000, 40, '40% · seen 9 days ago'],
  ])('seen %s ms ago at %s%% reads "%s"', (agoMs, level, text) => {
    expect(controllerSummary(seen('A', agoMs, level), 'A', now)).toBe(text);
  });

  it('is absent for a controller the history has not seen', () => {
    expect(controllerSummary(seen('A', 0, 50), 'B', now)).toBeNull();
  });

  it('stands in the selector row, without asking the controller for more than its status', async () => {
    const app = await renderApp();
    jest.setSystemTime(now);
    seen('TTC-000002', 3 * 60_000, 62.4, app.state.history);
    app.update(dashboardOn);
    const host = app.lan.addHost('192.168.50.22');
    const requests: string[] = [];
    host.serveHttp(async (request) => {
      requests.push(request.path);
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(encodeJson(new Map([['device_serial', 'TTC-000002']]))),
      };
    });
    app.state._discoverPendroControllers = async () => new Map([['TTC-000002', '192.168.50.22']]);
    await act(async () => void app.state._showControllerSelector());
    // This screen's store never answers: the sheet waits for it as long as it waits for any.
    await act(() => jest.advanceTimersByTimeAsync(registryWaitMs + 100));
    expect(app.screen.getByTestId('controller-address-TTC-000002').props.children).toBe('192.168.50.22');
    expect(app.screen.getByTestId('controller-note-TTC-000002').props.children).toBe('62% · seen 3 min ago');
    expect(requests).toEqual(['/api/v1/status']);
  });
});
