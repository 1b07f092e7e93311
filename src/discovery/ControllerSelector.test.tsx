import { act, fireEvent } from '@testing-library/react-native';
import { encodeJson } from '../lib/json';
import { dashboardOn, renderApp, watchBack, type RenderedApp } from '../testing/screens';
import type { DiscoveryResult } from './discovery';
import { forgetQuestion } from './ControllerSelector';
import { tooManyAnsweredMessage } from './selector';
import { registryWaitMs } from './sheetRows';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function serveStatus(app: RenderedApp, ip: string, serial: string, tankName?: string): void {
  const status = new Map<string, string>([['device_serial', serial]]);
  if (tankName !== undefined) status.set('tank_name', tankName);
  app.lan.addHost(ip).serveHttp(async () => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(encodeJson(status)),
  }));
}

/** Discovery answers when the test says so. */
function heldDiscovery(app: RenderedApp) {
  const pending: ((result: DiscoveryResult) => void)[] = [];
  const discover = jest.fn(() => new Promise<DiscoveryResult>((resolve) => pending.push(resolve)));
  app.state._discoverPendroControllers = discover;
  return {
    discover,
    answer: async (pairs: [string, string][], conflicts?: Array<[string, string[]]>, dropped?: number) => {
      const resolve = pending.shift();
      if (resolve === undefined) throw new Error('no discovery is waiting');
      await act(async () => {
        const result: DiscoveryResult = new Map(pairs);
        if (conflicts !== undefined) result.conflicts = new Map(conflicts);
        if (dropped !== undefined) result.dropped = dropped;
        resolve(result);
        // The checks, and the wait for a store that never answers (this screen's).
        await jest.advanceTimersByTimeAsync(registryWaitMs + 50);
      });
    },
  };
}

async function openSheet() {
  const app = await renderApp();
  app.update(dashboardOn);
  serveStatus(app, '192.168.50.22', 'TTC-000002', 'Garden Tank');
  serveStatus(app, '192.168.50.21', 'TTC-000001', 'House Tank');
  serveStatus(app, '192.168.50.23', 'TTC-000003');
  const discovery = heldDiscovery(app);
  const switchTo = jest.spyOn(app.state, '_switchToRegisteredController').mockResolvedValue();
  const add = jest.spyOn(app.state, '_beginAddController').mockResolvedValue();
  let shown: Promise<void> | null = null;
  await act(async () => {
    shown = app.state._showControllerSelector();
  });
  let closed = false;
  void shown!.then(() => (closed = true));
  return { ...app, ...discovery, switchTo, add, closed: () => closed };
}

const online: [string, string][] = [
  ['TTC-000002', '192.168.50.22'],
  ['TTC-000003', '192.168.50.23'],
  ['TTC-000001', '192.168.50.21'],
];

/** The row's subtitle as read, a line each: its serial, its address, then its note and alerts. */
function subtitle(app: RenderedApp, serial: string): string {
  return ['serial', 'address', 'note', 'alerts']
    .map(
      (part) =>
        app.screen.queryByTestId(`controller-${part}-${serial}`)?.props.children as string | undefined,
    )
    .filter((line) => line !== undefined)
    .join('\n');
}

function rowSerials(app: RenderedApp): string[] {
  return app.screen
    .queryAllByTestId(/^controller-row-[^-]+-[^-]+$/)
    .map((row) => String(row.props.testID).slice(15));
}

