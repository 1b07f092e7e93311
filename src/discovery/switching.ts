// Moving the app to another controller: a listed one (verified again by the restore) or a
// new one to commission over Bluetooth.
import type { HomeState } from '../home/homeState';
import { errorText } from '../lib/errors';
import { releaseBleLink } from '../ble/afterSave';
import { endScanWindow } from '../ble/scan';
import { forgetController, writeActivePair } from './registry';
import { restoreCandidate } from './restore';
import { endRestoreRun } from './restoreRun';

export const switchingMessage = 'Connecting to selected controller...';
export const addControllerMessage = 'Find the new controller to add it.';
export const forgottenMessage = (name: string) =>
  `${name} was forgotten. Find a controller to set it up, or open My Controllers.`;

/** A store failure reaches the caller: the timer is then stopped but nothing else changed. */
export async function switchToRegisteredController(
  state: HomeState,
  serial: string,
  ip: string,
): Promise<void> {
  // The user's choice: a restore still under way is stale.
  endRestoreRun(state);
  state._refreshTimer?.cancel();
  // A screen that has gone gets no new active pair.
  if (state.signal.aborted) return;
  await writeActivePair(state.platform.prefs, serial, ip);
  if (!state.mounted) return;
  state.setState(() => {
    showSwitchingTo(state, serial, ip);
    state._addingFrom = null;
  });
  await state._restoreSavedController();
}

/** The screen of a switch under way; meant to run inside a setState callback. */
function showSwitchingTo(state: HomeState, serial: string, ip: string): void {
  state._restoringController = true;
  state._dashboardEnabled = false;
  state._selectedPage = 0;
  // The alerts page is the controller's it was opened for: a return opens the dashboard.
  state._alertsPageSerial = null;
  state._serial = serial;
  state._controllerIp = ip;
  state._statusMessage = switchingMessage;
}

/**
 * A switch the app shows at once and stores only once the restore has verified the pair
 * there: the user's pick of one address of a serial that several devices claim, or the way
 * back to the active controller's dashboard.
 */
export function switchToClaimedAddress(state: HomeState, serial: string, ip: string): void {
  state._refreshTimer?.cancel();
  if (!state.mounted) return;
  state.setState(() => showSwitchingTo(state, serial, ip));
  void restoreCandidate(state, serial, ip);
}

/**
 * The sheet's tap on a row, which nobody waits for. A store failure has stopped the timer of
 * the controller still active, so its poll starts again rather than leave a dashboard that
 * only looks live.
 */
export function switchFromSheet(state: HomeState, serial: string, ip: string): void {
  state._switchToRegisteredController(serial, ip).catch((error: unknown) => {
    state.log(`Controller switch failed: ${errorText(error)}`);
    if (state.mounted && state._dashboardEnabled) state._startTankRefresh();
  });
}

/**
 * The end of a set-up: the controller just confirmed over Wi-Fi becomes the active pair and
 * its dashboard opens, the same work as choosing it in the selector.
 */
export function openCommissionedDashboard(state: HomeState): void {
  const serial = state._serial;
  const ip = state._controllerIp;
  if (serial === null || serial === '' || ip === null || ip === '') return;
  switchFromSheet(state, serial, ip);
}

/** Leaves the saved pair and the registry alone, so a restart restores the previous controller. */
export async function beginAddController(state: HomeState): Promise<void> {
  endRestoreRun(state);
  state._refreshTimer?.cancel();
  try {
    await state.platform.ble.stopScan();
  } catch {
    // A scan that cannot be stopped must not keep the user from adding a controller.
  }
  if (!state.mounted) return;
  const serial = state._serial;
  const ip = state._controllerIp;
  const fromDashboard =
    state._dashboardEnabled && serial !== null && serial !== '' && ip !== null && ip !== '';
  state.setState(() => {
    showSetUpScreen(state, addControllerMessage);
    if (fromDashboard) state._addingFrom = { serial, ip };
  });
}

/** The set-up screen with no active controller; meant to run inside a setState callback. */
function showSetUpScreen(state: HomeState, message: string): void {
  state._restoringController = false;
  state._dashboardEnabled = false;
  state._selectedPage = 0;
  state._alertsPageSerial = null;
  state._serial = null;
  state._controllerIp = null;
  state._product = null;
  state._firmware = null;
  state._statusMessage = message;
}

/** Whether the set-up screen offers its way back to the dashboard "Add Controller" left. */
export function canReturnToDashboard(state: HomeState): boolean {
  // Once a new controller is set up it is the saved one: going back would hide that.
  return (
    state._addingFrom !== null &&
    !state._dashboardEnabled &&
    !state._restoringController &&
    !state._isConnecting &&
    state._wifiSaveResult !== 'SUCCESS'
  );
}

/**
 * The way back: the set-up is dropped and the active controller is verified and shown again.
 * The stored pair is already its own, so nothing is written before the restore verifies it.
 */
export async function returnFromAddController(state: HomeState): Promise<void> {
  const from = state._addingFrom;
  if (from === null || !canReturnToDashboard(state)) return;
  // A scan under way closes without a word over the dashboard.
  endScanWindow(state);
  try {
    await state.platform.ble.stopScan();
  } catch {
    // A scan that cannot be stopped still ends with its window.
  }
  if (state.mounted && state._isScanning) state.setState(() => (state._isScanning = false));
  await releaseBleLink(state);
  if (!state.mounted) return;
  switchToClaimedAddress(state, from.serial, from.ip);
}

/**
 * Drops a controller from the registry. The active one also leaves the dashboard for the
 * set-up screen, with no saved pair left for the next launch. A store failure reaches the caller.
 */
export async function forgetRegisteredController(
  state: HomeState,
  serial: string,
  name: string,
): Promise<void> {
  await forgetController(state.platform.prefs, serial);
  state._heardControllers.delete(serial);
  if (state._addingFrom?.serial === serial) state._addingFrom = null;
  if (!state.mounted || serial !== state._serial?.trim()) return;
  state._refreshTimer?.cancel();
  state.setState(() => showSetUpScreen(state, forgottenMessage(name)));
}
