/**
 * Alert rules for one controller, the same on the phone, in `pendro watch` and in the bridge:
 * an engine fed with accepted statuses and clock ticks that raises each alert once when its
 * condition starts and clears it once when it ends. Pure: the caller brings the time. The
 * settings it reads are in alertSettings.ts.
 */
import { tankReading } from '../link/statusReply';
import { isObject, type AlertSettings } from './alertSettings';

export * from './alertSettings';

export type AlertKind = 'low_level' | 'pump_long' | 'leak' | 'sensor_fault' | 'offline';
export type AlertState = 'raised' | 'cleared';

export const alertKinds: readonly AlertKind[] = ['low_level', 'pump_long', 'leak', 'sensor_fault', 'offline'];

/** One raised or cleared alert, in its wire form (a JSON line, an MQTT payload, a log row). */
export interface AlertEvent {
  /** ISO 8601 in UTC. */
  readonly time: string;
  readonly device_serial: string;
  readonly tank_name: string | null;
  readonly alert: AlertKind;
  readonly state: AlertState;
  readonly level_percent: number | null;
  /** "House Tank is low: 18.5 %". */
  readonly message: string;
}

/** Points above the low level at which its alert clears. */
export const lowLevelClearPoints = 2;
export const leakWindowMs = 30 * 60_000;
/** A leak clears once the fall is at most this share of the limit, so a steady leak at the limit does not flap. */
export const leakClearShare = 0.5;
export const sensorFaultAfterMs = 60_000;
/**
 * A level outside these counts, for the sensor fault alert, as the sensor's fault (no tank
 * holds it); the dashboard shows it kept to 0..100 all the same.
 */
export const believableLevel = { min: -10, max: 110 } as const;

/** What the rules read of an accepted status (the watch's decoded values fit). */
export interface AlertStatus {
  readonly levelPercent: number | null;
  readonly volumeLitres: number | null;
  readonly pumpOn: boolean | null;
  readonly sensorValid: boolean | null;
  readonly tankName: string | null;
}

/** The level as the messages show it: "18.5 %". */
export function percentText(level: number): string {
  return `${level.toFixed(1)} %`;
}

const minutesText = (ms: number): string => `${Math.floor(ms / 60_000)} min`;

/** A controller that answers, but with a status the app cannot read: said the same everywhere. */
export const unreadableText = 'answers, but its status cannot be read';
const unreadableMark = 'unreadable:';

/** What the silence before "not answering" was: nothing at all, or replies that could not be read. */
export type Silence = 'no-answer' | 'unreadable';

function messageFor(
  alert: AlertKind,
  state: AlertState,
  tank: string,
  level: number | null,
  detail: string,
): string {
  const at = level === null ? '' : `: ${percentText(level)}`;
  switch (alert) {
    case 'low_level':
      return state === 'raised' ? `${tank} is low${at}` : `${tank} is no longer low${at}`;
    case 'pump_long':
      return state === 'raised'
        ? `${tank}: the pump has run for ${detail}`
        : `${tank}: the pump has stopped${detail === '' ? '' : ` after ${detail}`}`;
    case 'leak':
      return state === 'raised'
        ? `${tank} may be leaking: ${detail} with the pump off`
        : `${tank} is no longer losing water${at}`;
    case 'sensor_fault':
      if (state === 'cleared') return `${tank}: the level sensor works again`;
      return detail === ''
        ? `${tank}: the level sensor reports a fault`
        : `${tank}: the level sensor reads ${detail}, which counts as a fault`;
    case 'offline':
      if (state === 'cleared') return `${tank} answers again`;
      return detail.startsWith(unreadableMark)
        ? `${tank} ${unreadableText} (for ${detail.slice(unreadableMark.length)})`
        : `${tank} has not answered for ${detail}`;
  }
}

interface Sample {
  readonly timeMs: number;
  readonly volume: number;
}

