// The phone's Bluetooth on a simulated neighbourhood: the browser demo and the core tests
// commission controllers without a radio, with the same limits as the phone's adapter.
import { withDeadline } from '../deadline';
import { BleRadioError, type BleNeighbourhood } from '../../../sim/bleNeighbourhood';
import {
  bleOperationTimeoutMs,
  type Ble,
  type BleCharacteristic,
  type BleDevice,
  type BleScanResult,
  type BleService,
} from '../ports';

/** How often a running scan reports what it has heard. */
export const scanReportMs = 500;

function withLimit<T>(work: Promise<T>, what: string, limitMs: number): Promise<T> {
  return withDeadline(work, limitMs, () => new BleRadioError(`${what} timed out after ${limitMs / 1000} s`));
}

export function createVirtualBle(air: BleNeighbourhood): Ble {
  const listeners = new Set<(results: readonly BleScanResult[]) => void>();
  const errorListeners = new Set<(error: Error) => void>();
  // What the phone's stack remembers of the devices it has heard.
  const names = new Map<string, string>();
  let scan: {
    seen: Map<string, BleScanResult>;
    ticker: ReturnType<typeof setInterval>;
    end: ReturnType<typeof setTimeout>;
  } | null = null;

  const stop = () => {
    if (scan === null) return;
    clearInterval(scan.ticker);
    clearTimeout(scan.end);
    scan = null;
  };

  const hear = () => {
    if (scan === null) return;
    if (!air.poweredOn) {
      stop();
      const error = new BleRadioError('Bluetooth is switched off. Switch it on and try again.');
      errorListeners.forEach((listener) => listener(error));
      return;
    }
    for (const p of air.advertisers()) {
      names.set(p.remoteId, p.name);
      scan.seen.set(p.remoteId, { device: { remoteId: p.remoteId }, rssi: p.rssi });
    }
    if (scan.seen.size === 0) return;
    const results = [...scan.seen.values()];
    listeners.forEach((listener) => listener(results));
  };

  const op = <T>(what: string, work: Promise<T>): Promise<T> => withLimit(work, what, bleOperationTimeoutMs);

  return {
    stopScan: async () => stop(),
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
    startScan: async (timeoutMs) => {
      stop();
      if (!air.poweredOn) throw new BleRadioError('Bluetooth is switched off. Switch it on and try again.');
      scan = { seen: new Map(), ticker: setInterval(hear, scanReportMs), end: setTimeout(stop, timeoutMs) };
    },
    platformName: (remoteId) => names.get(remoteId) ?? '',
    connect: (device: BleDevice, timeoutMs) =>
      withLimit(air.connect(device.remoteId), 'Connection', timeoutMs),
    discoverServices: (device) =>
      op(
        'Service discovery',
        air.services(device.remoteId).then((services) =>
          services.map((s): BleService => ({
            uuid: s.uuid,
            characteristics: s.characteristics.map((uuid) => ({
              deviceId: device.remoteId,
              serviceUuid: s.uuid,
              uuid,
            })),
          })),
        ),
      ),
    write: (c: BleCharacteristic, value) => op('Write', air.write(c.deviceId, c.serviceUuid, c.uuid, value)),
    read: (c: BleCharacteristic) => op('Read', air.read(c.deviceId, c.serviceUuid, c.uuid)),
    disconnect: (device) => op('Disconnect', air.disconnect(device.remoteId)),
    linkMtu: (device) => air.linkMtu(device.remoteId),
  };
}
