// Each controller's alert settings, kept in the preference store beside the registry as one
// JSON object keyed by serial. A stored text that cannot be read is kept aside, not lost.
import {
  AlertSettingsError,
  alertSettingsBySerialJson,
  defaultAlertSettings,
  parseAlertSettingsBySerial,
  type AlertSettings,
} from '../insights/alerts';
import type { Log, Prefs } from '../platform/ports';
import { createTurns } from '../lib/turns';

export const alertSettingsKey = 'tormel_alert_settings_v1';
export const unreadableAlertSettingsKey = `${alertSettingsKey}.unreadable`;

const inTurn = createTurns<Prefs>();

async function readAll(
  prefs: Prefs,
): Promise<{ bySerial: Map<string, AlertSettings>; unreadable: string | null }> {
  const text = await prefs.getString(alertSettingsKey);
  if (text === null || text === '') return { bySerial: new Map(), unreadable: null };
  try {
    return { bySerial: parseAlertSettingsBySerial(text), unreadable: null };
  } catch (error) {
    if (error instanceof AlertSettingsError) return { bySerial: new Map(), unreadable: text };
    throw error;
  }
}

/** The controller's settings; the defaults when none are stored or they cannot be read. */
export async function loadAlertSettings(prefs: Prefs, serial: string): Promise<AlertSettings> {
  return (await readAll(prefs)).bySerial.get(serial) ?? defaultAlertSettings;
}

/** Every stored controller's settings, for the background check. */
export async function loadAllAlertSettings(prefs: Prefs): Promise<Map<string, AlertSettings>> {
  return (await readAll(prefs)).bySerial;
}

/** A read-modify-write of the whole key; failures of the store reach the caller. */
export function storeAlertSettings(
  prefs: Prefs,
  serial: string,
  settings: AlertSettings,
  log: Log,
): Promise<void> {
  const write = async (store: Prefs): Promise<void> => {
    const { bySerial, unreadable } = await readAll(store);
    if (unreadable !== null) {
      await store.setString(unreadableAlertSettingsKey, unreadable);
      log(`Alert settings could not be read; their text is kept under ${unreadableAlertSettingsKey}`);
    }
    bySerial.set(serial, settings);
    await store.setString(alertSettingsKey, alertSettingsBySerialJson(bySerial));
  };
  return inTurn(prefs, () => (prefs.exclusive !== undefined ? prefs.exclusive(write) : write(prefs)));
}