/** An engine's memory as plain JSON, for a check that runs now and then (the phone's background task). */
export interface AlertEngineSnapshot {
  readonly active: readonly AlertEvent[];
  readonly tankName: string | null;
  readonly level: number | null;
  readonly lastStatusMs: number;
  readonly pumpOnSinceMs: number | null;
  readonly sensorFaultSinceMs: number | null;
  readonly leakSamples: readonly Sample[];
}

/**
 * The rules of one controller. Feed it every accepted status (`status`) and, between them,
 * the clock (`tick`, e.g. after each poll, failed or not); each returns the events it caused.
 * Spans are timed on `timeMs`, a monotonic clock where there is one; `wallMs` (the same
 * without one) only dates the events. A clock that steps back restarts the spans being timed
 * rather than raising or clearing.
 */
export class AlertEngine {
  private settings: AlertSettings;
  private readonly active = new Map<AlertKind, AlertEvent>();
  private tankName: string | null = null;
  private level: number | null = null;
  private lastStatusMs: number;
  private pumpOnSinceMs: number | null = null;
  private sensorFaultSinceMs: number | null = null;
  private leakSamples: Sample[] = [];
  /** The wall clock of the step under way, for the events it makes. */
  private wallMs = 0;

  /** `startMs`: when watching began, from which "not answering" counts until a first status. */
  constructor(
    readonly serial: string,
    settings: AlertSettings,
    startMs: number,
  ) {
    this.settings = settings;
    this.lastStatusMs = startMs;
  }

  /** An engine that goes on from a snapshot; a snapshot that is not one starts afresh at `nowMs`. */
  static fromSnapshot(
    serial: string,
    settings: AlertSettings,
    snapshot: unknown,
    nowMs: number,
  ): AlertEngine {
    const engine = new AlertEngine(serial, settings, nowMs);
    if (!isObject(snapshot)) return engine;
    const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const active = Array.isArray(snapshot.active) ? snapshot.active : [];
    for (const e of active as unknown[]) {
      if (isObject(e) && alertKinds.includes(e.alert as AlertKind) && e.device_serial === serial)
        engine.active.set(e.alert as AlertKind, e as unknown as AlertEvent);
    }
    engine.tankName = typeof snapshot.tankName === 'string' ? snapshot.tankName : null;
    engine.level = num(snapshot.level);
    engine.lastStatusMs = num(snapshot.lastStatusMs) ?? nowMs;
    engine.pumpOnSinceMs = num(snapshot.pumpOnSinceMs);
    engine.sensorFaultSinceMs = num(snapshot.sensorFaultSinceMs);
    const samples = Array.isArray(snapshot.leakSamples) ? (snapshot.leakSamples as unknown[]) : [];
    engine.leakSamples = samples.flatMap((x) => {
      if (!isObject(x)) return [];
      const timeMs = num(x.timeMs);
      const volume = num(x.volume);
      return timeMs === null || volume === null ? [] : [{ timeMs, volume }];
    });
    return engine;
  }

  snapshot(): AlertEngineSnapshot {
    return {
      active: this.activeAlerts(),
      tankName: this.tankName,
      level: this.level,
      lastStatusMs: this.lastStatusMs,
      pumpOnSinceMs: this.pumpOnSinceMs,
      sensorFaultSinceMs: this.sensorFaultSinceMs,
      leakSamples: [...this.leakSamples],
    };
  }

  /** The alerts now raised, oldest first. */
  activeAlerts(): AlertEvent[] {
    return [...this.active.values()];
  }

  /** New settings apply from the next status; an alert turned off clears now. */
  setSettings(settings: AlertSettings, timeMs: number, wallMs = timeMs): AlertEvent[] {
    this.settings = settings;
    this.wallMs = wallMs;
    const events: AlertEvent[] = [];
    for (const kind of alertKinds) if (!this.enabled(kind)) this.clear(kind, '', events);
    return events;
  }

