// The app's fleet: every registered controller watched while the app is in the foreground,
// the active one by the dashboard's own watch (every 2 s), the others every 30 s, or every
// 2 s while My Controllers is open; each within the address rule of the restore. Their
// statuses go to the alert rules, so an alert is raised for every registered tank while the
// app runs.
import type { HomeState } from '../home/homeState';
import { PeriodicTimer } from '../lib/periodicTimer';
import { checkWatchedAlerts } from '../alerts/phoneAlerts';
import { registeredAddresses } from '../discovery/claims';
import { phoneWifi, requestRefusal } from '../discovery/discovery';
import { answeredUnreadably, type WatchEvent, type WatchSnapshot } from './controllerWatch';
import { WatchFleet, gentlePeriodMs, type FleetMember } from './fleet';

/** Whether the dashboard's own watch has this controller. */
export function watchedByDashboard(state: HomeState, serial: string): boolean {
  return state._serial === serial && state._dashboardEnabled;
}

/** Starts the fleet (as `state._fleet`) for as long as the screen shows; the returned call ends it. */
export function startHomeFleet(state: HomeState): () => void {
  const platform = state.platform;
  const fleet = new WatchFleet({
    http: platform.http,
    history: state.history,
    addressRule: async (ip) => requestRefusal(ip, await phoneWifi(platform)),
    paused: () => platform.notifier?.inBackground() === true,
    skip: (serial) => watchedByDashboard(state, serial),
  });
  fleet.subscribe((serial, event) => onFleetEvent(state, serial, event));
  void syncFleet(state, fleet);
  // The registry changes with a set-up, a switch or a forget: read again each gentle period.
  const timer = new PeriodicTimer(gentlePeriodMs, () => void syncFleet(state, fleet));
  state._fleet = fleet;
  const stop = (): void => {
    timer.cancel();
    fleet.dispose();
    if (state._fleet === fleet) state._fleet = null;
  };
  state.signal.addEventListener('abort', stop);
  return stop;
}

/** Watches what the registry holds now, each at its last known address. */
export async function syncFleet(state: HomeState, fleet: WatchFleet): Promise<void> {
  let members: FleetMember[];
  try {
    const registry = await state._loadControllerRegistry();
    members = [...registry.keys()].flatMap((serial) => {
      const [ip] = registeredAddresses(registry, serial);
      return ip === undefined ? [] : [{ serial, ip }];
    });
  } catch (error) {
    state.log(`The registered controllers could not be read for watching: ${String(error)}`);
    return;
  }
  if (!state.signal.aborted) fleet.setMembers(members);
}

function onFleetEvent(state: HomeState, serial: string, event: WatchEvent): void {
  // The dashboard's watch feeds the active controller's rules itself.
  if (!state.mounted || watchedByDashboard(state, serial)) return;
  if (event.kind === 'status')
    void checkWatchedAlerts(
      state,
      serial,
      { timeMs: event.timeMs, monoMs: event.monoMs, status: event.values },
      'no-answer',
    );
  else if (event.kind === 'unreachable')
    void checkWatchedAlerts(
      state,
      serial,
      null,
      answeredUnreadably(event.reason) ? 'unreadable' : 'no-answer',
    );
}

/** What a row of My Controllers says of a controller now: its level and when it was seen, or that it is silent. */
export interface RowLive {
  readonly levelPercent: number | null;
  readonly lastStatusAt: number | null;
  readonly answering: boolean;
}

/** The row's live state: the dashboard's for the active controller, its fleet watch's for another. */
export function rowLive(
  state: HomeState,
  serial: string,
  snapshot: WatchSnapshot | undefined,
): RowLive | null {
  if (watchedByDashboard(state, serial)) {
    if (state._lastStatusAt === null) return null;
    return {
      levelPercent: state._levelPercent,
      lastStatusAt: state._lastStatusAt,
      answering: !state._statusStale,
    };
  }
  if (snapshot === undefined || snapshot.reach === 'unknown' || snapshot.reach === 'refused') return null;
  return {
    levelPercent: snapshot.values?.levelPercent ?? null,
    lastStatusAt: snapshot.lastStatusAt,
    answering: snapshot.reach === 'answering',
  };
}
