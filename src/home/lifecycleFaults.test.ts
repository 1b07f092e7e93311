// The screen goes away while a long operation waits: the operation ends at once, fails
// nowhere, changes nothing (no set-state call, no field, no preference, no timer started),
// and leaves no socket or timer behind, even when a late reply still arrives.
import { SelectorSheetState, refreshControllers } from '../discovery/selector';
import { homeOnLan, savedPair, settle } from '../testing/discovery';
import { TextEditor } from './textEditor';
import type { WifiState } from '../platform/ports';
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

const tankEditors = (s: HomeState) => [
  s._tankNameController,
  s._capacityController,
  s._heightController,
  s._sensorOffsetController,
  s._fillStartController,
  s._fillStopController,
];
const networkEditors = (s: HomeState) => [
  s._staticIpController,
  s._subnetMaskController,
  s._gatewayController,
  s._dnsServerController,
];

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
    noticed: '[PENDRO STARTUP] restore cancelled: widget unmounted',
  },
  {
    name: 'the restore, rediscovering a controller that moved',
    prefs: saved,
    network: (home) => void home.addController('192.168.50.31', { serial: 'TTC-A' }),
    start: launch,
    disposeAfterMs: 1500,
    noticed: '[PENDRO STARTUP] restore cancelled: widget unmounted',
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
    noticed: '[PENDRO STARTUP] restore cancelled: widget unmounted',
  },
  {
    name: 'the first-launch search with one controller online',
    prefs: {},
    network: (home) => void home.addController('192.168.50.21', { serial: 'TTC-A' }),
    start: launch,
    disposeAfterMs: 4000,
    noticed: '[PENDRO STARTUP] restore cancelled: widget unmounted',
  },
  {
    name: 'the first-launch search with two controllers online',
    prefs: {},
    network: (home) => {
      home.addController('192.168.50.21', { serial: 'TTC-A' });
      // Heard only by the sweep, after the dispose: the sheet would open once it answers.
      home.addController('192.168.50.122', { serial: 'TTC-B' }).discovery.faults.ignoreBroadcast = true;
    },
    start: launch,
    disposeAfterMs: 500,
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

/** A controller that answers discovery but never its HTTP requests: nothing of its own keeps time. */
const silent = (home: Home, ip: string, serial: string) =>
  void (home.addController(ip, { serial }).controller.faults.noAnswer = true);

cases.push(
  {
    name: 'the restore, waiting for the saved address',
    prefs: saved,
    network: (home) => silent(home, '192.168.50.21', 'TTC-A'),
    start: launch,
    disposeAfterMs: 1000,
  },
  {
    name: 'the restore, waiting for the phone to join Wi-Fi',
    prefs: saved,
    network: (home) => {
      silent(home, '192.168.50.21', 'TTC-A');
      const offWifi: WifiState = { onWifi: async () => false, onChange: () => () => undefined };
      Object.assign(home.platform, { wifi: offWifi });
    },
    start: launch,
    disposeAfterMs: 3000,
  },
  {
    name: "the restore's rediscovery, in the sweep",
    prefs: saved,
    network: (home) => silent(home, '192.168.50.31', 'TTC-B'),
    start: launch,
    disposeAfterMs: 5500,
  },
  {
    name: "the restore's search for another controller, in the window",
    prefs: saved,
    network: (home) => silent(home, '192.168.50.22', 'TTC-B'),
    start: launch,
    disposeAfterMs: 15_000,
  },
  {
    name: 'the re-entered restore, verifying the one controller found',
    prefs: {},
    network: (home) => silent(home, '192.168.50.21', 'TTC-A'),
    start: launch,
    disposeAfterMs: 9500,
  },
  {
    name: 'a discovery run of its own, in the window',
    prefs: saved,
    network: (home) => silent(home, '192.168.50.21', 'TTC-A'),
    start: (home) => {
      onDashboard(home);
      return home.state._discoverPendroControllers();
    },
    disposeAfterMs: 4000,
  },
  {
    name: "the selector's checks",
    prefs: saved,
    network: (home) => {
      silent(home, '192.168.50.21', 'TTC-A');
      silent(home, '192.168.50.22', 'TTC-B');
    },
    start: (home) => {
      onDashboard(home);
      const sheet = new SelectorSheetState();
      return refreshControllers(home.state, sheet).then(() => expect(sheet.scanning).toBe(true));
    },
    // The checks of what discovery heard run from the first replies and end 4 s later.
    disposeAfterMs: 3000,
  },
  {
    name: 'a status poll',
    prefs: saved,
    network: (home) => silent(home, '192.168.50.21', 'TTC-A'),
    start: (home) => {
      onDashboard(home);
      return home.state._refreshTankLevel();
    },
    disposeAfterMs: 1000,
  },
  {
    name: 'a pump command',
    prefs: saved,
    network: (home) => silent(home, '192.168.50.21', 'TTC-A'),
    start: (home) => {
      onDashboard(home);
      return home.state._sendPumpCommand('pumpon');
    },
    disposeAfterMs: 1000,
  },
  {
    name: 'a tank save, waiting for its reply',
    prefs: saved,
    network: (home) => silent(home, '192.168.50.21', 'TTC-A'),
    start: (home) => {
      onDashboard(home);
      const texts = ['North', '2000', '1800', '250', '20', '95'];
      tankEditors(home.state).forEach((editor, i) => (editor.text = texts[i]!));
      return home.state._saveTankConfiguration();
    },
    disposeAfterMs: 1000,
  },
  {
    name: 'a network save, in its wait before looking at the new address',
    prefs: saved,
    network: (home) =>
      void (home.addController('192.168.50.21', { serial: 'TTC-A' }).controller.faults.dropNetworkSaveReply =
        true),
    start: (home) => {
      onDashboard(home);
      home.state.setState(() => (home.state._wifiSsid = 'Home Net'));
      home.state._editIpMode = 'STATIC';
      const texts = ['192.168.50.60', '255.255.255.0', '192.168.50.1', '192.168.50.1'];
      networkEditors(home.state).forEach((editor, i) => (editor.text = texts[i]!));
      return home.state._saveNetworkConfig();
    },
    disposeAfterMs: 1000,
  },
  {
    name: 'a switch to another controller, in its restore',
    prefs: saved,
    network: (home) => silent(home, '192.168.50.22', 'TTC-B'),
    start: (home) => {
      onDashboard(home);
      // The switch's own restore runs this time.
      Reflect.deleteProperty(home.state, '_restoreSavedController');
      return home.state._switchToRegisteredController('TTC-B', '192.168.50.22');
    },
    disposeAfterMs: 1000,
  },
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(cases)(
  'the screen disposed during $name',
  ({ prefs, network, start, disposeAfterMs, noticed }) => {
    it('ends at once, fails nowhere, and changes, writes and leaves running nothing after the dispose', async () => {
      const home = homeOnLan(prefs);
      home.startTankRefresh.mockRestore();
      network(home);
      const setState = jest.spyOn(home.state, 'setState');
      let ended = false;
      const work = start(home).finally(() => (ended = true));
      await jest.advanceTimersByTimeAsync(disposeAfterMs);
      expect(ended).toBe(false);
      const writesAtDispose = home.writes.length;
      const stored = home.storage.dump();
      home.state.dispose();
      const atDispose = fields(home.state);
      const callsAtDispose = setState.mock.calls.length;
      expect(home.phone.udpPorts.size).toBe(0);
      await jest.advanceTimersByTimeAsync(10);

      expect(ended).toBe(true);
      await work;
      // A reply the fake controller still sends late must land nowhere either.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(setState.mock.calls.length).toBe(callsAtDispose);
      expect(fields(home.state)).toEqual(atDispose);
      expect(home.state._refreshTimer?.isActive ?? false).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      expect(home.phone.udpPorts.size).toBe(0);
      expect(home.writes.length).toBe(writesAtDispose);
      expect(home.storage.dump()).toEqual(stored);
      expect(home.frames).toEqual([]);
      expect(home.presenter).not.toHaveBeenCalled();
      if (noticed !== undefined) expect(home.lines).toContain(noticed);
      expect(home.lines.filter((l) => l.includes('after dispose'))).toEqual([]);
    });
  },
);

describe('the selector sheet closed during its refresh', () => {
  it('lists nothing more and stops no one', async () => {
    const home = homeOnLan(saved);
    home.addController('192.168.50.21', { serial: 'TTC-A' });
    home.addController('192.168.50.22', { serial: 'TTC-B' }).controller.faults.delayMs = 3500;
    onDashboard(home);
    const sheet = new SelectorSheetState();
    let rebuilds = 0;
    sheet.subscribe(() => rebuilds++);
    const work = refreshControllers(home.state, sheet);
    // While TTC-B's status is still on its way.
    await jest.advanceTimersByTimeAsync(3000);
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