  status(timeMs: number, status: AlertStatus, wallMs = timeMs): AlertEvent[] {
    const events: AlertEvent[] = [];
    this.wallMs = wallMs;
    if (status.tankName !== null && status.tankName.trim() !== '') this.tankName = status.tankName;
    // The level as the dashboard shows it, kept to 0..100, unless the reading is a fault.
    const reading = tankReading(status.levelPercent, status.volumeLitres);
    const readingFault = readingFaultText(status.levelPercent, reading.fault);
    const level = readingFault === null ? reading.levelPercent : null;
    if (level !== null) this.level = level;
    this.lastStatusMs = timeMs;
    this.clear('offline', '', events);
    this.sensorRule(timeMs, status.sensorValid, readingFault, events);
    // A faulty sensor's level says nothing about the water.
    const levelUsable = status.sensorValid !== false && level !== null;
    if (levelUsable) this.lowLevelRule(timeMs, level, events);
    this.pumpRule(timeMs, status.pumpOn, events);
    this.leakRule(timeMs, levelUsable ? status : null, events);
    return events;
  }

  tick(timeMs: number, wallMs = timeMs, silence: Silence = 'no-answer'): AlertEvent[] {
    const events: AlertEvent[] = [];
    this.wallMs = wallMs;
    // The clock stepped back: count the silence from now.
    if (timeMs < this.lastStatusMs) this.lastStatusMs = timeMs;
    const silentMs = timeMs - this.lastStatusMs;
    if (this.enabled('offline') && silentMs >= this.settings.offline.minutes * 60_000)
      this.raise(
        'offline',
        `${silence === 'unreadable' ? unreadableMark : ''}${minutesText(silentMs)}`,
        events,
      );
    return events;
  }

  private enabled(kind: AlertKind): boolean {
    const s = this.settings;
    switch (kind) {
      case 'low_level':
        return s.lowLevel.enabled;
      case 'pump_long':
        return s.pumpLong.enabled;
      case 'leak':
        return s.leak.enabled;
      case 'sensor_fault':
        return s.sensorFault.enabled;
      case 'offline':
        return s.offline.enabled;
    }
  }

  private lowLevelRule(timeMs: number, level: number, events: AlertEvent[]): void {
    if (!this.enabled('low_level')) return;
    const below = this.settings.lowLevel.belowPercent;
    if (level < below) this.raise('low_level', '', events);
    else if (level >= below + lowLevelClearPoints) this.clear('low_level', '', events);
  }

  private pumpRule(timeMs: number, pumpOn: boolean | null, events: AlertEvent[]): void {
    if (pumpOn === null) return;
    if (!pumpOn) {
      const ranMs = this.pumpOnSinceMs === null ? null : timeMs - this.pumpOnSinceMs;
      this.pumpOnSinceMs = null;
      this.clear('pump_long', ranMs === null || ranMs < 0 ? '' : minutesText(ranMs), events);
      return;
    }
    if (this.pumpOnSinceMs === null || timeMs < this.pumpOnSinceMs) this.pumpOnSinceMs = timeMs;
    const ranMs = timeMs - this.pumpOnSinceMs;
    if (this.enabled('pump_long') && ranMs > this.settings.pumpLong.minutes * 60_000)
      this.raise('pump_long', minutesText(ranMs), events);
  }

  /** `readingFault`: why the reading itself counts as a fault, or null when it does not. */
  private sensorRule(
    timeMs: number,
    valid: boolean | null,
    readingFault: string | null,
    events: AlertEvent[],
  ): void {
    if (valid === null && readingFault === null) return;
    if (valid !== false && readingFault === null) {
      this.sensorFaultSinceMs = null;
      this.clear('sensor_fault', '', events);
      return;
    }
    if (this.sensorFaultSinceMs === null || timeMs < this.sensorFaultSinceMs)
      this.sensorFaultSinceMs = timeMs;
    if (this.enabled('sensor_fault') && timeMs - this.sensorFaultSinceMs >= sensorFaultAfterMs)
      this.raise('sensor_fault', valid === false ? '' : (readingFault ?? ''), events);
  }

