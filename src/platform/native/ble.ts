// The phone's BLE central over react-native-ble-plx. The library speaks base64 and throws
// BleErrors; the app sees bytes and sentences a user can act on.
import { NativeModules, PermissionsAndroid, Platform, type Permission } from 'react-native';
import {
  BleError,
  BleErrorCode,
  BleManager,
  fullUUID,
  type Characteristic,
  type Device,
  type Subscription,
} from 'react-native-ble-plx';
import {
  bleOperationTimeoutMs,
  type Ble,
  type BleCharacteristic,
  type BleScanResult,
  type BleService,
} from '../ports';
import { base64 } from './base64';
import { activeTimeout } from './systemPrompts';

/** A Bluetooth failure told in words for the user; its text form is the message alone. */
export class BleFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleFailure';
  }

  override toString(): string {
    return this.message;
  }
}

const requestedMtu = 512;
/** iOS's own MTU before it has negotiated one, and the least ATT has. */
const leastMtu = 23;
// Android reports a scan that could not start through the scan's own callback, just after
// the start call returned; a failure within this time still fails the start.
export const scanStartSettleMs = 300;

// One manager per app, made on first use: on iOS its creation raises the Bluetooth prompt,
// which belongs to the moment the user asks for a scan, not to the app's launch.
let shared: BleManager | null = null;

export function sharedBleManager(): BleManager {
  shared ??= new BleManager();
  return shared;
}

// --- base64, which the library uses for every value (Hermes has no Buffer) ---

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard base64; padding may be missing, anything outside the alphabet fails. */
export function base64ToBytes(text: string): Uint8Array {
  const bytes = base64.decode(text);
  if (bytes === null) throw new BleFailure('The phone delivered a Bluetooth value that is not valid base64');
  return bytes;
}

// --- errors ---

const poweredOff = 'Bluetooth is switched off. Switch it on and try again.';
const notReady = 'Bluetooth is not ready yet. Wait a moment and try again.';
const unsupported = 'This phone has no Bluetooth Low Energy, so it cannot set up a controller.';

function unauthorized(): string {
  return Platform.OS === 'ios'
    ? 'Tormel Pendro may not use Bluetooth. Allow it in Settings, Tormel Pendro, Bluetooth, then try again.'
    : 'Tormel Pendro may not use Bluetooth. Allow Nearby devices for it in Settings, Apps, then try again.';
}

/** The library's failure as a sentence; other failures pass unchanged. */
export function readableBleError(error: unknown): Error {
  if (!(error instanceof BleError)) return error instanceof Error ? error : new Error(String(error));
  const reason = error.reason ?? '';
  switch (error.errorCode) {
    case BleErrorCode.BluetoothPoweredOff:
      return new BleFailure(poweredOff);
    case BleErrorCode.BluetoothUnauthorized:
      return new BleFailure(unauthorized());
    case BleErrorCode.BluetoothUnsupported:
      return new BleFailure(unsupported);
    case BleErrorCode.BluetoothResetting:
    case BleErrorCode.BluetoothInUnknownState:
      return new BleFailure(notReady);
    case BleErrorCode.LocationServicesDisabled:
      return new BleFailure(
        'Location is switched off, and this Android version needs it to find Bluetooth devices. Switch it on and try again.',
      );
    case BleErrorCode.ScanStartFailed:
      return new BleFailure(
        /throttl/i.test(reason)
          ? 'Android allows only a few Bluetooth scans in a short time. Wait 30 seconds and try again.'
          : 'The phone could not start a Bluetooth scan. Switch Bluetooth off and on, then try again.',
      );
    case BleErrorCode.UnknownError:
      return new BleFailure(
        reason === '' ? 'Bluetooth failed for an unknown reason' : `Bluetooth failed: ${reason}`,
      );
    default:
      return new BleFailure(
        reason === '' || reason === error.message ? error.message : `${error.message}: ${reason}`,
      );
  }
}

// --- time limits ---

let nextTransaction = 0;

/**
 * Runs one radio operation under a time limit. After the limit the operation is cancelled
 * where the library can, and whatever it delivers later is ignored.
 */
function limited<T>(
  what: string,
  timeoutMs: number,
  run: (transactionId: string, expired: () => boolean) => Promise<T>,
  cancel: (transactionId: string) => Promise<unknown>,
): Promise<T> {
  const transactionId = `pendro-${++nextTransaction}`;
  let expired = false;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      expired = true;
      reject(new BleFailure(`${what} timed out after ${timeoutMs / 1000} seconds`));
      cancel(transactionId).catch(() => undefined);
    }, timeoutMs);
    Promise.resolve()
      .then(() => run(transactionId, () => expired))
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(readableBleError(error));
        },
      );
  });
}

