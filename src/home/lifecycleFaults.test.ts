// The screen goes away while a long operation waits: the operation finishes on its own and
// must then change nothing (no set-state call, no field, no timer started), fail nowhere,
// and leave no socket or timer behind.
import { SelectorSheetState, refreshControllers } from '../discovery/selector';
import { homeOnLan, savedPair, settle } from '../testing/discovery';
import { TextEditor } from './textEditor';
import type { HomeState } from './homeState';

type Home = ReturnType<typeof homeOnLan>;

function fields(state: HomeState): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(state).filter(
      ([key, value]) => key.startsWith('_') && typeof value !== 'function' && !(value instanceof TextEditor),
    ),
  );
}

interface Case {
  readonly name: string;
  readonly prefs: Record<string, string>;
  readonly network: (home: Home) => void;
  /** Starts the operation on a mounted screen; resolves when it is over. */
  readonly start: (home: Home) => Promise<unknown>;
  /** Fake milliseconds after the start at which the screen goes. */
  readonly disposeAfterMs: number;
  /** The log line that shows the operation noticed, if it logs one. */
  readonly noticed?: string;
}

const saved = savedPair('TTC-A', '192.168.50.21');

/** The restore as the start hook runs it. */
function launch(home: Home): Promise<unknown> {
  const restore = jest.spyOn(home.state, '_restoreSavedController');
  home.state.initState();
  return restore.mock.results[0]?.value as Promise<void>;
}

function onDashboard(home: Home): void {
  home.state._restoreSavedController = () => Promise.resolve();
  home.state.initState();
  home.state.setState(() => {
    home.state._serial = 'TTC-A';
    home.state._controllerIp = '192.168.50.21';
    home.state._dashboardEnabled = true;
    home.state._restoringController = false;
  });
}

const cases: Case[] = [
  {
    name: 'the restore, checking the saved address',
    prefs: saved,
    network: (home) =>
      (home.addController('192.168.50.21', { serial: 'TTC-A' }).controller.faults.delayMs = 3000),
    start: launch,
    disposeAfterMs: 1000,
    noticed: '[PENDRO STARTUP] widget unmounted before dashboard enable',
  },
  {
    name: 'the restore, rediscovering a controller that moved',
    prefs: saved,
    network: (home) => void home.addController('192.168.50.31', { serial: 'TTC-A' }),
    start: launch,
    disposeAfterMs: 1500,
    noticed: '[PENDRO STARTUP] widget unmounted before dashboard enable',
  },
  {
    name: 'the restore, looking for another controller',
    prefs: saved,
    network: (home) => {
      home.addController('192.168.50.22', { serial: 'TTC-B' });
      home.addController('192.168.50.23', { serial: 'TTC-C' });
    },
    start: launch,
    disposeAfterMs: 12_000,
  },
  {
    name: 'the restore, failing for good',
    prefs: saved,
    network: () => undefined,
    start: launch,
    disposeAfterMs: 12_000,
    noticed: '[PENDRO STARTUP] widget unmounted after restore failure',
  },
  {
    name: 'the first-launch search with one controller online',
    prefs: {},
    network: (home) => void home.addController('192.168.50.21', { serial: 'TTC-A' }),
    start: launch,
    disposeAfterMs: 4000,
    noticed: '[PENDRO STARTUP] widget unmounted before dashboard enable',
  },
  {
    name: 'the first-launch search with two controllers online',
    prefs: {},
    network: (home) => {
      home.addController('192.168.50.21', { serial: 'TTC-A' });
      home.addController('192.168.50.22', { serial: 'TTC-B' });
    },
    start: launch,
    disposeAfterMs: 4000,
  },
  {
    name: 'a discovery run of its own',
    prefs: saved,
    network: (home) => void home.addController('192.168.50.21', { serial: 'TTC-A' }),
    start: (home) => {
      onDashboard(home);
      return home.state._discoverPendroControllers();
    },
    disposeAfterMs: 3000,
  },
  {
    name: 'a status poll',
    prefs: saved,
    network: (home) =>
      (home.addController('192.168.50.21', { serial: 'TTC-A' }).controller.faults.delayMs = 3000),
    start: (home) => {
      onDashboard(home);
      return home.state._refreshTankLevel();
    },
    disposeAfterMs: 1000,
  },
  {
    name: 'a pump command',
    prefs: saved,
    network: (home) =>
      (home.addController('192.168.50.21', { serial: 'TTC-A' }).controller.faults.delayMs = 3000),
    start: (home) => {
      onDashboard(home);
      return home.state._sendPumpCommand('pumpon');
    },
    disposeAfterMs: 1000,
  },
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(cases)(
  'the screen disposed during $name',
  ({ prefs, network, start, disposeAfterMs, noticed }) => {
    it('changes nothing after dispose, fails nowhere and leaves nothing running', async () => {
      const home = homeOnLan(prefs);
      home.startTankRefresh.mockRestore();
      network(home);
      const setState = jest.spyOn(home.state, 'setState');
      const work = start(home);
      await jest.advanceTimersByTimeAsync(disposeAfterMs);
      home.state.dispose();
      const atDispose = fields(home.state);
      const callsAtDispose = setState.mock.calls.length;
      await settle(work);

      expect(setState.mock.calls.length).toBe(callsAtDispose);
      expect(fields(home.state)).toEqual(atDispose);
      expect(home.state._refreshTimer?.isActive ?? false).toBe(false);
      expect(home.frames).toEqual([]);
      expect(home.presenter).not.toHaveBeenCalled();
      if (noticed !== undefined) expect(home.lines).toContain(noticed);
      expect(home.lines.filter((l) => l.includes('after dispose'))).toEqual([]);
      expect(home.phone.udpPorts.size).toBe(0);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(jest.getTimerCount()).toBe(0);
    });
  },
);

describe('the selector sheet closed during its refresh', () => {
  it('lists nothing more and stops no one', async () => {
    const home = homeOnLan(saved);
    home.addController('192.168.50.21', { serial: 'TTC-A' });
    home.addController('192.168.50.22', { serial: 'TTC-B' }).controller.faults.delayMs = 9500;
    onDashboard(home);
    const sheet = new SelectorSheetState();
    let rebuilds = 0;
    sheet.subscribe(() => rebuilds++);
    const work = refreshControllers(home.state, sheet);
    // After the window, while TTC-B's status is still on its way.
    await jest.advanceTimersByTimeAsync(9000);
    sheet.close();
    const listed = [...sheet.online.keys()];
    const rebuildsAtClose = rebuilds;
    await settle(work);

    expect([...sheet.online.keys()]).toEqual(listed);
    expect(sheet.scanning).toBe(true);
    expect(rebuilds).toBe(rebuildsAtClose);
    expect(home.phone.udpPorts.size).toBe(0);
    home.state.dispose();
  });
});
