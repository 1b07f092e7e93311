import type { Ble } from './ports';

/**
 * A Bluetooth facility that is not there: every radio operation fails with `message`.
 * Stopping a scan succeeds when `stopScanSucceeds`, since no scan can be running.
 */
export function absentBle(message: string, options: { stopScanSucceeds: boolean }): Ble {
  const fail = (): Promise<never> => Promise.reject(new Error(message));
  return {
    stopScan: options.stopScanSucceeds ? async () => undefined : fail,
    onScanResults: () => ({ cancel: async () => undefined }),
    startScan: fail,
    platformName: () => '',
    connect: fail,
    discoverServices: fail,
    write: fail,
    read: fail,
    disconnect: fail,
    linkMtu: () => null,
  };
}
