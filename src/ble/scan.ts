// Finding controllers that wait to be set up: one 10-second BLE scan, collecting every
// device whose platform name starts with "Tormel-Tank", in the order first seen.
import type { HomeState } from '../home/homeState';
import { errorText } from '../lib/errors';
import type { BleScanResult } from '../platform/ports';
import { delay, isCancelled } from '../lib/cancel';

export const scanWindowMs = 10_000;
export const controllerNamePrefix = 'Tormel-Tank';

export function foundMessage(count: number): string {
  if (count === 0) return 'No Tormel controller found.';
  return `${count} Tormel controller${count === 1 ? '' : 's'} found.`;
}

// Each scan's number; a connection ends the running scan by moving it on, so that scan's
// window then closes without its count message overwriting what the user does next.
const runs = new WeakMap<HomeState, number>();

/** Ends the running scan's window for good: it closes silently. */
export function endScanWindow(state: HomeState): void {
  runs.set(state, (runs.get(state) ?? 0) + 1);
}

export async function scan(state: HomeState): Promise<void> {
  const ble = state.platform.ble;
  endScanWindow(state);
  const run = runs.get(state);
  const current = () => runs.get(state) === run;
  let failScan: (error: Error) => void = () => undefined;
  state.setState(() => {
    state._scanResults.clear();
    state._serial = null;
    state._product = null;
    state._firmware = null;
    state._device = null;
    state._commandCharacteristic = null;
    state._resultsCharacteristic = null;
    state._wifiNetworks = [];
    state._selectedSsid = null;
    state._wifiPasswordController.clear();
    state._wifiTestResult = null;
    state._wifiSaveResult = null;
    // So the success card of a new commissioning never shows the previous controller's test.
    state._controllerTestResult = null;
    state._statusMessage = 'Scanning for Tormel controllers...';
    state._isScanning = true;
  });
  try {
    await ble.stopScan();
    if (state._scanSubscription !== null) await state._scanSubscription.cancel();
    // The dispose hook has already cancelled what it found; subscribe nothing after it.
    if (!state.mounted) return;
    state._scanSubscription = ble.onScanResults(
      (results) => handleScanResults(state, results),
      (error) => failScan(error),
    );
    await ble.startScan(scanWindowMs);
    // Bluetooth switched off mid-scan ends the window early, with its own message.
    const window = new AbortController();
    const ended = new Promise<never>((_, reject) => {
      failScan = (error) => {
        // Rejected before the wait is aborted, so the race ends with this error.
        reject(error);
        window.abort();
      };
    });
    const onDispose = () => window.abort();
    state.signal.addEventListener('abort', onDispose, { once: true });
    try {
      await Promise.race([delay(scanWindowMs, window.signal), ended]);
    } finally {
      state.signal.removeEventListener('abort', onDispose);
    }
    if (!state.mounted || !current()) return;
    state.setState(() => {
      state._isScanning = false;
      state._statusMessage = foundMessage(state._scanResults.size);
    });
  } catch (error) {
    // The screen has gone: the scan is stopped rather than left to run out its window.
    if (isCancelled(error) && !state.mounted) void ble.stopScan().catch(() => undefined);
    if (!state.mounted || !current()) return;
    state.setState(() => {
      state._isScanning = false;
      state._statusMessage = `BLE scan error: ${errorText(error)}`;
    });
  }
}

/** A device keeps the place where it was first seen; a later result replaces it there. */
export function handleScanResults(state: HomeState, results: readonly BleScanResult[]): void {
  for (const result of results) {
    const id = result.device.remoteId;
    if (state.platform.ble.platformName(id).startsWith(controllerNamePrefix))
      state._scanResults.set(id, result);
  }
  if (state.mounted) state.setState(() => undefined);
}
