// The dashboard's 2-second poll: the home state's status fields are a projection of the
// active controller's watch, copied by the one subscriber below.
import type { HomeState } from '../home/homeState';
import { PeriodicTimer } from '../lib/periodicTimer';
import {
  ControllerWatch,
  refreshPeriodMs,
  type WatchEvent,
  type WatchSnapshot,
} from '../watch/controllerWatch';
import { applyStatusValues, statusValuesOf } from './statusReply';

export { staleAfterFailedPolls, staleAfterMs } from './staleness';
export { pollTimeoutMs, refreshPeriodMs } from '../watch/controllerWatch';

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
  const watch = dashboardWatch(state);
  const wasStale = state._statusStale;
  if (watch !== null) {
    adopting = true;
    try {
      watch.adopt(statusValuesOf(state));
    } finally {
      adopting = false;
    }
    project(state, watch.getSnapshot());
  }
  if (wasStale && state.mounted) state.setState(() => undefined);
  void state._checkAlerts();
}

/** One poll; every failure ends it silently, keeping the last accepted values. */
export function refreshTankLevel(state: HomeState): Promise<void> {
  const ip = state._controllerIp;
  if (ip === null || ip === '' || state._dashboardEnabled !== true) return done;
  return dashboardWatch(state)?.pollOnce().then(nothing) ?? done;
}

const done = Promise.resolve();
const nothing = (): void => undefined;

// A status the restore applied itself: the watch takes it without applying it again.
let adopting = false;

/** The watch of the active pair, made (and the one before it ended) when the pair changed. */
function dashboardWatch(state: HomeState): ControllerWatch | null {
  const serial = state._serial;
  const ip = state._controllerIp;
  if (serial === null || serial.trim() === '' || ip === null || ip === '' || !state.mounted) return null;
  const current = state._watch;
  if (current !== null && current.serial === serial) {
    current.moveTo(ip);
    return current;
  }
  current?.dispose();
  const watch = new ControllerWatch({
    http: state.platform.http,
    serial,
    ip,
    history: state.history,
    stopOnMismatch: true,
  });
  watch.subscribe((event, snapshot) => onWatchEvent(state, watch, event, snapshot));
  state._watch = watch;
  return watch;
}

/** The freshness fields, copied as they are. */
function project(state: HomeState, snapshot: WatchSnapshot): void {
  state._lastStatusAt = snapshot.lastStatusAt;
  state._failedPolls = snapshot.failedPolls;
  state._statusStale = snapshot.stale;
  state._statusUnreadable = snapshot.reach === 'unreadable';
}

function onWatchEvent(
  state: HomeState,
  watch: ControllerWatch,
  event: WatchEvent,
  snapshot: WatchSnapshot,
): void {
  // A reply for a pair the app has since left (switch, new static IP) is not this dashboard's.
  if (adopting || state._watch !== watch || !state.mounted) return;
  if (state._serial !== watch.serial || state._controllerIp !== snapshot.ip) return;
  switch (event.kind) {
    case 'status':
      return state.setState(() => {
        applyStatusValues(state, event.values);
        project(state, snapshot);
      });
    case 'mismatch':
      state._refreshTimer?.cancel();
      return state.setState(() => {
        state._dashboardEnabled = false;
        state._statusMessage = identityStopMessage;
      });
    case 'stale':
      return state.setState(() => project(state, snapshot));
    default: {
      // Counted quietly; shown once it makes the values stale, or changes what a stale line says.
      const lineChanged = state._statusStale && state._statusUnreadable !== (snapshot.reach === 'unreadable');
      if (lineChanged) state.setState(() => project(state, snapshot));
      else project(state, snapshot);
    }
  }
}
