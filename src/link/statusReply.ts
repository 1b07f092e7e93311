// How the app reads a controller's status reply, and how a reply is applied to the state.
import { JsonNumber, textForm, type JsonObject } from '../lib/json';
import type { HomeState } from '../home/homeState';
import { boundText, escapeInvisible, textLimits, withoutControls } from '../lib/peerText';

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

/**
 * A text the app shows or stores: cleaned of control and format characters where it enters,
 * and cut to a size the screen and the store can take.
 */
export function readShownText(status: JsonObject, key: string): string | null {
  const text = readText(status, key);
  if (text === null) return null;
  let shown = shownTexts.get(text);
  if (shown === undefined) {
    shown = boundText(withoutControls(text), textLimits.short);
    // A few texts come back in every reply; a peer that sends new ones every time only fills this.
    if (shownTexts.size >= 256) shownTexts.clear();
    shownTexts.set(text, shown);
  }
  return shown;
}

// The same names and addresses come in every 2 s: their cleaning is kept rather than done again.
const shownTexts = new Map<string, string>();

/** The pump's modes a controller reports. */
export const controlModes = ['AUTO', 'FORCE_ON', 'FORCE_OFF'] as const;

/**
 * The control mode: one of the three words as the controller wrote it, or any other text
 * kept after cleaning, its invisible characters written as escapes so it never reads as a mode.
 */
function readControlMode(status: JsonObject): string | null {
  const mode = readText(status, 'control_mode');
  if (mode === null || (controlModes as readonly string[]).includes(mode)) return mode;
  return boundText(escapeInvisible(mode), textLimits.short);
}

/** A level and a volume as every part of the app reads them. */
export interface TankReading {
  /** A level or a volume that is not finite: the sensor's fault, never a full or empty tank. */
  readonly fault: boolean;
  /** Kept to 0..100 (130 shows a full tank, −5 an empty one); null when none or a fault. */
  readonly levelPercent: number | null;
  /** As reported, not kept to any range; null when none or a fault. */
  readonly volumeLitres: number | null;
}

/** A level or a volume that is not finite: what the sensor reports when it fails. */
export function isSensorFault(level: number | null, volume: number | null): boolean {
  return (level !== null && !Number.isFinite(level)) || (volume !== null && !Number.isFinite(volume));
}

export function tankReading(level: number | null, volume: number | null): TankReading {
  const fault = isSensorFault(level, volume);
  return {
    fault,
    levelPercent: fault || level === null ? null : Math.min(100, Math.max(0, level)),
    volumeLitres: fault ? null : volume,
  };
}

/** A reply describes a tank only when both of these are JSON numbers. */
export function hasTankData(status: JsonObject): boolean {
  return (
    status.get('level_percent') instanceof JsonNumber && status.get('volume_litres') instanceof JsonNumber
  );
}

/** Every value of a status reply, read and checked before any of them is applied. */
export interface StatusValues {
  readonly levelPercent: number | null;
  readonly volumeLitres: number | null;
  readonly tankCapacityLitres: number | null;
  readonly tankName: string | null;
  readonly reportedTankName: string | null;
  readonly sensorValid: boolean | null;
  readonly pumpOn: boolean | null;
  readonly controlMode: string | null;
  readonly wifiConnected: boolean | null;
  readonly fillStartPercent: number | null;
  readonly fillStopPercent: number | null;
  readonly tankHeightMm: number | null;
  readonly sensorAboveFullMm: number | null;
  readonly wifiSsid: string | null;
  readonly wifiRssiDbm: number | null;
  readonly ipMode: string | null;
  readonly staticIpAddress: string | null;
  readonly subnetMask: string | null;
  readonly gateway: string | null;
  readonly dnsServer: string | null;
  readonly uptimeSeconds: number | null;
  readonly firmware: string | null;
}

