// A phone with Bluetooth and Wi-Fi beside one simulated controller that waits to be set up,
// for the Bluetooth tests. Only tests import it.
import { BleNeighbourhood, type BlePeripheral } from '../../sim/bleNeighbourhood';
import { SimBleController, type SimBleControllerOptions } from '../../sim/bleController';
import { VirtualLan } from '../../sim/virtualLan';
import { _TormelHomePageState, type HomeState } from '../home/homeState';
import { ipKey, registryKey, serialKey } from '../discovery/registry';
import { settle } from './discovery';
import { createVirtualBle } from '../platform/web/ble';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';

export { settle };

export const homeWifi = { ssid: 'Home Net', password: 'correct horse 9' } as const;
export const deviceId = 'AA:BB:CC:00:00:01';

export function bleHome(options: Partial<SimBleControllerOptions> = {}) {
  const lan = new VirtualLan({ prefix: '192.168.50' });
  const phone = lan.addHost('192.168.50.100');
  const air = new BleNeighbourhood();
  const lines: string[] = [];
  const storage = createMemoryStorage();
  const platform = createLanPlatform(lan, phone, {
    ble: createVirtualBle(air),
    log: (line) => lines.push(line),
    prefs: createStoragePrefs(storage),
  });
  const state = new _TormelHomePageState(platform);
  // Mounted without the start-up restore, which would go looking for controllers itself.
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  state._restoringController = false;
  const wifi = { ...homeWifi, lan, firstLease: 40 };
  const device = new SimBleController(air, { remoteId: deviceId, nameSuffix: '01', wifi, ...options });
  /** `_statusMessage` after every rebuild. */
  const messages: string[] = [];
  state.subscribe(() => messages.push(state._statusMessage));
  return { lan, air, platform, state, device, lines, storage, messages };
}

export type BleHome = ReturnType<typeof bleHome>;

/** A device that only advertises a name. */
export function beacon(remoteId: string, name: string, rssi = -70): BlePeripheral & { rssi: number } {
  return {
    remoteId,
    name,
    advertising: true,
    rssi,
    services: () => [],
    write: () => Promise.reject(new Error('not a controller')),
    read: () => Promise.reject(new Error('not a controller')),
  };
}

/** Finds the controller and connects to it, as the user's first two taps do. */
export async function connect(home: BleHome): Promise<void> {
  await settle(home.state._scan());
  const result = home.state._scanResults.get(deviceId);
  if (result === undefined) throw new Error('the controller was not found');
  await settle(home.state._connectAndReadInfo(result));
}

/** Connected, networks listed and `ssid` chosen with `password` typed. */
export async function chosen(home: BleHome, password: string = homeWifi.password, ssid = homeWifi.ssid) {
  await connect(home);
  await settle(home.state._scanWifi());
  home.state._selectWifiNetwork(ssid);
  home.state._wifiPasswordController.text = password;
}

/** Two controllers set up before, the first of them active. */
export const seededPrefs: Readonly<Record<string, string>> = {
  [registryKey]:
    '{"TTC-1":{"serial":"TTC-1","ip":"192.168.50.21","tank_name":"North"},' +
    '"TTC-2":{"serial":"TTC-2","ip":"192.168.50.22"}}',
  [serialKey]: 'TTC-1',
  [ipKey]: '192.168.50.21',
};

export function seed(home: BleHome): void {
  for (const [key, value] of Object.entries(seededPrefs)) home.storage.setItem(key, value);
}

export const busyFlags = [
  '_isScanning',
  '_isConnecting',
  '_isScanningWifi',
  '_isTestingWifi',
  '_isSavingWifi',
  '_isTestingController',
] as const satisfies ReadonlyArray<keyof HomeState>;

/**
 * After a fault: the stored controllers as they were, no timer left and no busy flag set.
 * A real tick at the end lets a stray rejection surface while the test still runs.
 */
export async function expectNothingLost(
  home: BleHome,
  busy: readonly string[] = [],
  prefs: Readonly<Record<string, string>> = seededPrefs,
): Promise<void> {
  expect(home.storage.dump()).toEqual(prefs);
  expect(jest.getTimerCount()).toBe(0);
  for (const flag of busyFlags) expect([flag, home.state[flag]]).toEqual([flag, busy.includes(flag)]);
  jest.useRealTimers();
  await new Promise((resolve) => setImmediate(resolve));
}
