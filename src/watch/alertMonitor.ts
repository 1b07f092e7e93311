/**
 * The alert rules riding on a ControllerWatch: every accepted status goes to the controller's
 * alert engine, and the clock ticks it between polls (so "not answering" is raised even when
 * every request hangs). Each event is kept in the level history's alert log and handed to the
 * listeners. Used by `pendro watch` and the bridge; timers are the global ones.
 *
 *   const monitor = new AlertMonitor(watch, { settings, history });
 *   monitor.subscribe((event) => ...);
 *   watch.start();
 *   ...
 *   monitor.dispose();
 */
import { PeriodicTimer } from '../lib/periodicTimer';
import type { LevelHistory } from '../history/levelHistory';
import { AlertEngine, type AlertEvent, type AlertSettings } from '../insights/alerts';
import type { ControllerWatch } from './controllerWatch';

export type AlertListener = (event: AlertEvent) => void;

export interface AlertMonitorOptions {
  readonly settings: AlertSettings;
  /** Raised and cleared alerts are stored here; without one they are only handed on. */
  readonly history?: LevelHistory | null;
  /** How often the clock is looked at between statuses. */
  readonly tickMs?: number;
}

export const alertTickMs = 2000;

export class AlertMonitor {
  readonly engine: AlertEngine;
  private readonly listeners = new Set<AlertListener>();
  private readonly timer: PeriodicTimer;
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(
    watch: ControllerWatch,
    private readonly options: AlertMonitorOptions,
  ) {
    this.engine = new AlertEngine(watch.serial, options.settings, Date.now());
    this.unsubscribe = watch.subscribe((event) => {
      if (event.kind === 'status') this.hand(this.engine.status(event.timeMs, event.values));
      else this.hand(this.engine.tick(Date.now()));
    });
    this.timer = new PeriodicTimer(options.tickMs ?? alertTickMs, () =>
      this.hand(this.engine.tick(Date.now())),
    );
  }

  subscribe(listener: AlertListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  activeAlerts(): AlertEvent[] {
    return this.engine.activeAlerts();
  }

  setSettings(settings: AlertSettings): void {
    this.hand(this.engine.setSettings(settings, Date.now()));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer.cancel();
    this.unsubscribe();
    this.listeners.clear();
  }

  private hand(events: readonly AlertEvent[]): void {
    if (this.disposed || events.length === 0) return;
    this.options.history?.recordAlerts(events);
    for (const event of events) {
      for (const listener of [...this.listeners]) {
        // One listener's failure must not keep the event from the others or from the log.
        try {
          listener(event);
        } catch {
          // The listener reports its own failures.
        }
      }
    }
  }
}
