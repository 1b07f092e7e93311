// `pendro watch` and `pendro history`: the dashboard's poll with its identity check, recording
// into a history file with the app's own history code and schema, and that file read back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { _TormelHomePageState } from '../src/home/homeState';
import { PeriodicTimer } from '../src/home/periodicTimer';
import { DamagedHistoryError, HistoryStore, NotHistoryError, type StoredReading } from '../src/history/store';
import { identityStopMessage, refreshPeriodMs } from '../src/link/polling';
import {
  HistoryFileError,
  openNodeHistory,
  refuseLinkedSidecars,
  resolveHistoryPath,
  type NodeHistory,
} from '../src/platform/node/history';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';
import type { Platform } from '../src/platform/ports';
import { isDamagedDatabase } from '../src/platform/sqlErrors';

export interface HistoryIo {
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
}

const two = (n: number): string => String(n).padStart(2, '0');
const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** Polls like the dashboard, from the first moment on; exit 0 when done or stopped, 3 on another serial. */
export async function runWatch(platform: Platform, options: WatchOptions, io: HistoryIo): Promise<number> {
  let opened: NodeHistory;
  try {
    opened = await openNodeHistory(options.dbPath, { log: platform.log });
  } catch (error) {
    if (!(error instanceof HistoryFileError)) throw error;
    io.stderr(`${error.message}\n`);
    return 1;
  }
  const state = new _TormelHomePageState(platform, { history: opened.history });
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  state.setState(() => {
    state._serial = options.serial;
    state._controllerIp = options.ip;
    state._restoringController = false;
    state._dashboardEnabled = true;
  });
  const startedAt = Date.now();
  let printed: number | null = null;
  let silent = false;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const unsubscribe = state.subscribe(() => {
    if (!state._dashboardEnabled && state._statusMessage === identityStopMessage) {
      io.stderr(`${identityStopMessage}\n`);
      finish(3);
      return;
    }
    if (state._lastStatusAt !== null && state._lastStatusAt !== printed) {
      printed = state._lastStatusAt;
      io.stdout(
        `${JSON.stringify({
          time: new Date(printed).toISOString(),
          device_serial: state._serial,
          tank_name: state._tankName,
          level_percent: state._levelPercent,
          volume_litres: state._volumeLitres,
          pump_on: state._pumpOn,
          control_mode: state._controlMode,
        })}\n`,
      );
    }
    if (state._statusStale && !silent) {
      silent = true;
      io.stderr(`not answering since ${clock(state._lastStatusAt ?? startedAt)}\n`);
    } else if (!state._statusStale && silent && state._lastStatusAt !== null) {
      silent = false;
      io.stderr(`answering again at ${clock(state._lastStatusAt)}\n`);
    }
  });

  const polls: Promise<void>[] = [];
  let timer: PeriodicTimer | null = null;
  const poll = (): void => {
    polls.push(state._refreshTankLevel());
    if (options.polls !== null && polls.length >= options.polls) {
      timer?.cancel();
      void Promise.all(polls).then(() => finish(0));
    }
  };
  io.onStop?.(() => finish(0));
  // A service manager should see a recorder that no longer records.
  let ended = false;
  void opened.history.lost.then((sentence) => {
    if (ended) return;
    io.stderr(`${sentence}\n`);
    finish(1);
  });
  // The dashboard starts from the status its restore accepted; here the first poll is that one.
  poll();
  if (options.polls === null || polls.length < options.polls)
    timer = new PeriodicTimer(refreshPeriodMs, poll);

  const code = await finished;
  ended = true;
  timer?.cancel();
  unsubscribe();
  state.dispose();
  await opened.close();
  return code;
}

export interface HistoryOptions {
  readonly dbPath: string;
  readonly serial: string;
  readonly sinceMs: number;
  readonly csv: boolean;
}

function rowOf(r: StoredReading): Record<string, string | number | boolean | null> {
  const row: Record<string, string | number | boolean | null> = {
    time: new Date(r.timeMs).toISOString(),
    level_percent: r.levelPercent,
    volume_litres: r.volumeLitres,
    pump_on: r.pumpOn,
    control_mode: r.controlMode,
    kind: r.folded === null ? 'reading' : '10min',
  };
  if (r.folded !== null) {
    row.level_min = r.folded.levelMin;
    row.level_max = r.folded.levelMax;
    row.pump_share = r.folded.pumpShare;
  }
  return row;
}

const csvColumns = [
  'time',
  'level_percent',
  'volume_litres',
  'pump_on',
  'control_mode',
  'kind',
  'level_min',
  'level_max',
  'pump_share',
];

function csvField(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  // A text from the controller that a spreadsheet would take for a formula is kept as text.
  const text = typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Prints the readings, oldest first; exit 1 with a sentence for a file that is not a history, or is damaged. */
export async function runHistory(options: HistoryOptions, io: HistoryIo): Promise<number> {
  const refuse = (sentence: string): number => {
    io.stderr(`${sentence}\n`);
    return 1;
  };
  const notHistory = (why: string): number =>
    refuse(`${options.dbPath} is not a level history database: ${why}.`);
  let file: string;
  try {
    file = resolveHistoryPath(options.dbPath);
    refuseLinkedSidecars(file, options.dbPath);
  } catch (error) {
    if (error instanceof HistoryFileError) return refuse(error.message);
    throw error;
  }
  if (!existsSync(file)) return notHistory('there is no such file');
  // Read-only beside a recorder that may be writing: WAL lets both go on.
  const files = createNodeSqlFiles(path.dirname(file), { readOnly: true });
  let store: HistoryStore;
  try {
    store = await HistoryStore.openExisting(files, path.basename(file));
  } catch (error) {
    if (error instanceof DamagedHistoryError && error.ours) return damaged(error);
    if (error instanceof NotHistoryError || error instanceof DamagedHistoryError)
      return notHistory(error.message);
    return refuse(`${options.dbPath} cannot be read: ${errorText(error)}.`);
  }
  function damaged(error: unknown): number {
    return refuse(
      `${options.dbPath} is damaged (${errorText(error)}); pendro watch keeps it under another name and starts a fresh one.`,
    );
  }
  try {
    const rows = (await store.readings(options.serial, options.sinceMs)).map(rowOf);
    if (!options.csv) io.stdout(`${JSON.stringify(rows)}\n`);
    else {
      const lines = rows.map((row) => csvColumns.map((column) => csvField(row[column])).join(','));
      io.stdout([csvColumns.join(','), ...lines].map((line) => `${line}\n`).join(''));
    }
    return 0;
  } catch (error) {
    if (isDamagedDatabase(error)) return damaged(error);
    return refuse(`${options.dbPath} cannot be read: ${errorText(error)}.`);
  } finally {
    await store.close();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
