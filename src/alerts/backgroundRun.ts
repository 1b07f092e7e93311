// One run of the phone's background check, started by the system with no screen: for every
// registered controller one status with the identity check, a reading into the history, and
// the alert rules over the last two hours of readings, notifying what they raise. An address
// the restore would not ask (off the phone's Wi-Fi) is not asked here either, and says nothing.
import { phoneWifi, requestRefusal } from '../discovery/discovery';
import { loadControllerRegistry, readEntries } from '../discovery/registry';
import { errorText } from '../lib/errors';
import { LevelHistory } from '../history/levelHistory';
import { defaultAlertSettings, type AlertStatus } from '../insights/alerts';
import type { Platform } from '../platform/ports';
import { ControllerWatch, createRequestLimit } from '../watch/controllerWatch';
import { PhoneAlertMonitor, historyAlertLog, memoryAlertLog } from './monitor';
import { loadAllAlertSettings } from './settingsStore';

/** Long enough for the pump's and the leak's spans; the engine starts afresh at every run. */
export const replaySpanMs = 2 * 3600_000;
/** The system gives a run a few minutes at most; two controllers asked at a time. */
const requestsInFlight = 2;

export interface BackgroundRunOptions {
  readonly historyName?: string;
  readonly now?: () => number;
}

export async function runBackgroundCheck(
  platform: Platform,
  options: BackgroundRunOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const registry = await loadControllerRegistry(platform.prefs);
  const settingsBySerial = await loadAllAlertSettings(platform.prefs).catch((error: unknown) => {
    platform.log(`Alert settings could not be read: ${errorText(error)}`);
    return new Map();
  });
  const history = new LevelHistory(platform.sql ?? null, platform.log, { name: options.historyName });
  const monitor = new PhoneAlertMonitor({
    log: history.enabled ? historyAlertLog(history, now) : memoryAlertLog(),
    notifier: () => platform.notifier,
    onLogLine: platform.log,
    now,
    // The readings replayed carry wall-clock times; a run lasts a few seconds.
    monotonic: now,
  });
  const wifi = await phoneWifi(platform);
  const limit = createRequestLimit(requestsInFlight);
  try {
    await Promise.all(
      readEntries(registry).map(async ({ serial, ip, tankName }) => {
        if (ip === null) return;
        const watch = new ControllerWatch({
          http: platform.http,
          serial,
          ip,
          history,
          limit,
          addressRule: (to) => requestRefusal(to, wifi),
        });
        const outcome = await watch.pollOnce();
        const statusAt = watch.getSnapshot().lastStatusAt;
        watch.dispose();
        if (outcome.kind === 'refused') {
          // Away from home: "not answering" would be a false alarm.
          platform.log(`Background check skipped ${serial}: its address ${ip} is ${outcome.reason}`);
          return;
        }
        if (outcome.kind === 'mismatch') {
          platform.log(`Background check: another controller answers at ${ip} instead of ${serial}`);
          return;
        }
        await history.flush();
        const stored = await history.readings(serial, now() - replaySpanMs);
        const steps: Array<{ timeMs: number; status: AlertStatus }> = stored
          .filter((r) => statusAt === null || r.timeMs < statusAt)
          .map((r) => ({
            timeMs: r.timeMs,
            status: {
              levelPercent: r.levelPercent,
              volumeLitres: r.volumeLitres,
              pumpOn: r.pumpOn,
              sensorValid: null,
              tankName,
            },
          }));
        const values = outcome.kind === 'accepted' ? outcome.values : null;
        if (
          values !== null &&
          statusAt !== null &&
          values.levelPercent !== null &&
          values.volumeLitres !== null
        )
          steps.push({
            timeMs: statusAt,
            status: {
              levelPercent: values.levelPercent,
              volumeLitres: values.volumeLitres,
              pumpOn: values.pumpOn,
              sensorValid: values.sensorValid,
              tankName: values.tankName ?? tankName,
            },
          });
        await monitor.replay(serial, settingsBySerial.get(serial) ?? defaultAlertSettings, steps);
      }),
    );
  } finally {
    await history.close();
  }
}
