// The one alert monitor: a rules engine per controller, fed by the dashboard's polls, the
// background check, `pendro watch` or the bridge. An engine starts at every launch (and at
// every background run, every start of a command) from the alerts the log holds as raised, so
// it does not raise them again and clears them itself when they end: an alert is raised once,
// whatever happened in between. Spans are timed on the monotonic clock.
import {
  AlertEngine,
  type AlertEvent,
  type AlertKind,
  type AlertSettings,
  type AlertStatus,
  type Silence,
} from '../insights/alerts';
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

/** The whole log of a controller: an alert raised long ago may still be raised. */
const wholeLog = Number.POSITIVE_INFINITY;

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

interface Watched {
  readonly engine: AlertEngine;
  settings: AlertSettings;
  /** Events of the engine's start (alerts turned off while the app was away), not yet kept. */
  starting: AlertEvent[];
  /** The time of the last status given to the engine. */
  fedMs: number | null;
}

export interface MonitorOptions {
  readonly log: AlertLog;
  /** Read at each raise: the platform's notifier may come later than the monitor. */
  readonly notifier?: () => Notifier | undefined;
  readonly onLogLine?: (line: string) => void;
  /** The wall clock, for the events' times and the log's window. */
  readonly now?: () => number;
  /** The clock spans are timed on; performance.now without one. */
  readonly monotonic?: () => number;
}

/**
 * A status for the rules: `timeMs` on the wall clock (it names the status), `monoMs` for spans
 * (a step without one takes the status as just heard; a replay takes `timeMs`).
 */
export interface TimedStatus {
  readonly timeMs: number;
  readonly monoMs?: number;
  readonly status: AlertStatus;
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
  private readonly monotonic: () => number;

  constructor(private readonly options: MonitorOptions) {
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
  }

  get log(): AlertLog {
    return this.options.log;
  }

  /** The controller's engine, made once from the log, with `settings` from now on. */
  private async watch(serial: string, settings: AlertSettings): Promise<Watched> {
    let made = this.watched.get(serial);
    if (made === undefined) {
      made = this.options.log
        .recent(serial, wholeLog)
        .catch(() => [])
        .then((events) => {
          const monoMs = this.monotonic();
          const active = [...activeFromLog(events).values()].sort((a, b) => a.time.localeCompare(b.time));
          // "Not answering" counts from this start, not from before the app was closed.
          const engine = AlertEngine.fromSnapshot(serial, settings, { active, lastStatusMs: monoMs }, monoMs);
          return {
            engine,
            settings,
            starting: engine.setSettings(settings, monoMs, this.now()),
            fedMs: null,
          };
        });
      this.watched.set(serial, made);
    }
    const w = await made;
    if (w.settings !== settings) {
      w.settings = settings;
      w.starting.push(...w.engine.setSettings(settings, this.monotonic(), this.now()));
    }
    return w;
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
    status: TimedStatus | null,
    options: {
      /** Judges the status again even when it was fed before (after new settings). */
      readonly again?: boolean;
      /** What the polls since the last status heard. */
      readonly silence?: Silence;
    } = {},
  ): Promise<AlertStep> {
    return this.inTurn(serial, async () => {
      const w = await this.watch(serial, settings);
      if (status === null || (options.again !== true && w.fedMs !== null && status.timeMs === w.fedMs))
        return this.settle(serial, w, w.engine.tick(this.monotonic(), this.now(), options.silence));
      w.fedMs = status.timeMs;
      return this.settle(
        serial,
        w,
        w.engine.status(status.monoMs ?? this.monotonic(), status.status, status.timeMs),
      );
    });
  }

  /**
   * Replays stored readings (the pump's and the leak's spans) and then the newest status into
   * the engine. Readings judged by an earlier run raise and clear again on the way; only each
   * alert's change against what the log holds counts.
   */
  replay(serial: string, settings: AlertSettings, readings: readonly TimedStatus[]): Promise<AlertStep> {
    return this.inTurn(serial, async () => {
      const w = await this.watch(serial, settings);
      const before = new Set(w.engine.activeAlerts().map((e) => e.alert));
      const events: AlertEvent[] = [];
      for (const r of readings) {
        if (w.fedMs !== null && r.timeMs <= w.fedMs) continue;
        w.fedMs = r.timeMs;
        events.push(...w.engine.status(r.monoMs ?? r.timeMs, r.status, r.timeMs));
      }
      events.push(...w.engine.tick(this.monotonic(), this.now()));
      const last = new Map<AlertKind, AlertEvent>();
      for (const event of events) last.set(event.alert, event);
      const changed = [...last.values()]
        .filter((e) => (e.state === 'raised') !== before.has(e.alert))
        .sort((a, b) => a.time.localeCompare(b.time));
      return this.settle(serial, w, changed);
    });
  }

  /** New settings for the controller; an alert turned off clears now. */
  setSettings(serial: string, settings: AlertSettings): Promise<AlertStep> {
    return this.inTurn(serial, async () => this.settle(serial, await this.watch(serial, settings), []));
  }

  /** The controller's alerts raised now, as the log holds them; reads the log, judges nothing. */
  active(serial: string): Promise<AlertEvent[]> {
    return this.inTurn(serial, async () => {
      const made = this.watched.get(serial);
      if (made !== undefined) return (await made).engine.activeAlerts();
      return [...activeFromLog(await this.options.log.recent(serial, wholeLog)).values()];
    });
  }

  /** Keeps the events in the log and notifies the raised ones while in the background. */
  private async settle(serial: string, w: Watched, events: readonly AlertEvent[]): Promise<AlertStep> {
    const counted = [...w.starting.splice(0), ...events];
    if (counted.length > 0) {
      try {
        await this.options.log.append(counted);
      } catch (error) {
        this.options.onLogLine?.(`Could not keep ${counted.length} alert(s) of ${serial}: ${String(error)}`);
      }
      await this.notify(counted);
    }
    return { events: counted, active: w.engine.activeAlerts() };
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

/** The app's monitor: its log in the history database, or in memory on a platform without one. */
export function historyAlertMonitor(
  history: LevelHistory,
  platform: { readonly notifier?: Notifier },
  onLogLine: (line: string) => void,
): PhoneAlertMonitor {
  return new PhoneAlertMonitor({
    log: history.enabled ? historyAlertLog(history) : memoryAlertLog(),
    notifier: () => platform.notifier,
    onLogLine,
  });
}
