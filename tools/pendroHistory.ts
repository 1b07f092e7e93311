// `pendro history`: a level history file that `pendro watch` recorded, read back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { HistoryStore, type StoredReading } from '../src/history/store';
import { dailyUse, machineOffset } from '../src/insights/use';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';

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

/** Prints the readings, oldest first; exit 1 with a sentence for a file that is not a history. */
export async function runHistory(options: HistoryOptions, io: HistoryIo): Promise<number> {
  const file = path.resolve(options.dbPath);
  const notHistory = (why: string): number => {
    io.stderr(`${options.dbPath} is not a level history database: ${why}.\n`);
    return 1;
  };
  if (!existsSync(file)) return notHistory('there is no such file');
  let store: HistoryStore;
  try {
    store = await HistoryStore.openExisting(createNodeSqlFiles(path.dirname(file)), path.basename(file));
  } catch (error) {
    return notHistory(error instanceof Error ? error.message : String(error));
  }
  try {
    const readings = await store.readings(options.serial, options.sinceMs);
    const rows = options.daily === true ? dailyRows(readings) : readings.map(rowOf);
    const columns = options.daily === true ? dailyColumns : csvColumns;
    if (!options.csv) io.stdout(`${JSON.stringify(rows)}\n`);
    else {
      const lines = rows.map((row) => columns.map((column) => csvField(row[column])).join(','));
      io.stdout([columns.join(','), ...lines].map((line) => `${line}\n`).join(''));
    }
    return 0;
  } finally {
    await store.close();
  }
}
