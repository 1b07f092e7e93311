// The home state's alert operations: the rules after every poll, the alerts page with its
// settings and past alerts, and the notification permission, asked for only when the user
// turns an alert on.
import {
  alertNumber,
  defaultAlertSettings,
  validateAlertSettings,
  type AlertEvent,
  type AlertSettings,
  type Silence,
} from '../insights/alerts';
import { errorText } from '../lib/errors';
import type { HomeState } from '../home/homeState';
import { loadAlertSettings, storeAlertSettings } from './settingsStore';
import type { AlertStep, TimedStatus } from './monitor';

export const alertsSavedMessage = 'Alerts saved.';
export const alertsSaveFailedPrefix = 'Could not save the alerts: ';
export const notificationsRefusedMessage =
  'Notifications are off for Tormel Pendro, so alerts show only here in the app. You can allow them in the phone’s settings.';
/** The shortest period the phones allow a background check. */
export const backgroundCheckMinutes = 15;
export const pastAlertsShown = 50;

/** The alerts page's inputs as typed. */
export interface AlertForm {
  readonly lowLevel: boolean;
  readonly belowPercent: string;
  readonly pumpLong: boolean;
  readonly pumpMinutes: string;
  readonly leak: boolean;
  readonly leakLitresPerHour: string;
  readonly sensorFault: boolean;
  readonly offline: boolean;
  readonly offlineMinutes: string;
}

export function formOf(s: AlertSettings): AlertForm {
  return {
    lowLevel: s.lowLevel.enabled,
    belowPercent: String(s.lowLevel.belowPercent),
    pumpLong: s.pumpLong.enabled,
    pumpMinutes: String(s.pumpLong.minutes),
    leak: s.leak.enabled,
    leakLitresPerHour: String(s.leak.litresPerHour),
    sensorFault: s.sensorFault.enabled,
    offline: s.offline.enabled,
    offlineMinutes: String(s.offline.minutes),
  };
}

export function settingsOf(form: AlertForm): AlertSettings {
  return {
    lowLevel: { enabled: form.lowLevel, belowPercent: alertNumber(form.belowPercent) },
    pumpLong: { enabled: form.pumpLong, minutes: alertNumber(form.pumpMinutes) },
    leak: { enabled: form.leak, litresPerHour: alertNumber(form.leakLitresPerHour) },
    sensorFault: { enabled: form.sensorFault },
    offline: { enabled: form.offline, minutes: alertNumber(form.offlineMinutes) },
  };
}

/** What the rules read of the last accepted status, or null before there is one. */
export function lastStatusOf(state: HomeState): TimedStatus | null {
  if (state._lastStatusAt === null || state._levelPercent === null || state._volumeLitres === null)
    return null;
  const watched = state._watch?.getSnapshot();
  return {
    timeMs: state._lastStatusAt,
    ...(watched?.lastStatusAt === state._lastStatusAt && watched.lastStatusMono !== null
      ? { monoMs: watched.lastStatusMono }
      : {}),
    status: {
      levelPercent: state._levelPercent,
      volumeLitres: state._volumeLitres,
      pumpOn: state._pumpOn,
      sensorValid: state._sensorValid,
      tankName: state._tankName,
    },
  };
}

/** The controller's settings, read once per controller and kept in the state. */
async function settingsFor(state: HomeState, serial: string): Promise<AlertSettings> {
  if (state._alertSettingsSerial === serial) return state._alertSettings;
  let settings = defaultAlertSettings;
  try {
    settings = await loadAlertSettings(state.platform.prefs, serial);
  } catch (error) {
    state.log(`Alert settings could not be read: ${errorText(error)}`);
  }
  if (state.mounted && state._serial === serial && state._alertSettingsSerial !== serial) {
    state._alertSettings = settings;
    state._alertSettingsSerial = serial;
  }
  return settings;
}

function applyStep(state: HomeState, serial: string, step: AlertStep): void {
  if (!state.mounted) return;
  const before = state._activeAlerts.get(serial) ?? [];
  const same = before.length === step.active.length && before.every((e, i) => e === step.active[i]);
  if (same && step.events.length === 0) return;
  state.setState(() => {
    state._activeAlerts = new Map(state._activeAlerts).set(serial, step.active);
    if (state._alertsPageSerial === serial && step.events.length > 0)
      state._alertLog = [...[...step.events].reverse(), ...state._alertLog].slice(0, pastAlertsShown);
  });
}

/** After every poll, accepted or failed: a new status goes to the rules, else the clock does. */
export async function checkAlerts(state: HomeState): Promise<void> {
  const serial = state._serial;
  if (!state.mounted || serial === null || serial === '' || !state._dashboardEnabled) return;
  try {
    const settings = await settingsFor(state, serial);
    const silence = state._statusUnreadable ? 'unreadable' : 'no-answer';
    applyStep(state, serial, await state.alerts.step(serial, settings, lastStatusOf(state), { silence }));
  } catch (error) {
    state.log(`Alerts could not be checked: ${errorText(error)}`);
  }
}

