import { VirtualLan } from '../../sim/virtualLan';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { TextEditor } from './textEditor';
import { _TormelHomePageState } from './homeState';
import { defaultAlertSettings } from '../insights/alerts';

/** A state whose start-up restore is stubbed: mounting it starts no discovery and opens no socket. */
function newState() {
  const lan = new VirtualLan();
  const state = new _TormelHomePageState(createLanPlatform(lan, lan.addHost('192.168.50.10')));
  const restore = jest.spyOn(state, '_restoreSavedController').mockResolvedValue(undefined);
  return Object.assign(state, { restore });
}

/** The state's own fields: those named like the app's, without the lifecycle flags and the stub. */
const fieldsOf = (state: _TormelHomePageState) =>
  Object.entries(state).filter(
    ([k, v]) => /^_[a-z]/.test(k) && k !== '_mounted' && k !== '_disposed' && typeof v !== 'function',
  );

describe('the home state', () => {
  it('starts every launch from nothing known: restoring, dashboard off, no value kept from before', () => {
    const state = newState();
    expect(state).toMatchObject({
      _restoringController: true,
      _dashboardEnabled: false,
      _statusMessage: 'Ready',
      _editIpMode: 'DHCP',
      _selectedPage: 0,
      _scanResults: new Map(),
      _wifiNetworks: [],
      _failedPolls: 0,
      _alertSettings: defaultAlertSettings,
      _activeAlerts: new Map(),
      _alertLog: [],
      _heardControllers: new Map(),
    });
    expect(state.mounted).toBe(false);
    const named = new Set([
      '_restoringController',
      '_statusMessage',
      '_editIpMode',
      '_selectedPage',
      '_scanResults',
      '_wifiNetworks',
      '_failedPolls',
      '_alertSettings',
      '_activeAlerts',
      '_alertLog',
      '_heardControllers',
    ]);
    const rest = fieldsOf(state).filter(([k]) => !named.has(k));
    // Every flag off, every editor empty, every other value absent.
    expect(rest.filter(([, v]) => v !== null && v !== false && !(v instanceof TextEditor))).toEqual([]);
    expect(rest.filter(([, v]) => v instanceof TextEditor && v.text !== '')).toEqual([]);
  });

  it('starts the restore once when mounted, and never again', () => {
    const state = newState();
    state.initState();
    state.initState();
    state.dispose();
    state.initState();
    expect(state.restore).toHaveBeenCalledTimes(1);
  });

  it('releases exactly the eleven editors on dispose, and nothing may change it afterwards', () => {
    const state = newState();
    state.initState();
    // Found by their kind, not by the state's own list, so an editor left off that list shows.
    const editors = Object.values(state).filter((value): value is TextEditor => value instanceof TextEditor);
    expect(new Set(editors).size).toBe(11);
    state.dispose();
    expect(editors.every((e) => e.disposed)).toBe(true);
    expect(state.mounted).toBe(false);
    expect(() => state.setState(() => undefined)).toThrow();
  });

  it('cancels the status timer and the scan subscription on dispose', () => {
    const state = newState();
    state.initState();
    const cancel = jest.fn(async () => undefined);
    const timer = { cancel: jest.fn() };
    state._scanSubscription = { cancel };
    state._refreshTimer = timer as unknown as typeof state._refreshTimer;
    state.dispose();
    expect(timer.cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('rebuilds once per setState, and not at all when the change throws part-way', () => {
    const state = newState();
    const listener = jest.fn();
    state.subscribe(listener);
    state.setState(() => {
      state._levelPercent = 10;
      state._volumeLitres = 20;
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() =>
      state.setState(() => {
        state._levelPercent = 11;
        throw new TypeError('bad value');
      }),
    ).toThrow(TypeError);
    expect(state._levelPercent).toBe(11);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
