// Moving the app to another controller: a listed one (verified again by the restore) or a
// new one to commission over Bluetooth.
import type { HomeState } from '../home/homeState';
import { errorText } from '../home/errors';
import { writeActivePair } from './registry';
import { restoreCandidate } from './restore';

export const switchingMessage = 'Connecting to selected controller...';
export const addControllerMessage = 'Find the new controller to add it.';

/** A store failure reaches the caller: the timer is then stopped but nothing else changed. */
export async function switchToRegisteredController(
  state: HomeState,
  serial: string,
  ip: string,
): Promise<void> {
  state._refreshTimer?.cancel();
  // A screen that has gone gets no new active pair.
  if (state.signal.aborted) return;
  await writeActivePair(state.platform.prefs, serial, ip);
  if (!state.mounted) return;
  state.setState(() => {
    state._restoringController = true;
    state._dashboardEnabled = false;
    state._selectedPage = 0;
    state._serial = serial;
    state._controllerIp = ip;
    state._statusMessage = switchingMessage;
  });
  await state._restoreSavedController();
}

/**
 * The user's pick of one address of a serial that several devices claim: the app shows the
 * switch at once, and stores the pair only once the restore has verified it there.
 */
export function switchToClaimedAddress(state: HomeState, serial: string, ip: string): void {
  state._refreshTimer?.cancel();
  if (!state.mounted) return;
  state.setState(() => {
    state._restoringController = true;
    state._dashboardEnabled = false;
    state._selectedPage = 0;
    state._serial = serial;
    state._controllerIp = ip;
    state._statusMessage = switchingMessage;
  });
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
  state._refreshTimer?.cancel();
  try {
    await state.platform.ble.stopScan();
  } catch {
    // A scan that cannot be stopped must not keep the user from adding a controller.
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._restoringController = false;
    state._dashboardEnabled = false;
    state._selectedPage = 0;
    state._serial = null;
    state._controllerIp = null;
    state._product = null;
    state._firmware = null;
    state._statusMessage = addControllerMessage;
  });
}