/** A controller watched beside the active one: its new status, or else the clock, to its rules. */
export async function checkWatchedAlerts(
  state: HomeState,
  serial: string,
  status: TimedStatus | null,
  silence: Silence,
): Promise<void> {
  if (!state.mounted) return;
  try {
    const settings = await settingsFor(state, serial);
    applyStep(state, serial, await state.alerts.step(serial, settings, status, { silence }));
  } catch (error) {
    state.log(`Alerts could not be checked: ${errorText(error)}`);
  }
}

/** The alerts the log holds as raised, for each controller of the selector's rows. */
export async function loadRaisedAlerts(state: HomeState, serials: readonly string[]): Promise<void> {
  for (const serial of serials) {
    if (state._activeAlerts.has(serial)) continue;
    const active = await state.alerts.active(serial);
    if (!state.mounted) return;
    if (active.length > 0 && !state._activeAlerts.has(serial))
      state.setState(() => (state._activeAlerts = new Map(state._activeAlerts).set(serial, active)));
  }
}

export async function openAlertSettings(state: HomeState): Promise<void> {
  const serial = state._serial;
  if (!state.mounted || serial === null) return;
  state.setState(() => {
    state._alertsPageSerial = serial;
    state._alertSettingsMessage = null;
    state._alertLog = [];
  });
  const settings = await settingsFor(state, serial);
  let log: AlertEvent[] = [];
  try {
    log = await state.alerts.log.recent(serial, pastAlertsShown);
  } catch (error) {
    state.log(`Past alerts could not be read: ${errorText(error)}`);
  }
  if (!state.mounted || state._serial !== serial) return;
  state.setState(() => {
    state._alertSettings = settings;
    state._alertSettingsSerial = serial;
    state._alertLog = log;
  });
}

export function closeAlertSettings(state: HomeState): void {
  state.setState(() => {
    state._alertsPageSerial = null;
    state._alertSettingsMessage = null;
  });
}

/** Asked for when an alert is turned on, once: the phone remembers the answer. */
export async function askNotificationPermission(state: HomeState): Promise<void> {
  const notifier = state.platform.notifier;
  if (notifier === undefined) return;
  let answer;
  try {
    answer = await notifier.permission();
    if (answer === 'undetermined') answer = await notifier.requestPermission();
  } catch (error) {
    state.log(`Notification permission could not be asked for: ${errorText(error)}`);
    return;
  }
  if (!state.mounted) return;
  const message = answer === 'granted' ? null : notificationsRefusedMessage;
  if (message !== state._notificationMessage) state.setState(() => (state._notificationMessage = message));
}

const anyOn = (s: AlertSettings): boolean =>
  s.lowLevel.enabled || s.pumpLong.enabled || s.leak.enabled || s.sensorFault.enabled || s.offline.enabled;

export async function saveAlertSettings(state: HomeState, form: AlertForm): Promise<void> {
  // The page's own controller, even if another one became active meanwhile.
  const serial = state._alertsPageSerial ?? state._serial;
  if (!state.mounted || serial === null || state._isSavingAlerts) return;
  const settings = settingsOf(form);
  const problems = validateAlertSettings(settings);
  if (problems.length > 0) {
    state.setState(() => (state._alertSettingsMessage = problems.join(' ')));
    return;
  }
  state.setState(() => {
    state._isSavingAlerts = true;
    state._alertSettingsMessage = null;
  });
  try {
    await storeAlertSettings(state.platform.prefs, serial, settings, (line) => state.log(line));
  } catch (error) {
    if (state.mounted)
      state.setState(() => {
        state._isSavingAlerts = false;
        state._alertSettingsMessage = alertsSaveFailedPrefix + errorText(error);
      });
    return;
  }
  if (!state.mounted) return;
  const active = state._serial === serial;
  state.setState(() => {
    state._isSavingAlerts = false;
    if (active) {
      state._alertSettings = settings;
      state._alertSettingsSerial = serial;
    }
    state._alertSettingsMessage = alertsSavedMessage;
  });
  applyStep(state, serial, await state.alerts.setSettings(serial, settings));
  // The rules judge the last status again at once, with the new limits.
  const last = active ? lastStatusOf(state) : null;
  if (last !== null)
    applyStep(state, serial, await state.alerts.step(serial, settings, last, { again: true }));
  if (anyOn(settings)) await askNotificationPermission(state);
}

export async function registerBackgroundCheck(state: HomeState): Promise<void> {
  const checks = state.platform.backgroundChecks;
  if (checks === undefined) return;
  try {
    const outcome = await checks.register(backgroundCheckMinutes);
    if (outcome === 'restricted')
      state.log('The phone runs no background check for this app; alerts come while it is open');
  } catch (error) {
    state.log(`The background check could not be registered: ${errorText(error)}`);
  }
}
