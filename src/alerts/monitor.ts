// The phone's alerts: one rules engine per controller, fed by the dashboard's polls or by the
// background check, and a ledger of what is raised, read back from the alert log. An engine
// starts afresh at every launch (and at every background run); the ledger keeps it from
// raising again what the log already holds as raised, so an alert is raised once.
import {
  AlertEngine,
  defaultAlertSettings,
  type AlertEvent,
  type AlertKind,
  type AlertSettings,
  type AlertStatus,
} from '../insights/alerts';
import { lowLevelClearPoints, percentText } from '../insights/alerts';
import type { LevelHistory } from '../history/levelHistory';
import type { Notifier } from '../platform/ports';

/** Where raised and cleared alerts are kept (beside the level history). */
export interface AlertLog {
  append(events: readonly AlertEvent[]): Promise<void>;
  /** The controller's events, newest first. */
  recent(serial: string, limit: number): Promise<AlertEvent[]>;
}

/** Kept in memory only: for platforms without a database. */
export function memoryAlertLog(): AlertLog {
  const events: AlertEvent[] = [];
  return {
    append: async (more) => void events.push(...more),
    recent: async (serial, limit) =>
      events
        .filter((e) => e.device_serial === serial)
        .reverse()
        .slice(0, limit),
  };
}

/** The alert log in the history database, kept there for 90 days. */
export function historyAlertLog(history: LevelHistory, now: () => number = Date.now): AlertLog {
  return {
    append: async (events) => history.recordAlerts(events),
    recent: async (serial, limit) => {
      // Written after the poll that raised them: what is still queued counts too.
      await history.flush();
      return (await history.alerts(serial, now() - alertsKeptMs)).reverse().slice(0, limit);
    },
  };
}

const alertsKeptMs = 90 * 86_400_000;

/** Enough of a controller's log to know which of its alerts are raised. */
const ledgerDepth = 200;

export function activeFromLog(newestFirst: readonly AlertEvent[]): Map<AlertKind, AlertEvent> {
  const seen = new Set<AlertKind>();
  const active = new Map<AlertKind, AlertEvent>();
  for (const event of newestFirst) {
    if (seen.has(event.alert)) continue;
    seen.add(event.alert);
    if (event.state === 'raised') active.set(event.alert, event);
  }
  return active;
}

/**
 * Clears for the alerts the log holds as raised but this engine never raised (it started
 * after them), once a status shows their condition over; what the engine raises itself it
 * clears itself.
 */
function carriedOver(
  w: Watched,
  settings: AlertSettings,
  at: { readonly timeMs: number; readonly status: AlertStatus },
): AlertEvent[] {
  const held = new Set(w.engine.activeAlerts().map((e) => e.alert));
  const s = at.status;
  const over: Record<AlertKind, boolean> = {
    offline: true,
    low_level:
      !settings.lowLevel.enabled ||
      (s.sensorValid !== false &&
        s.levelPercent !== null &&
        s.levelPercent >= settings.lowLevel.belowPercent + lowLevelClearPoints),
    sensor_fault: !settings.sensorFault.enabled || s.sensorValid === true,
    pump_long: !settings.pumpLong.enabled || s.pumpOn === false,
    leak: !settings.leak.enabled || s.pumpOn === true,
  };
  const events: AlertEvent[] = [];
  for (const [kind, raised] of w.active) {
    if (held.has(kind) || !over[kind]) continue;
    const tank = s.tankName ?? raised.tank_name ?? `Controller ${raised.device_serial}`;
    events.push({
      ...raised,
      time: new Date(at.timeMs).toISOString(),
      tank_name: s.tankName ?? raised.tank_name,
      state: 'cleared',
      level_percent: s.levelPercent,
      message: clearedMessage(kind, tank, s.levelPercent),
    });
  }
  return events;
}

function clearedMessage(kind: AlertKind, tank: string, level: number | null): string {
  const at = level === null ? '' : `: ${percentText(level)}`;
  switch (kind) {
    case 'low_level':
      return `${tank} is no longer low${at}`;
    case 'pump_long':
      return `${tank}: the pump has stopped`;
    case 'leak':
      return `${tank} is no longer losing water${at}`;
    case 'sensor_fault':
      return `${tank}: the level sensor works again`;
    case 'offline':
      return `${tank} answers again`;
  }
}

interface Watched {
  readonly engine: AlertEngine;
  readonly active: Map<AlertKind, AlertEvent>;
  /** The time of the last status given to the engine. */
  fedMs: number | null;
}

export interface MonitorOptions {
  readonly log: AlertLog;
  /** Read at each raise: the platform's notifier may come later than the monitor. */
  readonly notifier?: () => Notifier | undefined;
  readonly onLogLine?: (line: string) => void;
  readonly now?: () => number;
}

