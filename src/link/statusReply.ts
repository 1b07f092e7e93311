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

/**
 * Writes the status fields in their fixed order. Meant to run inside a setState callback:
 * a type error stops it at that key, the earlier fields keeping their new values.
 */
export function applyStatus(state: HomeState, status: JsonObject): void {
  state._levelPercent = readDouble(status, 'level_percent');
  state._volumeLitres = readDouble(status, 'volume_litres');
  state._tankCapacityLitres = readDouble(status, 'tank_capacity_litres');
  state._tankName = readShownText(status, 'tank_name');
  state._sensorValid = readBool(status, 'sensor_valid');
  state._pumpOn = readBool(status, 'pump_on');
  state._controlMode = readShownText(status, 'control_mode');
  state._wifiConnected = readBool(status, 'wifi_connected');
  state._fillStartPercent = readDouble(status, 'fill_start_percent');
  state._fillStopPercent = readDouble(status, 'fill_stop_percent');
  state._tankHeightMm = readDouble(status, 'tank_height_mm');
  state._sensorAboveFullMm = readDouble(status, 'sensor_above_full_mm');
  state._wifiSsid = readShownText(status, 'wifi_ssid');
  state._wifiRssiDbm = readWhole(status, 'wifi_rssi_dbm');
  state._ipMode = readShownText(status, 'ip_mode');
  state._staticIpAddress = readShownText(status, 'static_ip_address');
  state._subnetMask = readShownText(status, 'subnet_mask');
  state._gateway = readShownText(status, 'gateway');
  state._dnsServer = readShownText(status, 'dns_server');
  state._uptimeSeconds = readWhole(status, 'uptime_seconds');
  // The firmware read over Bluetooth stays when the controller does not report one.
  const firmware = readShownText(status, 'software_version');
  if (firmware !== null) state._firmware = firmware;
}
