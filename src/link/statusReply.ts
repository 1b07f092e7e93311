// How the app reads a controller's status reply, and how a reply is applied to the state.
import { JsonNumber, textForm, type JsonObject } from '../home/json';
import type { HomeState } from '../home/homeState';
import { boundOptional, textLimits } from '../home/peerText';

/** A value of the wrong JSON kind under a number or boolean key. */
export class StatusTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`Status key "${key}" is not a ${expected}`);
    this.name = 'TypeError';
  }
}

function present(status: JsonObject, key: string) {
  const value = status.get(key);
  return value === undefined ? null : value;
}

export function readText(status: JsonObject, key: string): string | null {
  const value = present(status, key);
  return value === null ? null : textForm(value);
}

export function readDouble(status: JsonObject, key: string): number | null {
  const value = present(status, key);
  if (value === null) return null;
  if (!(value instanceof JsonNumber)) throw new StatusTypeError(key, 'number');
  return value.value;
}

/** Whole numbers are cut toward zero (-67.8 -> -67); one too large for a number is no number. */
export function readWhole(status: JsonObject, key: string): number | null {
  const value = readDouble(status, key);
  if (value === null) return null;
  if (!Number.isFinite(value)) throw new StatusTypeError(key, 'finite number');
  return Math.trunc(value);
}

export function readBool(status: JsonObject, key: string): boolean | null {
  const value = present(status, key);
  if (value === null) return null;
  if (typeof value !== 'boolean') throw new StatusTypeError(key, 'boolean');
  return value;
}

/** A text the app shows or stores, cut to a size the screen and the store can take. */
export function readShownText(status: JsonObject, key: string): string | null {
  return boundOptional(readText(status, key), textLimits.short);
}

/** Levels a sensor can report: a little below empty or above full, but no further. */
export const levelRange = { min: -1, max: 101 } as const;

/**
 * Whether a level and a volume are a reading at all: a level outside −1 to 101 % or not
 * finite, or a volume that is not finite, is a sensor fault, never a full or empty tank.
 */
export function isPlausibleReading(level: number, volume: number): boolean {
  return (
    Number.isFinite(level) && level >= levelRange.min && level <= levelRange.max && Number.isFinite(volume)
  );
}

/** A reply describes a tank only when both of these are JSON numbers. */
export function hasTankData(status: JsonObject): boolean {
  return (
    status.get('level_percent') instanceof JsonNumber && status.get('volume_litres') instanceof JsonNumber
  );
}

/** Every value of a status reply the app reads, decoded by the reading rules. */
export interface StatusValues {
  levelPercent: number | null;
  volumeLitres: number | null;
  tankCapacityLitres: number | null;
  tankName: string | null;
  sensorValid: boolean | null;
  pumpOn: boolean | null;
  controlMode: string | null;
  wifiConnected: boolean | null;
  fillStartPercent: number | null;
  fillStopPercent: number | null;
  tankHeightMm: number | null;
  sensorAboveFullMm: number | null;
  wifiSsid: string | null;
  wifiRssiDbm: number | null;
  ipMode: string | null;
  staticIpAddress: string | null;
  subnetMask: string | null;
  gateway: string | null;
  dnsServer: string | null;
  uptimeSeconds: number | null;
  /** "software_version". */
  firmware: string | null;
}

type Readers = { readonly [K in keyof StatusValues]: (status: JsonObject) => StatusValues[K] };

// In the order the fields are applied; a type error stops the reading at its key.
const readers: Readers = {
  levelPercent: (s) => readDouble(s, 'level_percent'),
  volumeLitres: (s) => readDouble(s, 'volume_litres'),
  tankCapacityLitres: (s) => readDouble(s, 'tank_capacity_litres'),
  tankName: (s) => readShownText(s, 'tank_name'),
  sensorValid: (s) => readBool(s, 'sensor_valid'),
  pumpOn: (s) => readBool(s, 'pump_on'),
  controlMode: (s) => readShownText(s, 'control_mode'),
  wifiConnected: (s) => readBool(s, 'wifi_connected'),
  fillStartPercent: (s) => readDouble(s, 'fill_start_percent'),
  fillStopPercent: (s) => readDouble(s, 'fill_stop_percent'),
  tankHeightMm: (s) => readDouble(s, 'tank_height_mm'),
  sensorAboveFullMm: (s) => readDouble(s, 'sensor_above_full_mm'),
  wifiSsid: (s) => readShownText(s, 'wifi_ssid'),
  wifiRssiDbm: (s) => readWhole(s, 'wifi_rssi_dbm'),
  ipMode: (s) => readShownText(s, 'ip_mode'),
  staticIpAddress: (s) => readShownText(s, 'static_ip_address'),
  subnetMask: (s) => readShownText(s, 'subnet_mask'),
  gateway: (s) => readShownText(s, 'gateway'),
  dnsServer: (s) => readShownText(s, 'dns_server'),
  uptimeSeconds: (s) => readWhole(s, 'uptime_seconds'),
  firmware: (s) => readShownText(s, 'software_version'),
};

const order = Object.keys(readers) as ReadonlyArray<keyof StatusValues>;

/** The whole reply decoded; a type error at any key fails it (nothing partly read comes back). */
export function readStatusValues(status: JsonObject): StatusValues {
  const values: Partial<Record<keyof StatusValues, unknown>> = {};
  for (const key of order) values[key] = readers[key](status);
  return values as StatusValues;
}

type StatusField = `_${keyof StatusValues}`;

/**
 * Writes the status fields in their fixed order. Meant to run inside a setState callback:
 * a type error stops it at that key, the earlier fields keeping their new values.
 */
export function applyStatus(state: HomeState, status: JsonObject): void {
  const fields = state as unknown as Record<StatusField, unknown>;
  for (const key of order) {
    const value = readers[key](status);
    // The firmware read over Bluetooth stays when the controller does not report one.
    if (key === 'firmware' && value === null) continue;
    fields[`_${key}`] = value;
  }
}