  /** The fall over the last 30 minutes, all of them with the pump off. */
  private leakRule(timeMs: number, status: AlertStatus | null, events: AlertEvent[]): void {
    const last = this.leakSamples[this.leakSamples.length - 1];
    if (status !== null && status.pumpOn === true) {
      this.leakSamples = [];
      this.clear('leak', '', events);
      return;
    }
    const volume = status?.volumeLitres ?? null;
    if (status === null || status.pumpOn !== false || volume === null || !Number.isFinite(volume)) {
      // Unknown pump or level: the 30 minutes start again.
      this.leakSamples = [];
      return;
    }
    if (last !== undefined && timeMs < last.timeMs) this.leakSamples = [];
    this.leakSamples.push({ timeMs, volume });
    // Keep the newest sample at least 30 minutes old as the window's start, and nothing older.
    while (this.leakSamples.length > 1 && timeMs - this.leakSamples[1]!.timeMs >= leakWindowMs)
      this.leakSamples.shift();
    const start = this.leakSamples[0]!;
    const spanMs = timeMs - start.timeMs;
    if (!this.enabled('leak') || spanMs < leakWindowMs) return;
    const litresPerHour = ((start.volume - volume) / spanMs) * 3600_000;
    const limit = this.settings.leak.litresPerHour;
    if (litresPerHour > limit) this.raise('leak', `${litresPerHour.toFixed(1)} L/h`, events);
    else if (litresPerHour <= limit * leakClearShare) this.clear('leak', '', events);
  }

  private event(alert: AlertKind, state: AlertState, detail: string): AlertEvent {
    const tank = this.tankName ?? `Controller ${this.serial}`;
    return {
      time: new Date(this.wallMs).toISOString(),
      device_serial: this.serial,
      tank_name: this.tankName,
      alert,
      state,
      level_percent: this.level,
      message: messageFor(alert, state, tank, this.level, detail),
    };
  }

  private raise(kind: AlertKind, detail: string, events: AlertEvent[]): void {
    if (this.active.has(kind)) return;
    const event = this.event(kind, 'raised', detail);
    this.active.set(kind, event);
    events.push(event);
  }

  private clear(kind: AlertKind, detail: string, events: AlertEvent[]): void {
    if (!this.active.delete(kind)) return;
    events.push(this.event(kind, 'cleared', detail));
  }
}

/** What a sensor fault's message says of a reading that is one; null for a reading that is not. */
function readingFaultText(level: number | null, notFinite: boolean): string | null {
  if (notFinite) return 'no number';
  if (level === null || (level >= believableLevel.min && level <= believableLevel.max)) return null;
  return `${percentText(level)}, outside ${believableLevel.min} % to ${believableLevel.max} %`;
}

/** What the forced-pump note reads of the status. */
export interface PumpNoteStatus {
  readonly controlMode: string | null;
  readonly levelPercent: number | null;
  readonly fillStartPercent: number | null;
  readonly fillStopPercent: number | null;
}

/**
 * A plain note when the pump is forced against the tank's own thresholds: on at or above the
 * fill stop (it may overflow), or off below the fill start (it will not refill). Null otherwise.
 */
export function forcedPumpNote(status: PumpNoteStatus): string | null {
  const { controlMode, levelPercent: level, fillStartPercent: start, fillStopPercent: stop } = status;
  if (level === null || !Number.isFinite(level)) return null;
  const mode = controlMode?.trim().toUpperCase() ?? null;
  if (mode === 'FORCE_ON' && stop !== null && Number.isFinite(stop) && level >= stop)
    return `The pump is forced on although the tank is at ${percentText(level)}, at or above its fill stop of ${percentText(stop)}. It may overflow; switch back to automatic filling.`;
  if (mode === 'FORCE_OFF' && start !== null && Number.isFinite(start) && level < start)
    return `The pump is forced off although the tank is at ${percentText(level)}, below its fill start of ${percentText(start)}. It will not refill until you switch back to automatic filling.`;
  return null;
}
