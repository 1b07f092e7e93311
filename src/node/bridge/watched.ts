// Each controller of the bridge is one ControllerWatch: the dashboard's poll, identity check,
// staleness and history throttle. All of them share one bound on requests in flight, and
// their first polls are spread over the period.
import type { LevelHistory } from '../../history/levelHistory';
import type { Http } from '../../platform/ports';
import { AlertMonitor } from '../../watch/alertMonitor';
import { ControllerWatch, createRequestLimit, type StatusValues } from '../../watch/controllerWatch';
import type { WatchFactory } from './watchTypes';
import type { ControllerState } from './payloads';
import { offsetScheduler } from './pollSpread';
import { localMidnightMs, nextLocalMidnightMs } from './localMidnight';
import { TodayUse } from '../../insights/use';

/**
 * 250 controllers at 2 s make 125 requests a second; on a home network each takes a few ms,
 * so 64 at once leaves room for the slow ones while keeping sockets and memory bounded.
 */
export const maxRequestsInFlight = 64;

const alertClockTickMs = 10_000;

export interface WatchFactoryOptions {
  readonly http: Http;
  readonly history: LevelHistory | null;
  readonly maxInFlight: number;
}

function stateOf(serial: string, timeMs: number, v: StatusValues): ControllerState | null {
  if (v.levelPercent === null || v.volumeLitres === null) return null;
  return {
    timeMs,
    serial,
    tankName: v.tankName,
    levelPercent: v.levelPercent,
    volumeLitres: v.volumeLitres,
    tankCapacityLitres: v.tankCapacityLitres,
    pumpOn: v.pumpOn,
    controlMode: v.controlMode,
    sensorValid: v.sensorValid,
    wifiRssiDbm: v.wifiRssiDbm,
  };
}

export function createWatchFactory(options: WatchFactoryOptions): WatchFactory {
  const limit = createRequestLimit(options.maxInFlight);
  return (controller, events, alerts) => {
    let watch: ControllerWatch | null = null;
    let monitor: AlertMonitor | null = null;
    // "Water used today" by the rule `pendro history --daily` uses, so the two agree.
    const water = new TodayUse();
    // Readings recorded before the seed is read are in the history already: they wait for it.
    let seeded = false;
    let midnight: ReturnType<typeof setTimeout> | null = null;
    const armMidnight = (): void => {
      const now = Date.now();
      midnight = setTimeout(
        () => {
          const today = water.at(Date.now());
          events.waterUsedToday(today.date, today.usedLitres);
          armMidnight();
        },
        nextLocalMidnightMs(now) - now,
      );
    };
    const make = (offsetMs: number): ControllerWatch => {
      const made = new ControllerWatch({
        http: options.http,
        serial: controller.serial,
        ip: controller.ip,
        history: options.history,
        limit,
        scheduler: offsetScheduler(offsetMs),
      });
      made.subscribe((event) => {
        switch (event.kind) {
          case 'status': {
            const state = stateOf(controller.serial, event.timeMs, event.values);
            if (state === null) return;
            events.status(state, event.values.firmware);
            if (event.recorded && seeded) {
              const today = water.add({
                timeMs: event.timeMs,
                volumeLitres: state.volumeLitres,
                pumpOn: state.pumpOn,
              });
              events.waterUsedToday(today.date, today.usedLitres);
            }
            return;
          }
          case 'stale':
            return events.availability(false);
          case 'mismatch':
            return events.identityMismatch(event.message);
          default:
            return;
        }
      });
      // Every poll's outcome ticks the rules too; the clock's own tick only has to catch a
      // controller whose requests all hang, and the shortest rule there is a minute.
      monitor = new AlertMonitor(made, {
        settings: alerts,
        history: options.history,
        tickMs: alertClockTickMs,
      });
      monitor.subscribe((event) => events.alert(event));
      const started = monitor;
      void started.idle().then(() => events.activeAtStart?.(started.activeAlerts()));
      return made;
    };
    const seed = async (): Promise<void> => {
      const now = Date.now();
      try {
        const readings = (await options.history?.readings(controller.serial, localMidnightMs(now))) ?? [];
        const today = water.seed(readings, now);
        events.waterUsedToday(today.date, today.usedLitres);
      } catch {
        water.seed([], now);
      }
      seeded = true;
      armMidnight();
    };
    return {
      start: (offsetMs) => {
        watch ??= make(offsetMs);
        watch.start({ firstPollNow: false });
        void seed();
      },
      sendPump: async (command) => {
        if (watch === null) return 'unanswered';
        const outcome = await watch.pump(command);
        if (outcome.kind === 'sent') return outcome.answered ? 'sent' : 'no-reply';
        return outcome.check.kind === 'mismatch' ? 'other-serial' : 'unanswered';
      },
      setAlertSettings: (settings) => monitor?.setSettings(settings),
      moveTo: (ip) => watch?.moveTo(ip),
      stop: () => {
        if (midnight !== null) clearTimeout(midnight);
        monitor?.dispose();
        watch?.dispose();
      },
    };
  };
}
