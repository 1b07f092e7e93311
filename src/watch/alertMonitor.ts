/**
 * The alert rules riding on a ControllerWatch: every accepted status goes to the controller's
 * alert engine, and the clock ticks it between polls (so "not answering" is raised even when
 * every request hangs). The engine starts from the alerts the level history's log holds as
 * raised, so a restart raises nothing again and clears once what ended meanwhile; each event
 * is kept in that log and handed to the listeners. Spans are timed on the watch's monotonic
 * clock. Used by `pendro watch` and the bridge; timers are the global ones.
 *
 *   const monitor = new AlertMonitor(watch, { settings, history });
 *   monitor.subscribe((event) => ...);
 *   watch.start();
 *   ...
 *   monitor.dispose();
 *   await monitor.idle();          // before the history is closed
 */
import { PeriodicTimer } from '../lib/periodicTimer';
import type { LevelHistory } from '../history/levelHistory';
import type { AlertEvent, AlertSettings } from '../insights/alerts';
import { historyAlertLog, memoryAlertLog, PhoneAlertMonitor, type AlertStep } from '../alerts/monitor';
import { systemClock, type Clock } from '../link/staleness';
import type { ControllerWatch, WatchSnapshot } from './controllerWatch';

export type AlertListener = (event: AlertEvent) => void;

export interface AlertMonitorOptions {
  readonly settings: AlertSettings;
  /** Raised and cleared alerts are stored here; without one they are only handed on. */
  readonly history?: LevelHistory | null;
  /** How often the clock is looked at between statuses. */
  readonly tickMs?: number;
  /** The watch's clocks; Date.now and performance.now without them. */
  readonly clock?: Clock;
  /** Where a failure to keep an event is told. */
  readonly onLogLine?: (line: string) => void;
}

export const alertTickMs = 2000;

export class AlertMonitor {
  private readonly listeners = new Set<AlertListener>();
  private readonly timer: PeriodicTimer;
  private readonly unsubscribe: () => void;
  private readonly rules: PhoneAlertMonitor;
  private settings: AlertSettings;
  private active: readonly AlertEvent[] = [];
  private pending: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly watch: ControllerWatch,
    options: AlertMonitorOptions,
  ) {
    const clock = options.clock ?? systemClock;
    const history = options.history ?? null;
    this.settings = options.settings;
    this.rules = new PhoneAlertMonitor({
      log: history?.enabled === true ? historyAlertLog(history, clock.now) : memoryAlertLog(),
      now: clock.now,
      monotonic: clock.monotonic,
      ...(options.onLogLine === undefined ? {} : { onLogLine: options.onLogLine }),
    });
    this.unsubscribe = watch.subscribe((event, snapshot) => {
      if (event.kind === 'status')
        this.run(
          this.rules.step(watch.serial, this.settings, {
            timeMs: event.timeMs,
            monoMs: event.monoMs,
            status: event.values,
          }),
        );
      else this.tick(snapshot);
    });
    this.timer = new PeriodicTimer(options.tickMs ?? alertTickMs, () => this.tick(watch.getSnapshot()));
    // The log's raised alerts are read at once: a start with nothing to say still clears
    // what was turned off while nothing watched.
    this.run(this.rules.setSettings(watch.serial, this.settings));
  }

  subscribe(listener: AlertListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  activeAlerts(): AlertEvent[] {
    return [...this.active];
  }

  setSettings(settings: AlertSettings): void {
    this.settings = settings;
    this.run(this.rules.setSettings(this.watch.serial, settings));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer.cancel();
    this.unsubscribe();
    this.listeners.clear();
  }

  /** Settles once the steps under way have kept their events. */
  idle(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private tick(snapshot: WatchSnapshot): void {
    // An address the rule keeps the watch from asking says nothing of the controller.
    if (this.disposed || snapshot.reach === 'refused') return;
    const silence = snapshot.reach === 'unreadable' ? 'unreadable' : 'no-answer';
    this.run(this.rules.step(this.watch.serial, this.settings, null, { silence }));
  }

  private run(step: Promise<AlertStep>): void {
    // The rules take one step at a time in the order asked: the last one settles last.
    this.pending = step.then(
      (done) => this.hand(done),
      () => undefined,
    );
  }

  private hand(step: AlertStep): void {
    this.active = step.active;
    if (this.disposed) return;
    for (const event of step.events) {
      for (const listener of [...this.listeners]) {
        // One listener's failure must not keep the event from the others.
        try {
          listener(event);
        } catch {
          // The listener reports its own failures.
        }
      }
    }
  }
}
