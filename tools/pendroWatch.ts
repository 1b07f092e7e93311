// `pendro watch`: one controller watched as the dashboard does, recording its level history
// into a file with the app's own history code and schema.
import { PeriodicTimer } from '../src/lib/periodicTimer';
import { identityStopMessage, refreshPeriodMs } from '../src/link/polling';
import { HistoryFileError, openNodeHistory, type NodeHistory } from '../src/platform/node/history';
import type { Platform } from '../src/platform/ports';
import { defaultAlertSettings, unreadableText, type AlertSettings } from '../src/insights/alerts';
import { AlertMonitor } from '../src/watch/alertMonitor';
import { ControllerWatch, type PollOutcome, type WatchEvent } from '../src/watch/controllerWatch';
import { alertCommandRunner } from './alertCommand';
import { terminalText } from '../src/node/terminal';

export interface WatchIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** Registers what Ctrl-C or SIGTERM calls; the command line binds the signals. */
  readonly onStop?: (stop: () => void) => void;
}

export interface WatchOptions {
  readonly ip: string;
  readonly serial: string;
  readonly dbPath: string;
  /** Stop after this many polls; null polls until stopped. */
  readonly polls: number | null;
  /** Without them, the phone's defaults. */
  readonly alerts?: AlertSettings;
  /** The program and arguments run with each alert event on its input. */
  readonly onAlert?: readonly string[] | null;
}

const two = (n: number): string => String(n).padStart(2, '0');
const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/**
 * Polls like the dashboard, from the first moment on; exit 0 when done or stopped, 3 on
 * another serial, 1 with a sentence when the history file is in use, refused or cannot be kept.
 */
export async function runWatch(platform: Platform, options: WatchOptions, io: WatchIo): Promise<number> {
  let opened: NodeHistory;
  try {
    opened = await openNodeHistory(options.dbPath, { log: platform.log });
  } catch (error) {
    if (!(error instanceof HistoryFileError)) throw error;
    io.stderr(`${error.message}\n`);
    return 1;
  }
  const history = opened.history;
  // Another serial ends the command (exit 3): a service manager is told, not a log line.
  const watch = new ControllerWatch({
    http: platform.http,
    serial: options.serial,
    ip: options.ip,
    history,
    stopOnMismatch: true,
  });
  const startedAt = Date.now();
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  watch.subscribe((event: WatchEvent, snapshot) => {
    switch (event.kind) {
      case 'status':
        io.stdout(
          `${JSON.stringify({
            time: new Date(event.timeMs).toISOString(),
            device_serial: watch.serial,
            tank_name: event.values.tankName,
            level_percent: event.values.levelPercent,
            volume_litres: event.values.volumeLitres,
            pump_on: event.values.pumpOn,
            control_mode: event.values.controlMode,
          })}\n`,
        );
        return;
      case 'stale': {
        const what = snapshot.reach === 'unreadable' ? unreadableText : 'not answering';
        io.stderr(`${what} since ${clock(snapshot.lastStatusAt ?? startedAt)}\n`);
        return;
      }
      case 'fresh':
        io.stderr(`answering again at ${clock(event.timeMs)}\n`);
        return;
      case 'mismatch': {
        const heard =
          event.heard === ''
            ? `expected ${event.expected}, but the reply names no serial`
            : `expected ${event.expected}, heard ${event.heard}`;
        io.stderr(`${identityStopMessage}\n${terminalText(heard)}\n`);
        finish(3);
        return;
      }
      case 'unreachable':
      case 'refused':
        return;
    }
  });

  // After the status lines' listener, so an alert follows the status that caused it.
  const monitor = new AlertMonitor(watch, { settings: options.alerts ?? defaultAlertSettings, history });
  const command =
    options.onAlert === undefined || options.onAlert === null
      ? null
      : alertCommandRunner(options.onAlert, (line) => io.stderr(`${terminalText(line)}\n`));
  monitor.subscribe((event) => {
    io.stdout(`${JSON.stringify(event)}\n`);
    command?.run(event);
  });
  // Only the polls under way are kept: a recorder runs for months.
  const pending = new Set<Promise<PollOutcome>>();
  let started = 0;
  let timer: PeriodicTimer | null = null;
  const poll = (): void => {
    started++;
    const run = watch.pollOnce();
    pending.add(run);
    void run.then(() => pending.delete(run));
    if (options.polls !== null && started >= options.polls) {
      timer?.cancel();
      void Promise.all([...pending]).then(() => finish(0));
    }
  };
  io.onStop?.(() => finish(0));
  // A service manager should see a recorder that no longer records.
  let ended = false;
  void history.lost.then((sentence) => {
    if (ended) return;
    io.stderr(`${sentence}\n`);
    finish(1);
  });
  poll();
  if (options.polls === null || started < options.polls) timer = new PeriodicTimer(refreshPeriodMs, poll);

  const code = await finished;
  ended = true;
  timer?.cancel();
  monitor.dispose();
  watch.dispose();
  await monitor.idle();
  await command?.idle();
  await opened.close();
  return code;
}