function transaction<T>(
  what: string,
  run: (manager: BleManager, transactionId: string) => Promise<T>,
): Promise<T> {
  return limited(
    what,
    bleOperationTimeoutMs,
    (transactionId) => run(sharedBleManager(), transactionId),
    (transactionId) => sharedBleManager().cancelTransaction(transactionId),
  );
}

// --- before a scan ---

async function requestPermissions(): Promise<void> {
  if (Platform.OS !== 'android') return; // iOS asks by itself when the manager is made
  const { PERMISSIONS, RESULTS } = PermissionsAndroid;
  const nearby = Number(Platform.Version) >= 31;
  const needed: Permission[] = nearby
    ? [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_CONNECT]
    : [PERMISSIONS.ACCESS_FINE_LOCATION];
  const answers = await PermissionsAndroid.requestMultiple(needed);
  const outcomes = needed.map((permission) => answers[permission]);
  if (outcomes.every((outcome) => outcome === RESULTS.GRANTED)) return;
  const permission = nearby ? 'Nearby devices' : 'Location';
  throw new BleFailure(
    outcomes.includes(RESULTS.NEVER_ASK_AGAIN)
      ? `The ${permission} permission is turned off for Tormel Pendro. Allow it in Settings, Apps, Tormel Pendro, Permissions, then try again.`
      : `Tormel Pendro needs the ${permission} permission to find controllers over Bluetooth. Try again and allow it.`,
  );
}

/**
 * Waits for the adapter to be on; off, refused or missing Bluetooth fails at once. The time
 * limit counts only while the app is active: on iOS the Bluetooth prompt is up meanwhile (the
 * state reads Unknown until the user answers), and a user may read it as long as they like.
 */
function waitUntilPoweredOn(manager: BleManager): Promise<void> {
  return new Promise((resolve, reject) => {
    let subscription: Subscription | null = null;
    const finish = (failure: Error | null): void => {
      stopTimer();
      subscription?.remove();
      if (failure === null) resolve();
      else reject(failure);
    };
    const consider = (state: string): void => {
      if (state === 'PoweredOn') finish(null);
      else if (state === 'PoweredOff') finish(new BleFailure(poweredOff));
      else if (state === 'Unauthorized') finish(new BleFailure(unauthorized()));
      else if (state === 'Unsupported') finish(new BleFailure(unsupported));
      // Unknown and Resetting pass by themselves
    };
    const stopTimer = activeTimeout(bleOperationTimeoutMs, () => finish(new BleFailure(notReady)));
    subscription = manager.onStateChange(consider);
    manager.state().then(consider, (error: unknown) => finish(readableBleError(error)));
  });
}

/**
 * The MTU a write with response sees on iOS. After service discovery the system reports the
 * negotiated one; where it still says 23 or less, the write with response carries more all the
 * same, as iOS splits a longer value itself (a prepared write). Either way the limit is what
 * the controller's command characteristic takes: one write on its 512-byte MTU.
 */
function iosWriteMtu(reported: number | null | undefined): number {
  if (typeof reported !== 'number' || reported <= leastMtu) return requestedMtu;
  return Math.min(reported, requestedMtu);
}

// --- the adapter ---

