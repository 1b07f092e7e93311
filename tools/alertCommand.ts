// The alert flags of `pendro watch` and `pendro bridge`, and `--on-alert`: a program run with
// each alert event as JSON on its standard input, never through a shell, stopped after 10 s.
// Whatever it does, the watching goes on.
import { spawn } from 'node:child_process';
import {
  alertLimits,
  alertNumber,
  alertSettingsWith,
  type AlertEvent,
  type AlertSettings,
} from '../src/insights/alerts';

export const alertFlagsUsage = `--low-level PCT             alert below PCT % of full, cleared 2 points above (20)
--pump-minutes MIN          alert when the pump runs longer than MIN minutes (90)
--leak-litres-per-hour L    alert when the level falls faster than L L/h for 30 min with
                            the pump off (only with this flag)
--offline-minutes MIN       alert when no status is accepted for MIN minutes (15)
--on-alert "CMD ARGS"       run CMD (no shell) with each alert event as JSON on its input;
                            quotes group words; stopped after 10 s
The sensor-fault alert (sensor_valid false for a minute) is always on.`;

export class AlertFlagError extends Error {}

export interface AlertFlags {
  readonly settings: AlertSettings;
  /** The program and its arguments, or null. */
  readonly onAlert: readonly string[] | null;
}

/** Words separated by blanks; '...' and "..." keep blanks inside a word. Nothing else is special. */
export function splitCommand(text: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      word ??= '';
    } else if (/\s/.test(ch)) {
      if (word !== null) words.push(word);
      word = null;
    } else word = (word ?? '') + ch;
  }
  if (quote !== null) throw new AlertFlagError(`--on-alert has an unclosed ${quote}`);
  if (word !== null) words.push(word);
  return words;
}

/**
 * Settings from the flags given, on the phone's defaults as the bridge does: low level below
 * 20 %, the pump past 90 minutes, 15 minutes without an answer and the sensor fault are on,
 * the leak only with its flag.
 */
export function parseAlertFlags(options: ReadonlyMap<string, string>): AlertFlags {
  const value = (flag: string, limits: { min: number; max: number }, whole: boolean): number | null => {
    const text = options.get(flag);
    if (text === undefined) return null;
    const n = alertNumber(text);
    if (!(n >= limits.min && n <= limits.max) || (whole && !Number.isInteger(n)))
      throw new AlertFlagError(
        `${flag} needs a ${whole ? 'whole number' : 'number'} from ${limits.min} to ${limits.max}, not "${text}"`,
      );
    return n;
  };
  const settings = alertSettingsWith({
    belowPercent: value('--low-level', alertLimits.belowPercent, false),
    pumpMinutes: value('--pump-minutes', alertLimits.pumpMinutes, true),
    litresPerHour: value('--leak-litres-per-hour', alertLimits.litresPerHour, false),
    offlineMinutes: value('--offline-minutes', alertLimits.offlineMinutes, true),
  });
  const commandText = options.get('--on-alert');
  let onAlert: string[] | null = null;
  if (commandText !== undefined) {
    onAlert = splitCommand(commandText);
    if (onAlert.length === 0) throw new AlertFlagError('--on-alert needs a program to run');
  }
  return { settings, onAlert };
}

export const alertCommandTimeoutMs = 10_000;
/** After the polite stop, this long before the program is killed. */
const killAfterMs = 2_000;
/** Events waiting for a program that keeps running to its time-out. */
const maxWaiting = 100;

export interface AlertCommandRunner {
  /** Queues the event; programs run one at a time, in the order of the events. */
  run(event: AlertEvent): void;
  /** Resolves once the queue is empty (the running program ended or was stopped). */
  idle(): Promise<void>;
}

/** Runs `argv` once per event. `report` gets one line for every program that failed or was stopped. */
export function alertCommandRunner(
  argv: readonly string[],
  report: (line: string) => void,
): AlertCommandRunner {
  const [program, ...args] = argv;
  if (program === undefined) throw new AlertFlagError('--on-alert needs a program to run');
  const waiting: AlertEvent[] = [];
  let running: Promise<void> | null = null;

  const once = (event: AlertEvent): Promise<void> =>
    new Promise<void>((resolve) => {
      let done = false;
      const what = `--on-alert for ${event.alert} ${event.state}`;
      const finish = (line: string | null): void => {
        if (done) return;
        done = true;
        clearTimeout(stopTimer);
        clearTimeout(killTimer);
        if (line !== null) report(line);
        resolve();
      };
      let killTimer: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      const child = spawn(program, args, { shell: false, stdio: ['pipe', 'ignore', 'inherit'] });
      const stopTimer = setTimeout(() => {
        stopped = true;
        child.kill('SIGTERM');
        killTimer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }, alertCommandTimeoutMs);
      child.on('error', (error) => finish(`${what}: ${program} could not run (${error.message})`));
      child.on('exit', (code, signal) => {
        if (stopped) finish(`${what}: ${program} ran past ${alertCommandTimeoutMs / 1000} s and was stopped`);
        else if (code !== 0)
          finish(
            `${what}: ${program} failed (${code === null ? `signal ${signal ?? '?'}` : `exit ${code}`})`,
          );
        else finish(null);
      });
      // A program that does not read its input is no failure of ours.
      child.stdin.on('error', () => undefined);
      child.stdin.end(`${JSON.stringify(event)}\n`);
    });

  const next = (): void => {
    const event = waiting.shift();
    if (event === undefined) {
      running = null;
      return;
    }
    running = once(event).then(next);
  };

  return {
    run(event) {
      waiting.push(event);
      if (waiting.length > maxWaiting) {
        waiting.shift();
        report(`--on-alert is behind: an older event was not handed to ${program}`);
      }
      if (running === null) next();
    },
    async idle() {
      while (running !== null) await running;
    },
  };
}
