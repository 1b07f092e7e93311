// `pendro history`: a level history file that `pendro watch` recorded, read back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DamagedHistoryError, HistoryStore, NotHistoryError, type StoredReading } from '../src/history/store';
import { dailyUse, machineOffset } from '../src/insights/use';
import { HistoryFileError, refuseLinkedSidecars, resolveHistoryPath } from '../src/platform/node/history';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';
import { isDamagedDatabase, errorMessage } from '../src/platform/sqlErrors';
import { terminalText } from '../src/node/terminal';

export interface HistoryIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

export interface HistoryOptions {
  readonly dbPath: string;
  readonly serial: string;
  readonly sinceMs: number;
  readonly csv: boolean;
  /** Use per local day in place of the readings. */
  readonly daily?: boolean;
}

type Row = Record<string, string | number | boolean | null>;

/**
 * These names must equal the keys that dailyRows writes. The CSV branch looks values up by name,
 * and a name without a value would print as an empty field.
 */
const dailyColumns = ['date', 'used_litres', 'filled_litres', 'pump_minutes', 'readings'];

function dailyRows(readings: readonly StoredReading[]): Row[] {
  return dailyUse(readings, { offset: machineOffset }).map((d) => ({
    date: d.date,
    used_litres: d.usedLitres,
    filled_litres: d.filledLitres,
    pump_minutes: d.pumpMinutes,
    readings: d.readings,
  }));
}

function rowOf(r: StoredReading): Row {
  const row: Row = {
    time: new Date(r.timeMs).toISOString(),
    level_percent: r.levelPercent,
    volume_litres: r.volumeLitres,
    pump_on: r.pumpOn,
    control_mode: r.controlMode,
    kind: r.folded === null ? 'reading' : '10min',
  };
  // Only a folded row gets these three keys. A plain reading lacks them in the JSON, and in CSV
  // its line ends in reading,,, with three empty fields.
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

/**
 * Numbers and booleans return before the formula check, so the number -5 prints as -5 while the
 * text -5 gets a leading apostrophe. The text =A1,"x" first becomes '=A1,"x" and then, quoted with
 * its inner quotes doubled, "'=A1,""x""".
 */
function csvField(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  // One line per row, whatever the controller put into its text.
  const line = terminalText(value);
  // A text that a spreadsheet would take for a formula, also after blanks, is kept as text.
  const text = /^\s*[=+\-@]/u.test(line) ? `'${line}` : line;
  return /[",]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Prints the readings, oldest first; exit 1 with a sentence for a file that is not a history, or is damaged. */
export async function runHistory(options: HistoryOptions, io: HistoryIo): Promise<number> {
  // One line, whatever SQLite's report or the path holds.
  const refuse = (sentence: string): number => {
    io.stderr(`${terminalText(sentence)}\n`);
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
    return refuse(`${options.dbPath} cannot be read: ${errorMessage(error)}.`);
  }
  function damaged(error: unknown): number {
    return refuse(
      `${options.dbPath} is damaged (${errorMessage(error)}); pendro watch keeps it under another name and starts a fresh one.`,
    );
  }
  try {
    const readings = await store.readings(options.serial, options.sinceMs);
    if (readings.length === 0 && !(await store.lastSeen()).has(options.serial)) {
      io.stderr(`${options.dbPath} holds no readings of ${terminalText(options.serial)}.\n`);
    }
    const rows = options.daily === true ? dailyRows(readings) : readings.map(rowOf);
    const columns = options.daily === true ? dailyColumns : csvColumns;
    if (!options.csv) io.stdout(`${JSON.stringify(rows)}\n`);
    else {
      const lines = rows.map((row) => columns.map((column) => csvField(row[column])).join(','));
      io.stdout([columns.join(','), ...lines].map((line) => `${line}\n`).join(''));
    }
    return 0;
  } catch (error) {
    if (isDamagedDatabase(error)) return damaged(error);
    return refuse(`${options.dbPath} cannot be read: ${errorMessage(error)}.`);
  } finally {
    await store.close();
  }
}