/** What one step changed: the events that count, and the controller's alerts raised now. */
export interface AlertStep {
  readonly events: readonly AlertEvent[];
  readonly active: readonly AlertEvent[];
}

export class PhoneAlertMonitor {
  private readonly watched = new Map<string, Promise<Watched>>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly options: MonitorOptions) {
    this.now = options.now ?? Date.now;
  }

  get log(): AlertLog {
    return this.options.log;
  }

  private watch(serial: string, settings: AlertSettings): Promise<Watched> {
    let made = this.watched.get(serial);
    if (made === undefined) {
      made = this.options.log.recent(serial, ledgerDepth).then(
        (events) => ({
          engine: new AlertEngine(serial, settings, this.now()),
          active: activeFromLog(events),
          fedMs: null,
        }),
        () => ({ engine: new AlertEngine(serial, settings, this.now()), active: new Map(), fedMs: null }),
      );
      this.watched.set(serial, made);
    }
    return made;
  }

  /** One step at a time per controller, in the order asked. */
  private inTurn<T>(serial: string, work: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(serial) ?? Promise.resolve()).then(work);
    this.queues.set(
      serial,
      run.catch(() => undefined),
    );
    return run;
  }

  /** Feeds a status (when it is not the one fed last) or else the clock; returns what changed. */
  step(
    serial: string,
    settings: AlertSettings,
    status: { readonly timeMs: number; readonly status: AlertStatus } | null,
    /** Judges the status again even when it was fed before (after new settings). */
    again = false,
  ): Promise<AlertStep> {
    return this.inTurn(serial, async () => {
      const w = await this.watch(serial, settings);
      if (status === null || (!again && w.fedMs !== null && status.timeMs === w.fedMs))
        return this.settle(serial, w, w.engine.tick(this.now()));
      w.fedMs = status.timeMs;
      const events = w.engine.status(status.timeMs, status.status);
      return this.settle(serial, w, [...events, ...carriedOver(w, settings, status)]);
    });
  }

  /** Replays stored readings into a fresh engine (durations and leak windows), then a status. */
  replay(
    serial: string,
    settings: AlertSettings,
    readings: ReadonlyArray<{ readonly timeMs: number; readonly status: AlertStatus }>,
  ): Promise<AlertStep> {
    return this.inTurn(serial, async () => {
      const w = await this.watch(serial, settings);
      const events: AlertEvent[] = [];
      for (const r of readings) {
        if (w.fedMs !== null && r.timeMs <= w.fedMs) continue;
        w.fedMs = r.timeMs;
        events.push(...w.engine.status(r.timeMs, r.status));
      }
      events.push(...w.engine.tick(this.now()));
      const last = readings[readings.length - 1];
      if (last !== undefined) events.push(...carriedOver(w, settings, last));
      return this.settle(serial, w, events);
    });
  }

  /** New settings for the controller; an alert turned off clears now. */
  setSettings(serial: string, settings: AlertSettings): Promise<AlertStep> {
    return this.inTurn(serial, async () => {
      const w = await this.watch(serial, settings);
      return this.settle(serial, w, w.engine.setSettings(settings, this.now()));
    });
  }

  /** The controller's alerts raised now, as the log holds them. */
  active(serial: string): Promise<AlertEvent[]> {
    return this.inTurn(serial, async () => [
      ...(await this.watch(serial, defaultAlertSettings)).active.values(),
    ]);
  }

  /**
   * Keeps the events that change the ledger (a fresh engine raises again what the log holds
   * as raised), writes them to the log and notifies the raised ones while in the background.
   */
  private async settle(serial: string, w: Watched, events: readonly AlertEvent[]): Promise<AlertStep> {
    const counted: AlertEvent[] = [];
    for (const event of events) {
      if (event.state === 'raised') {
        if (w.active.has(event.alert)) continue;
        w.active.set(event.alert, event);
      } else if (!w.active.delete(event.alert)) continue;
      counted.push(event);
    }
    // An alert the log holds as raised that the engine no longer sees (say its rule was
    // turned off while the app was closed) stays until the engine clears it.
    if (counted.length > 0) {
      try {
        await this.options.log.append(counted);
      } catch (error) {
        this.options.onLogLine?.(`Could not keep ${counted.length} alert(s) of ${serial}: ${String(error)}`);
      }
      await this.notify(counted);
    }
    return { events: counted, active: [...w.active.values()] };
  }

  private async notify(events: readonly AlertEvent[]): Promise<void> {
    const notifier = this.options.notifier?.();
    if (notifier === undefined || !notifier.inBackground()) return;
    for (const event of events) {
      if (event.state !== 'raised') continue;
      try {
        if ((await notifier.permission()) !== 'granted') return;
        await notifier.notify(event.tank_name ?? event.device_serial, event.message);
      } catch (error) {
        this.options.onLogLine?.(`Could not show the alert "${event.message}": ${String(error)}`);
      }
    }
  }
}
