// The screen goes away while each long Bluetooth or Wi-Fi operation of a commissioning waits:
// the work in flight finishes, changes nothing in the state and raises nothing.
import { ipKey, registryKey, serialKey } from '../discovery/registry';
import type { HomeState } from '../home/homeState';
import { bleOperationTimeoutMs } from '../platform/ports';
import { failedJoinMs, workMs } from '../../sim/bleController';
import { TextEditor } from '../home/textEditor';
import {
  bleHome,
  chosen,
  connect,
  deviceId,
  expectNothingLost,
  seed,
  seededPrefs,
  settle,
  type BleHome,
} from '../testing/ble';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Every field of the state, editors by their text and maps by their entries. */
function fields(state: HomeState): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) {
    if (!key.startsWith('_') || key === '_mounted' || key === '_disposed') continue;
    copy[key] =
      value instanceof TextEditor ? value.text : value instanceof Map ? [...value.entries()] : value;
  }
  return copy;
}

const found = (home: BleHome) => home.state._scanResults.get(deviceId)!;

async function tested(home: BleHome) {
  await chosen(home);
  await settle(home.state._testWifiConnection());
}

async function saved(home: BleHome) {
  await tested(home);
  await settle(home.state._saveWifiSettings());
}

/** What a confirmed save records while the screen is there. */
const recorded = {
  [registryKey]:
    '{"TTC-1":{"serial":"TTC-1","ip":"192.168.50.21","tank_name":"North"},' +
    '"TTC-2":{"serial":"TTC-2","ip":"192.168.50.22"},' +
    '"TTC-250101":{"serial":"TTC-250101","ip":"192.168.50.40"}}',
  [serialKey]: 'TTC-250101',
  [ipKey]: '192.168.50.40',
};

const none = async () => undefined;

/** The longest the simulated controller works on a command. */
const peerWorkMs = Math.max(failedJoinMs, ...Object.values(workMs));

