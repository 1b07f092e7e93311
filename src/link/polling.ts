// The 2-second status poll and the identity stop.
import { isJsonObject } from '../home/json';
import type { HomeState } from '../home/homeState';
import { PeriodicTimer } from '../home/periodicTimer';
import { recordReading } from '../history/recording';
import { hasMalformedSerial } from './identity';
import { applyStatus, hasTankData } from './statusReply';
import { decodeStatus, fetchStatus } from './statusRequest';

export const refreshPeriodMs = 2000;
export const pollTimeoutMs = 10_000;
export const identityStopMessage = 'Controller identity changed at this IP. Connection stopped for safety.';
/** Two poll periods and a half without an accepted status, or two failed polls in a row, is stale. */
export const staleAfterMs = 5000;
export const staleAfterFailedPolls = 2;

/** No poll at once: the first tick comes one period after the call. */
export function startTankRefresh(state: HomeState): void {
  state._refreshTimer?.cancel();
  state._refreshTimer = new PeriodicTimer(refreshPeriodMs, () => void state._refreshTankLevel());
  // Called right after the restore accepted a status: that one counts as the last update. A
  // stale mark left by the controller before it must not outlive the new one's first frame.
  const wasStale = state._statusStale;
  markLive(state);
  if (wasStale && state.mounted) state.setState(() => undefined);
  recordReading(state);
}

/** An accepted status: the dashboard is live again, and stale once none follows in time. */
function markLive(state: HomeState): void {
  state._lastStatusAt = Date.now();
  state._failedPolls = 0;
  state._statusStale = false;
  if (state._staleTimer !== null) clearTimeout(state._staleTimer);
  state._staleTimer = setTimeout(() => {
    state._staleTimer = null;
    if (state.mounted && !state._statusStale) state.setState(() => (state._statusStale = true));
  }, staleAfterMs);
}

/** A poll that began before the last accepted status is old news: it does not count. */
function pollFailed(state: HomeState, startedAt: number): void {
  if (state._lastStatusAt !== null && startedAt < state._lastStatusAt) return;
  state._failedPolls++;
  if (state._failedPolls < staleAfterFailedPolls || state._statusStale || !state.mounted) return;
  state.setState(() => (state._statusStale = true));
}

function stopStaleTimer(state: HomeState): void {
  if (state._staleTimer !== null) clearTimeout(state._staleTimer);
  state._staleTimer = null;
}

/** One poll; every failure ends it silently, keeping the last accepted values. */
export async function refreshTankLevel(state: HomeState): Promise<void> {
  const startedAt = Date.now();
  try {
    const ip = state._controllerIp;
    if (ip === null || ip === '' || state._dashboardEnabled !== true) return;
    const reply = await fetchStatus(state.platform.http, ip, pollTimeoutMs, state.signal);
    // A reply from an address the app has since left (switch, new static IP) belongs to
    // another pairing; judging it against the new serial would stop a healthy connection.
    if (state._controllerIp !== ip) return;
    if (reply.status !== 200) return pollFailed(state, startedAt);
    const status = decodeStatus(reply);
    if (!isJsonObject(status)) return pollFailed(state, startedAt);
    const serial = state._serial;
    if (serial === null || serial === '') return;
    // A reply whose serial is not one is garbled, not another controller.
    if (hasMalformedSerial(status)) return pollFailed(state, startedAt);
    try {
      state._requireMatchingSerial(status, serial);
    } catch {
      if (!state.mounted) return;
      state._refreshTimer?.cancel();
      stopStaleTimer(state);
      state.setState(() => {
        state._dashboardEnabled = false;
        state._statusMessage = identityStopMessage;
      });
      return;
    }
    if (!hasTankData(status)) return pollFailed(state, startedAt);
    if (!state.mounted) return;
    // A type error stops the apply at its key; setState then asks for no rebuild.
    state.setState(() => {
      applyStatus(state, status);
      markLive(state);
    });
    recordReading(state);
  } catch {
    // The screen keeps showing the last values; the failure only counts towards staleness.
    if (state.mounted) pollFailed(state, startedAt);
  }
}
