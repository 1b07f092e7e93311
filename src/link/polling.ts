// The 2-second status poll and the identity stop.
import type { HomeState } from '../home/homeState';
import { PeriodicTimer } from '../lib/periodicTimer';
import { recordReading } from '../history/recording';
import { countFailedPoll, markLive as markFieldsLive, stopStaleTimer } from './staleness';
import { applyStatusValues, readStatusValues } from './statusReply';
import { fetchStatus } from './statusRequest';
import { judgeStatusReply } from './statusVerdict';

export { staleAfterFailedPolls, staleAfterMs } from './staleness';

export const refreshPeriodMs = 2000;
export const pollTimeoutMs = 10_000;
export const identityStopMessage = 'Controller identity changed at this IP. Connection stopped for safety.';

/** No poll at once: the first tick comes one period after the call. */
export function startTankRefresh(state: HomeState): void {
  state._refreshTimer?.cancel();
  // The alert rules follow every poll, accepted or failed.
  state._refreshTimer = new PeriodicTimer(
    refreshPeriodMs,
    () => void state._refreshTankLevel().then(() => state._checkAlerts()),
  );
  // Called right after the restore accepted a status: that one counts as the last update. A
  // stale mark left by the controller before it must not outlive the new one's first frame.
  const wasStale = state._statusStale;
  markLive(state);
  if (wasStale && state.mounted) state.setState(() => undefined);
  recordReading(state);
  void state._checkAlerts();
}

/** An accepted status: the dashboard is live again, and stale once none follows in time. */
function markLive(state: HomeState): void {
  markFieldsLive(state, () => {
    if (state.mounted) state.setState(() => (state._statusStale = true));
  });
}

function pollFailed(state: HomeState, startedAt: number): void {
  if (!countFailedPoll(state, startedAt) || !state.mounted) return;
  state.setState(() => (state._statusStale = true));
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
    const verdict = judgeStatusReply(reply, state._serial);
    switch (verdict.kind) {
      case 'no-serial':
        return;
      case 'failed':
        return pollFailed(state, startedAt);
      case 'mismatch':
        if (!state.mounted) return;
        state._refreshTimer?.cancel();
        stopStaleTimer(state);
        state.setState(() => {
          state._dashboardEnabled = false;
          state._statusMessage = identityStopMessage;
        });
        return;
      case 'accepted':
        break;
    }
    // A value of the wrong kind refuses the whole reply before anything is written.
    const values = readStatusValues(verdict.status);
    if (!state.mounted) return;
    state.setState(() => {
      applyStatusValues(state, values);
      markLive(state);
    });
    recordReading(state);
  } catch {
    // The screen keeps showing the last values; the failure only counts towards staleness.
    if (state.mounted) pollFailed(state, startedAt);
  }
}