describe('controller selector', () => {
  it('shows the scanning state before any discovery has started, then the confirmed rows by serial', async () => {
    const app = await openSheet();
    expect(app.screen.getByRole('header', { name: 'My Controllers' })).toBeTruthy();
    expect(app.screen.getByText('Scanning for online controllers...')).toBeTruthy();
    expect(app.discover).not.toHaveBeenCalled();
    expect(app.screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();

    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    expect(app.discover).toHaveBeenCalledTimes(1);
    await app.answer(online);

    expect(app.screen.queryByText('Scanning for online controllers...')).toBeNull();
    expect(rowSerials(app)).toEqual(['TTC-000001', 'TTC-000002', 'TTC-000003']);
    expect(app.screen.getByText('House Tank')).toBeTruthy();
    expect(subtitle(app, 'TTC-000001')).toBe('TTC-000001\n192.168.50.21');
    // No tank name: the serial is the title.
    expect(app.screen.getAllByText(/TTC-000003/)).toHaveLength(2);
    expect(app.screen.getByTestId('controller-row-TTC-000001')).toHaveTextContent(/ACTIVE/);
    expect(app.screen.getByTestId('controller-row-TTC-000002')).not.toHaveTextContent(/ACTIVE/);
    expect(app.screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  it('shows a serial that two devices confirm as claimed: not tappable, with one choice per address', async () => {
    const app = await openSheet();
    serveStatus(app, '192.168.50.66', 'TTC-000002', 'Garden Tank');
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer([], [['TTC-000002', ['192.168.50.22', '192.168.50.66']]]);
    expect(subtitle(app, 'TTC-000002')).toBe('TTC-000002\nclaimed by several devices');
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000002')));
    expect(app.switchTo).not.toHaveBeenCalled();
    const restore = jest.spyOn(app.state, '_restoreSavedController').mockResolvedValue();
    await act(async () => fireEvent.press(app.screen.getByText('Use 192.168.50.66')));
    expect(app.closed()).toBe(true);
    // Verified by the restore before anything is stored: no switch that writes the pair first.
    expect(app.switchTo).not.toHaveBeenCalled();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(app.state).toMatchObject({
      _serial: 'TTC-000002',
      _controllerIp: '192.168.50.66',
      _restoringController: true,
    });
  });

  it('says so when more controllers answered than it checks', async () => {
    const app = await openSheet();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online, [], 436);
    expect(app.screen.getByText(tooManyAnsweredMessage)).toBeTruthy();
    expect(rowSerials(app)).toEqual(['TTC-000001', 'TTC-000002', 'TTC-000003']);
  });

  it("names a controller's raised alert on its row", async () => {
    const app = await openSheet();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    app.update((s) => {
      s._activeAlerts = new Map([
        [
          'TTC-000002',
          [
            {
              time: '2026-06-01T06:10:00.000Z',
              device_serial: 'TTC-000002',
              tank_name: 'Garden Tank',
              alert: 'low_level',
              state: 'raised',
              level_percent: 18.5,
              message: 'Garden Tank is low: 18.5 %',
            },
          ],
        ],
      ]);
    });
    expect(app.screen.getByTestId('controller-row-TTC-000002')).toHaveTextContent(
      /Garden Tank is low: 18\.5 %/,
    );
    expect(app.screen.getByTestId('controller-row-TTC-000001')).not.toHaveTextContent(/is low/);
  });

  it('only closes when the active controller is chosen', async () => {
    const app = await openSheet();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000001')));
    expect(app.screen.queryByText('Scanning for online controllers...')).toBeNull();
    expect(app.screen.queryByTestId('controller-selector')).toBeNull();
    expect(app.closed()).toBe(true);
    expect(app.switchTo).not.toHaveBeenCalled();
  });

  it('closes and switches when another controller is chosen', async () => {
    const app = await openSheet();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000002')));
    expect(app.screen.queryByTestId('controller-selector')).toBeNull();
    expect(app.closed()).toBe(true);
    expect(app.switchTo).toHaveBeenCalledWith('TTC-000002', '192.168.50.22');
  });

  it('keeps the rows on Refresh, checks each again and keeps the button off until the refresh ends', async () => {
    const app = await openSheet();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    await act(async () => fireEvent.press(app.screen.getByRole('button', { name: 'Refresh' })));
    expect(rowSerials(app)).toEqual(['TTC-000001', 'TTC-000002', 'TTC-000003']);
    expect(subtitle(app, 'TTC-000002')).toBe('TTC-000002\n192.168.50.22\nchecking...');
    expect(app.screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    expect(app.discover).toHaveBeenCalledTimes(2);
    await app.answer([]);
    expect(subtitle(app, 'TTC-000002')).toBe('TTC-000002\n192.168.50.22');
    expect(app.screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  it('lists the registered controllers at once; a row works only once it is confirmed', async () => {
    const app = await openSheet();
    const registry = new Map([
      ['TTC-000002', new Map([['ip', '192.168.50.22']])],
      ['TTC-000009', new Map([['ip', '192.168.50.29']])],
    ]);
    jest.spyOn(app.state, '_loadControllerRegistry').mockResolvedValue(registry);
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    expect(subtitle(app, 'TTC-000002')).toBe('TTC-000002\n192.168.50.22\nchecking...');
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000002')));
    expect([
      app.switchTo.mock.calls.length,
      app.screen.queryByTestId('controller-selector') !== null,
    ]).toEqual([0, true]);
    await act(async () => void (await jest.advanceTimersByTimeAsync(100)));
    expect(subtitle(app, 'TTC-000009')).toBe('TTC-000009\n192.168.50.29\nnot answering');
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000009')));
    expect(app.switchTo).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000002')));
    expect(app.switchTo).toHaveBeenCalledWith('TTC-000002', '192.168.50.22');
  });

  it("opens the active controller's dashboard when it is not shown", async () => {
    const app = await openSheet();
    app.update((state) => (state._dashboardEnabled = false));
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    await act(async () => fireEvent.press(app.screen.getByTestId('controller-row-TTC-000001')));
    expect(app.closed()).toBe(true);
    expect(app.switchTo).toHaveBeenCalledWith('TTC-000001', '192.168.50.21');
  });

  it('"Add Controller" closes the sheet and starts adding', async () => {
    const app = await openSheet();
    const sheetAdd = app.screen.getAllByRole('button', { name: 'Add Controller' }).at(-1);
    await act(async () => fireEvent.press(sheetAdd!));
    expect(app.screen.queryByTestId('controller-selector')).toBeNull();
    expect(app.add).toHaveBeenCalledTimes(1);
    expect(app.closed()).toBe(true);
  });

  it('closes on a tap outside, and a new opening scans again', async () => {
    const app = await openSheet();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await act(async () => {
      fireEvent.press(app.screen.getByLabelText('Close modal'));
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(app.screen.queryByTestId('controller-selector')).toBeNull();
    expect(app.closed()).toBe(true);
    // The first refresh is still waiting on its discovery; it ends without touching anything.
    await app.answer(online);
    expect(rowSerials(app)).toEqual([]);

    await act(async () => void app.state._showControllerSelector());
    expect(app.screen.getByText('Scanning for online controllers...')).toBeTruthy();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    expect(app.discover).toHaveBeenCalledTimes(2);
  });

  function dragHandle(app: RenderedApp, toY: number, ms: number): void {
    const handle = app.screen.getByTestId('selector-drag-handle');
    const at = (pageY: number, timestamp: number) => ({ nativeEvent: { pageY, timestamp } });
    fireEvent(handle, 'responderGrant', at(400, 1000));
    fireEvent(handle, 'responderMove', at((400 + toY) / 2, 1000 + ms / 2));
    fireEvent(handle, 'responderRelease', at(toY, 1000 + ms));
  }

  it.each([
    { drag: 'a slow drag of 30 px', toY: 430, ms: 600, closes: false },
    { drag: 'a drag of 120 px', toY: 520, ms: 600, closes: true },
    { drag: 'a quick flick of 40 px', toY: 440, ms: 50, closes: true },
    { drag: 'a drag upwards', toY: 200, ms: 50, closes: false },
  ])('$drag by the handle: closes $closes', async ({ toY, ms, closes }) => {
    const app = await openSheet();
    await act(async () => dragHandle(app, toY, ms));
    await act(async () => void (await jest.advanceTimersByTimeAsync(1000)));
    expect(app.screen.queryByTestId('controller-selector') === null).toBe(closes);
    expect(app.closed()).toBe(closes);
  });

  it("closes on Android's Back, which goes no further while the sheet is open", async () => {
    const back = watchBack();
    const app = await openSheet();
    let handled: boolean | null | undefined;
    await act(async () => void (handled = back.press()));
    expect(handled).toBe(true);
    expect(app.screen.queryByTestId('controller-selector')).toBeNull();
    expect(app.closed()).toBe(true);
    back.restore();
  });
});

describe('forgetting a row', () => {
  it('asks first; Cancel keeps the row, Forget drops it from the sheet', async () => {
    const app = await openSheet();
    const forget = jest.spyOn(app.state, '_forgetController').mockResolvedValue();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    await act(async () =>
      fireEvent.press(app.screen.getByRole('button', { name: 'Forget Garden Tank (TTC-000002)' })),
    );
    expect(app.screen.getByText(forgetQuestion('Garden Tank (TTC-000002)'))).toBeTruthy();
    await act(async () => fireEvent.press(app.screen.getByRole('button', { name: 'Cancel' })));
    expect([app.screen.queryByTestId('forget-confirm'), forget.mock.calls.length]).toEqual([null, 0]);

    await act(async () => fireEvent.press(app.screen.getByTestId('forget-TTC-000002')));
    await act(async () => fireEvent.press(app.screen.getByTestId('forget-confirm-button')));
    expect(forget).toHaveBeenCalledWith('TTC-000002', 'Garden Tank (TTC-000002)');
    expect(rowSerials(app)).toEqual(['TTC-000001', 'TTC-000003']);
    expect(app.closed()).toBe(false);
  });

  it('closes the sheet once the active controller is forgotten', async () => {
    const app = await openSheet();
    jest.spyOn(app.state, '_forgetController').mockResolvedValue();
    await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
    await app.answer(online);
    await act(async () => fireEvent.press(app.screen.getByTestId('forget-TTC-000001')));
    await act(async () => fireEvent.press(app.screen.getByTestId('forget-confirm-button')));
    expect(app.closed()).toBe(true);
  });

  it('keeps every line in sight when the row is not answering', async () => {
    const app = await openSheet();
    const registry = new Map([['TTC-000009', new Map([['ip', '192.168.50.29']])]]);
    jest.spyOn(app.state, '_loadControllerRegistry').mockResolvedValue(registry);
    await act(async () => void (await jest.advanceTimersByTimeAsync(100)));
    expect(subtitle(app, 'TTC-000009')).toBe('TTC-000009\n192.168.50.29\nnot answering');
    for (const part of ['serial', 'address', 'note'])
      expect(app.screen.getByTestId(`controller-${part}-TTC-000009`).props.numberOfLines).toBeUndefined();
  });
});
