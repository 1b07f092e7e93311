// Finding controllers that wait to be set up: one 10-second BLE scan, collecting every
// device whose platform name starts with "Tormel-Tank", in the order first seen.
import type { HomeState } from '../home/homeState';
import { errorText } from '../home/errors';
import type { BleScanResult } from '../platform/ports';
import { delay, isCancelled } from '../home/cancel';

export const scanWindowMs = 10_000;
export const controllerNamePrefix = 'Tormel-Tank';

export function foundMessage(count: number): string {
  if (count === 0) return 'No Tormel controller found.';
  return `${count} Tormel controller${count === 1 ? '' : 's'} found.`;
}

export async function scan(state: HomeState): Promise<void> {
  const ble = state.platform.ble;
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
    state._scanSubscription = ble.onScanResults((results) => handleScanResults(state, results));
    await ble.startScan(scanWindowMs);
    await delay(scanWindowMs, state.signal);
    if (!state.mounted) return;
    state.setState(() => {
      state._isScanning = false;
      state._statusMessage = foundMessage(state._scanResults.size);
    });
  } catch (error) {
    // The screen has gone: the scan is stopped rather than left to run out its window.
    if (isCancelled(error)) void ble.stopScan().catch(() => undefined);
    if (!state.mounted) return;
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
