// The 2-second status poll and the identity stop.
import { isJsonObject } from '../home/json';
import type { HomeState } from '../home/homeState';
import { PeriodicTimer } from '../home/periodicTimer';
import { applyStatus, hasTankData } from './statusReply';
import { decodeStatus, fetchStatus } from './statusRequest';

export const refreshPeriodMs = 2000;
export const pollTimeoutMs = 10_000;
export const identityStopMessage = 'Controller identity changed at this IP. Connection stopped for safety.';

/** No poll at once: the first tick comes one period after the call. */
export function startTankRefresh(state: HomeState): void {
  state._refreshTimer?.cancel();
  state._refreshTimer = new PeriodicTimer(refreshPeriodMs, () => void state._refreshTankLevel());
}

/** One poll; every failure ends it silently, keeping the last accepted values. */
export async function refreshTankLevel(state: HomeState): Promise<void> {
  try {
    const ip = state._controllerIp;
    if (ip === null || ip === '' || state._dashboardEnabled !== true) return;
    const reply = await fetchStatus(state.platform.http, ip, pollTimeoutMs, state.signal);
    // A reply from an address the app has since left (switch, new static IP) belongs to
    // another pairing; judging it against the new serial would stop a healthy connection.
    if (state._controllerIp !== ip) return;
    if (reply.status !== 200) return;
    const status = decodeStatus(reply);
    if (!isJsonObject(status)) return;
    const serial = state._serial;
    if (serial === null || serial === '') return;
    try {
      state._requireMatchingSerial(status, serial);
    } catch {
      if (!state.mounted) return;
      state._refreshTimer?.cancel();
      state.setState(() => {
        state._dashboardEnabled = false;
        state._statusMessage = identityStopMessage;
      });
      return;
    }
    if (!hasTankData(status)) return;
    if (!state.mounted) return;
    // A type error stops the apply at its key; setState then asks for no rebuild.
    state.setState(() => applyStatus(state, status));
  } catch {
    // Dropped on purpose: the screen keeps showing the last values.
  }
}