export function createNativeBle(): Ble {
  if (NativeModules.BlePlx == null) {
    throw new Error('BlePlx native module missing: the app needs a development build, not Expo Go');
  }
  const listeners = new Set<(results: readonly BleScanResult[]) => void>();
  const errorListeners = new Set<(error: Error) => void>();
  // The MTU a write on each link can use, as the library reported it (see discoverServices for iOS).
  const mtus = new Map<string, number>();
  const seen = new Map<string, BleScanResult>(); // this scan's devices, in the order first seen
  const names = new Map<string, string>();
  // The library's own characteristic objects, so a read or write reaches the very service
  // it was found in, also when two services share a UUID.
  const found = new WeakMap<BleCharacteristic, Characteristic>();
  let stopTimer: ReturnType<typeof setTimeout> | null = null;

  const stopNow = async (): Promise<void> => {
    if (stopTimer !== null) clearTimeout(stopTimer);
    stopTimer = null;
    if (shared !== null) await shared.stopDeviceScan();
  };

  const noteDevice = (device: Device): void => {
    // The stack's name for the device, else the name in this advertisement.
    const name = device.name ?? device.localName ?? '';
    if (name !== '') names.set(device.id, name);
    seen.set(device.id, { device: { remoteId: device.id }, rssi: device.rssi ?? -127 });
    const results = [...seen.values()];
    for (const listener of [...listeners]) listener(results);
  };

  const startScan = async (timeoutMs: number): Promise<void> => {
    let manager: BleManager;
    try {
      await requestPermissions();
      manager = sharedBleManager();
      await waitUntilPoweredOn(manager);
      await stopNow();
    } catch (error) {
      throw readableBleError(error);
    }
    seen.clear();
    let running = false;
    let startFailure: Error | null = null;
    await limited(
      'Starting the Bluetooth scan',
      bleOperationTimeoutMs,
      () =>
        manager.startDeviceScan(null, null, (error, device) => {
          if (error !== null) {
            // Once the scan runs, its failure goes to whoever listens for scan errors.
            if (running) {
              void stopNow().catch(() => undefined);
              const failure = readableBleError(error);
              for (const listener of [...errorListeners]) listener(failure);
            } else startFailure ??= readableBleError(error);
          } else if (device !== null) {
            noteDevice(device);
          }
        }),
      () => manager.stopDeviceScan(),
    );
    stopTimer = setTimeout(() => void stopNow().catch(() => undefined), timeoutMs);
    await new Promise((resolve) => setTimeout(resolve, scanStartSettleMs));
    if (startFailure !== null) {
      await stopNow().catch(() => undefined);
      throw startFailure;
    }
    running = true;
  };

  const connect = (remoteId: string, timeoutMs: number): Promise<void> => {
    const dropLink = (): Promise<unknown> => sharedBleManager().cancelDeviceConnection(remoteId);
    return limited(
      'Connecting to the controller',
      timeoutMs,
      async (transactionId, expired) => {
        const manager = sharedBleManager();
        await manager.connectToDevice(remoteId, { autoConnect: false, timeout: timeoutMs });
        if (expired()) return;
        try {
          const linked = await manager.requestMTUForDevice(remoteId, requestedMtu, transactionId);
          // iOS negotiates by itself, and there the library answers at once with the length the
          // system reported on connecting (often 23): its MTU is taken after service discovery.
          if (Platform.OS !== 'ios' && typeof linked?.mtu === 'number') mtus.set(remoteId, linked.mtu);
        } catch (error) {
          await dropLink().catch(() => undefined);
          throw new BleFailure(
            `Could not agree a packet size (MTU) of ${requestedMtu} bytes with the controller: ${readableBleError(error).message}`,
          );
        }
        if (expired()) await dropLink().catch(() => undefined);
      },
      dropLink,
    );
  };

  const discoverServices = (remoteId: string): Promise<BleService[]> =>
    transaction('Finding the controller’s services', async (manager, transactionId) => {
      const discovered = await manager.discoverAllServicesAndCharacteristicsForDevice(
        remoteId,
        transactionId,
      );
      if (Platform.OS === 'ios') mtus.set(remoteId, iosWriteMtu(discovered.mtu));
      const services = await manager.servicesForDevice(remoteId);
      const out: BleService[] = [];
      for (const service of services) {
        const serviceUuid = fullUUID(service.uuid);
        const characteristics = (await service.characteristics()).map((native) => {
          const characteristic = { deviceId: remoteId, serviceUuid, uuid: fullUUID(native.uuid) };
          found.set(characteristic, native);
          return characteristic;
        });
        out.push({ uuid: serviceUuid, characteristics });
      }
      return out;
    });

  return {
    stopScan: () => stopNow().catch((error: unknown) => Promise.reject(readableBleError(error))),
    onScanResults: (listener, onError) => {
      listeners.add(listener);
      if (onError !== undefined) errorListeners.add(onError);
      return {
        cancel: async () => {
          listeners.delete(listener);
          if (onError !== undefined) errorListeners.delete(onError);
        },
      };
    },
    startScan,
    platformName: (remoteId) => names.get(remoteId) ?? '',
    connect: (device, timeoutMs) => connect(device.remoteId, timeoutMs),
    discoverServices: (device) => discoverServices(device.remoteId),
    write: (characteristic, value) =>
      transaction('Writing to the controller', async (manager, transactionId) => {
        const native = found.get(characteristic);
        const base64 = bytesToBase64(value);
        if (native !== undefined) await native.writeWithResponse(base64, transactionId);
        else {
          const { deviceId, serviceUuid, uuid } = characteristic;
          await manager.writeCharacteristicWithResponseForDevice(
            deviceId,
            serviceUuid,
            uuid,
            base64,
            transactionId,
          );
        }
      }),
    read: (characteristic) =>
      transaction('Reading from the controller', async (manager, transactionId) => {
        const native = found.get(characteristic);
        const { deviceId, serviceUuid, uuid } = characteristic;
        const read =
          native !== undefined
            ? await native.read(transactionId)
            : await manager.readCharacteristicForDevice(deviceId, serviceUuid, uuid, transactionId);
        return base64ToBytes(read.value ?? '');
      }),
    disconnect: (device) => {
      mtus.delete(device.remoteId);
      return limited(
        'Disconnecting from the controller',
        bleOperationTimeoutMs,
        async () => void (await sharedBleManager().cancelDeviceConnection(device.remoteId)),
        async () => undefined,
      );
    },
    linkMtu: (device) => mtus.get(device.remoteId) ?? null,
  };
}