it.each<{
  during: string;
  ready: (home: BleHome) => Promise<void>;
  run: (home: BleHome) => Promise<void>;
  /** Fake time between the start of the operation and the dispose. */
  disposeAfterMs: number;
  /** How long after the dispose the operation may still take: the radio's own limit at most. */
  endsWithinMs?: number;
  busy: string;
  fault?: (home: BleHome) => void;
  prefs?: Record<string, string>;
}>([
  {
    during: 'the start of a scan',
    ready: none,
    run: (h) => h.state._scan(),
    disposeAfterMs: 0,
    busy: '_isScanning',
  },
  {
    during: 'the scan window',
    ready: none,
    run: (h) => h.state._scan(),
    disposeAfterMs: 5_000,
    busy: '_isScanning',
  },
  {
    during: 'the connect',
    ready: (h) => settle(h.state._scan()),
    run: (h) => h.state._connectAndReadInfo(found(h)),
    disposeAfterMs: 5,
    busy: '_isConnecting',
  },
  {
    during: 'the INFO wait',
    ready: (h) => settle(h.state._scan()),
    run: (h) => h.state._connectAndReadInfo(found(h)),
    disposeAfterMs: 200,
    busy: '_isConnecting',
  },
  {
    during: 'a connect that then times out',
    ready: (h) => settle(h.state._scan()),
    fault: (h) => h.air.remove(deviceId),
    run: (h) => h.state._connectAndReadInfo(found(h)),
    disposeAfterMs: 1_000,
    // The app stops waiting at once; the radio's connect gives up by its own limit.
    endsWithinMs: bleOperationTimeoutMs,
    busy: '_isConnecting',
  },
  {
    during: 'the Wi-Fi scan',
    ready: connect,
    run: (h) => h.state._scanWifi(),
    disposeAfterMs: 2_000,
    busy: '_isScanningWifi',
  },
  {
    during: 'the SSID= wait',
    ready: (h) => chosen(h),
    run: (h) => h.state._testWifiConnection(),
    disposeAfterMs: 100,
    busy: '_isTestingWifi',
  },
  {
    during: 'the TEST wait',
    ready: (h) => chosen(h),
    run: (h) => h.state._testWifiConnection(),
    disposeAfterMs: 3_000,
    busy: '_isTestingWifi',
  },
  {
    during: 'a test whose link then drops',
    ready: (h) => chosen(h),
    fault: (h) => void (h.device.faults.dropLinkOn = 'TEST'),
    run: (h) => h.state._testWifiConnection(),
    disposeAfterMs: 100,
    busy: '_isTestingWifi',
  },
  {
    during: 'the SAVE wait',
    ready: tested,
    run: (h) => h.state._saveWifiSettings(),
    disposeAfterMs: 300,
    busy: '_isSavingWifi',
    prefs: seededPrefs,
  },
  {
    during: 'a save whose link then drops',
    ready: tested,
    fault: (h) => void (h.device.faults.dropLinkOn = 'SAVE'),
    run: (h) => h.state._saveWifiSettings(),
    disposeAfterMs: 10,
    busy: '_isSavingWifi',
  },
  {
    during: 'the new link before SAVE is tried again, the first one having dropped after SAVE',
    ready: async (h) => {
      await tested(h);
      h.device.faults.dropLinkAfter = 'SAVE';
      await settle(h.state._saveWifiSettings());
      h.device.faults.dropLinkAfter = null;
    },
    run: (h) => h.state._saveWifiSettings(),
    disposeAfterMs: 1,
    busy: '_isSavingWifi',
  },
  {
    during: 'the recording of a confirmed save',
    ready: tested,
    fault: (h) => {
      const remember = h.state._rememberController.bind(h.state);
      h.state._rememberController = (...args) => {
        h.state.dispose();
        return remember(...args);
      };
    },
    run: (h) => h.state._saveWifiSettings(),
    disposeAfterMs: Number.POSITIVE_INFINITY,
    busy: '_isSavingWifi',
    // Cancelled before its first write: a screen that has gone writes no preference.
    prefs: seededPrefs,
  },
  {
    during: 'the test over Wi-Fi',
    ready: saved,
    run: (h) => h.state._testControllerOverWifi(),
    disposeAfterMs: 1,
    busy: '_isTestingController',
    prefs: recorded,
  },
  {
    during: 'a test over Wi-Fi that then times out',
    ready: saved,
    fault: (h) => void (h.device.controller.faults.noAnswer = true),
    run: (h) => h.state._testControllerOverWifi(),
    disposeAfterMs: 1_000,
    busy: '_isTestingController',
    prefs: recorded,
  },
])('disposed during $during: no state change, no set-state, no error', async (c) => {
  const home = bleHome();
  seed(home);
  await c.ready(home);
  c.fault?.(home);
  const { state } = home;
  const setState = jest.spyOn(state, 'setState');
  let before: Record<string, unknown> | null = null;
  const dispose = state.dispose.bind(state);
  state.dispose = () => {
    // The dispose hook itself forgets the typed password.
    before = { ...fields(state), _wifiPasswordController: '' };
    setState.mockClear();
    dispose();
  };
  let ended = false;
  const work = c.run(home).finally(() => (ended = true));
  if (Number.isFinite(c.disposeAfterMs)) {
    await jest.advanceTimersByTimeAsync(c.disposeAfterMs);
    expect(state.mounted).toBe(true);
    state.dispose();
    // Cancelled, not left to run out its waits.
    await jest.advanceTimersByTimeAsync(50);
    expect(ended).toBe(true);
    // The simulated controller finishes what it was doing; the app's own timers are gone already.
    await jest.advanceTimersByTimeAsync(Math.max(peerWorkMs, c.endsWithinMs ?? 0));
  }
  await settle(work);
  expect(before).not.toBeNull();
  expect(fields(state)).toEqual(before);
  expect(setState).not.toHaveBeenCalled();
  await expectNothingLost(home, [c.busy], c.prefs ?? seededPrefs);
});