/** Reads every key; one value of the wrong kind fails the whole reply. */
export function readStatusValues(status: JsonObject): StatusValues {
  return {
    levelPercent: readDouble(status, 'level_percent'),
    volumeLitres: readDouble(status, 'volume_litres'),
    tankCapacityLitres: readDouble(status, 'tank_capacity_litres'),
    tankName: readShownText(status, 'tank_name'),
    reportedTankName: readText(status, 'tank_name'),
    sensorValid: readBool(status, 'sensor_valid'),
    pumpOn: readBool(status, 'pump_on'),
    controlMode: readControlMode(status),
    wifiConnected: readBool(status, 'wifi_connected'),
    fillStartPercent: readDouble(status, 'fill_start_percent'),
    fillStopPercent: readDouble(status, 'fill_stop_percent'),
    tankHeightMm: readDouble(status, 'tank_height_mm'),
    sensorAboveFullMm: readDouble(status, 'sensor_above_full_mm'),
    wifiSsid: readShownText(status, 'wifi_ssid'),
    wifiRssiDbm: readWhole(status, 'wifi_rssi_dbm'),
    ipMode: readShownText(status, 'ip_mode'),
    staticIpAddress: readShownText(status, 'static_ip_address'),
    subnetMask: readShownText(status, 'subnet_mask'),
    gateway: readShownText(status, 'gateway'),
    dnsServer: readShownText(status, 'dns_server'),
    uptimeSeconds: readWhole(status, 'uptime_seconds'),
    firmware: readShownText(status, 'software_version'),
  };
}

/** Writes checked values in their fixed order; meant to run inside a setState callback. */
export function applyStatusValues(state: HomeState, values: StatusValues): void {
  state._levelPercent = values.levelPercent;
  state._volumeLitres = values.volumeLitres;
  state._tankCapacityLitres = values.tankCapacityLitres;
  state._tankName = values.tankName;
  state._reportedTankName = values.reportedTankName;
  state._sensorValid = values.sensorValid;
  state._pumpOn = values.pumpOn;
  state._controlMode = values.controlMode;
  state._wifiConnected = values.wifiConnected;
  state._fillStartPercent = values.fillStartPercent;
  state._fillStopPercent = values.fillStopPercent;
  state._tankHeightMm = values.tankHeightMm;
  state._sensorAboveFullMm = values.sensorAboveFullMm;
  state._wifiSsid = values.wifiSsid;
  state._wifiRssiDbm = values.wifiRssiDbm;
  state._ipMode = values.ipMode;
  state._staticIpAddress = values.staticIpAddress;
  state._subnetMask = values.subnetMask;
  state._gateway = values.gateway;
  state._dnsServer = values.dnsServer;
  state._uptimeSeconds = values.uptimeSeconds;
  // The firmware read over Bluetooth stays when the controller does not report one.
  if (values.firmware !== null) state._firmware = values.firmware;
}

/** The status fields back as values: what the restore applied, for the watch to take over. */
export function statusValuesOf(state: HomeState): StatusValues {
  return {
    levelPercent: state._levelPercent,
    volumeLitres: state._volumeLitres,
    tankCapacityLitres: state._tankCapacityLitres,
    tankName: state._tankName,
    reportedTankName: state._reportedTankName,
    sensorValid: state._sensorValid,
    pumpOn: state._pumpOn,
    controlMode: state._controlMode,
    wifiConnected: state._wifiConnected,
    fillStartPercent: state._fillStartPercent,
    fillStopPercent: state._fillStopPercent,
    tankHeightMm: state._tankHeightMm,
    sensorAboveFullMm: state._sensorAboveFullMm,
    wifiSsid: state._wifiSsid,
    wifiRssiDbm: state._wifiRssiDbm,
    ipMode: state._ipMode,
    staticIpAddress: state._staticIpAddress,
    subnetMask: state._subnetMask,
    gateway: state._gateway,
    dnsServer: state._dnsServer,
    uptimeSeconds: state._uptimeSeconds,
    firmware: state._firmware,
  };
}

/** Checks the whole reply, then applies it: a refused reply changes nothing. */
export function applyStatus(state: HomeState, status: JsonObject): void {
  applyStatusValues(state, readStatusValues(status));
}
