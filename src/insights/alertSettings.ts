// The alert settings of one controller: the phone's defaults, the always-on commands' flags,
// the checks of typed values, and the stored JSON form (snake case, like the app's other
// stored values).

export interface AlertSettings {
  readonly lowLevel: { readonly enabled: boolean; readonly belowPercent: number };
  readonly pumpLong: { readonly enabled: boolean; readonly minutes: number };
  readonly leak: { readonly enabled: boolean; readonly litresPerHour: number };
  readonly sensorFault: { readonly enabled: boolean };
  readonly offline: { readonly enabled: boolean; readonly minutes: number };
}

export const defaultAlertSettings: AlertSettings = {
  lowLevel: { enabled: true, belowPercent: 20 },
  pumpLong: { enabled: true, minutes: 90 },
  leak: { enabled: false, litresPerHour: 20 },
  sensorFault: { enabled: true },
  offline: { enabled: true, minutes: 15 },
};

export const alertLimits = {
  belowPercent: { min: 1, max: 95 },
  pumpMinutes: { min: 1, max: 1440 },
  litresPerHour: { min: 0.1, max: 100_000 },
  offlineMinutes: { min: 1, max: 10_080 },
} as const;

/** The alert flags of the always-on commands, `pendro watch` and `pendro bridge` alike. */
export const alertFlagNames = [
  '--low-level',
  '--pump-minutes',
  '--leak-litres-per-hour',
  '--offline-minutes',
  '--on-alert',
] as const;

/** The limits an always-on command was given; null where the flag was left out. */
export interface AlertFlagLimits {
  readonly belowPercent: number | null;
  readonly pumpMinutes: number | null;
  readonly litresPerHour: number | null;
  readonly offlineMinutes: number | null;
}

/** The phone's defaults with the limits given; the leak is watched only when its limit is. */
export function alertSettingsWith(limits: AlertFlagLimits): AlertSettings {
  const d = defaultAlertSettings;
  return {
    lowLevel: { enabled: true, belowPercent: limits.belowPercent ?? d.lowLevel.belowPercent },
    pumpLong: { enabled: true, minutes: limits.pumpMinutes ?? d.pumpLong.minutes },
    leak: {
      enabled: limits.litresPerHour !== null,
      litresPerHour: limits.litresPerHour ?? d.leak.litresPerHour,
    },
    sensorFault: { enabled: true },
    offline: { enabled: true, minutes: limits.offlineMinutes ?? d.offline.minutes },
  };
}

/** Plain messages for the values that cannot be used; empty when all are good. */
export function validateAlertSettings(settings: AlertSettings): string[] {
  const messages: string[] = [];
  const number = (value: number, limits: { min: number; max: number }, whole: boolean) =>
    Number.isFinite(value) &&
    value >= limits.min &&
    value <= limits.max &&
    (!whole || Number.isInteger(value));
  if (!number(settings.lowLevel.belowPercent, alertLimits.belowPercent, false))
    messages.push('Alert below (%) must be a number from 1 to 95.');
  if (!number(settings.pumpLong.minutes, alertLimits.pumpMinutes, true))
    messages.push('Longer than (minutes) must be a whole number from 1 to 1440.');
  if (!number(settings.leak.litresPerHour, alertLimits.litresPerHour, false))
    messages.push('Faster than (L/h) must be a number from 0.1 to 100000.');
  if (!number(settings.offline.minutes, alertLimits.offlineMinutes, true))
    messages.push('For longer than (minutes) must be a whole number from 1 to 10080.');
  return messages;
}

/** Reads a number typed in a settings field; NaN when it is not one (the validator then says so). */
export function alertNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The stored JSON form, snake case like the app's other stored values. */
export function alertSettingsToJson(settings: AlertSettings): Record<string, unknown> {
  return {
    low_level: { enabled: settings.lowLevel.enabled, below_percent: settings.lowLevel.belowPercent },
    pump_long: { enabled: settings.pumpLong.enabled, minutes: settings.pumpLong.minutes },
    leak: { enabled: settings.leak.enabled, litres_per_hour: settings.leak.litresPerHour },
    sensor_fault: { enabled: settings.sensorFault.enabled },
    offline: { enabled: settings.offline.enabled, minutes: settings.offline.minutes },
  };
}

export class AlertSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlertSettingsError';
  }
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Settings from their stored JSON form (already parsed). A kind or value that is missing takes
 * its default; one of the wrong type, or out of range, makes the whole value unreadable.
 */
export function alertSettingsFromJson(value: unknown): AlertSettings {
  if (!isObject(value)) throw new AlertSettingsError('alert settings are not a JSON object');
  const d = defaultAlertSettings;
  const part = (key: string): Record<string, unknown> => {
    const p = value[key];
    if (p === undefined) return {};
    if (!isObject(p)) throw new AlertSettingsError(`"${key}" is not a JSON object`);
    return p;
  };
  const flag = (p: Record<string, unknown>, key: string, fallback: boolean): boolean => {
    const v = p[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw new AlertSettingsError(`"${key}" is not true or false`);
    return v;
  };
  const num = (p: Record<string, unknown>, key: string, fallback: number): number => {
    const v = p[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'number') throw new AlertSettingsError(`"${key}" is not a number`);
    return v;
  };
  const low = part('low_level');
  const pump = part('pump_long');
  const leak = part('leak');
  const sensor = part('sensor_fault');
  const offline = part('offline');
  const settings: AlertSettings = {
    lowLevel: {
      enabled: flag(low, 'enabled', d.lowLevel.enabled),
      belowPercent: num(low, 'below_percent', d.lowLevel.belowPercent),
    },
    pumpLong: {
      enabled: flag(pump, 'enabled', d.pumpLong.enabled),
      minutes: num(pump, 'minutes', d.pumpLong.minutes),
    },
    leak: {
      enabled: flag(leak, 'enabled', d.leak.enabled),
      litresPerHour: num(leak, 'litres_per_hour', d.leak.litresPerHour),
    },
    sensorFault: { enabled: flag(sensor, 'enabled', d.sensorFault.enabled) },
    offline: {
      enabled: flag(offline, 'enabled', d.offline.enabled),
      minutes: num(offline, 'minutes', d.offline.minutes),
    },
  };
  const problems = validateAlertSettings(settings);
  if (problems.length > 0) throw new AlertSettingsError(problems.join(' '));
  return settings;
}

/** Parses stored text: one controller's settings. Throws AlertSettingsError when unreadable. */
export function parseAlertSettings(text: string): AlertSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AlertSettingsError('alert settings are not JSON');
  }
  return alertSettingsFromJson(value);
}

/** Parses stored text holding every controller's settings by serial. Throws when unreadable. */
export function parseAlertSettingsBySerial(text: string): Map<string, AlertSettings> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AlertSettingsError('alert settings are not JSON');
  }
  if (!isObject(value)) throw new AlertSettingsError('alert settings are not a JSON object');
  const bySerial = new Map<string, AlertSettings>();
  for (const [serial, settings] of Object.entries(value))
    bySerial.set(serial, alertSettingsFromJson(settings));
  return bySerial;
}

export function alertSettingsBySerialJson(bySerial: ReadonlyMap<string, AlertSettings>): string {
  const out: Record<string, unknown> = {};
  for (const [serial, settings] of bySerial) out[serial] = alertSettingsToJson(settings);
  return JSON.stringify(out);
}
