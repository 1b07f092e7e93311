// The level history: the file one controller leaves after 90 days of readings every 10 s
// (raw for 48 h, folded into 10-minute rows for the rest), and what one reading costs a poll
// and the disk on a history of that size, written the way the command-line recorder writes it
// (SQLite in WAL mode through better-sqlite3).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LevelHistory, historyFileName, recordEveryMs } from '../../src/history/levelHistory';
import { foldedKeptS, rawKeptS, slotS } from '../../src/history/schema';
import { HistoryStore, type Reading } from '../../src/history/store';
import { refreshPeriodMs } from '../../src/link/polling';
import { createNodeSqlFiles } from '../../src/platform/node/sqlFiles';
import { reportRows } from './jestBench';
import { bytes, median, ms, notMeasured, type BenchRow } from './table';

const day = 86_400_000;
const days = 92;
const timedReadings = 300;

/** A tank that drains by day and is filled by its pump twice a day, with sensor noise. */
function levelAt(timeMs: number): Reading {
  const phase = (timeMs % (day / 2)) / (day / 2);
  const pumping = phase < 0.15;
  const level = pumping ? 30 + phase * 400 : 90 - (phase - 0.15) * 70;
  const noise = Math.sin(timeMs / 7_000) * 0.3;
  const levelPercent = Math.round((level + noise) * 10) / 10;
  return { timeMs, levelPercent, volumeLitres: levelPercent * 50, pumpOn: pumping, controlMode: 'AUTO' };
}

/** The bytes this process has written, from Linux's own count; null elsewhere. */
function processIo(): { wchar: number; write_bytes: number } | null {
  if (!existsSync('/proc/self/io')) return null;
  const fields = Object.fromEntries(
    readFileSync('/proc/self/io', 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(':').map((part) => part.trim())),
  ) as Record<string, string>;
  return { wchar: Number(fields.wchar), write_bytes: Number(fields.write_bytes) };
}

it('the level history', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pendro-history-bench-'));
  try {
    const files = createNodeSqlFiles(dir);
    const end = Date.UTC(2026, 5, 1);
    const start = end - days * day;

    // 90 days and more, a day of readings per transaction, folded as the app folds them.
    const store = await HistoryStore.open(files, historyFileName);
    let written = 0;
    for (let dayStart = start; dayStart < end; dayStart += day) {
      const readings: Reading[] = [];
      for (let t = dayStart; t < dayStart + day; t += recordEveryMs) readings.push(levelAt(t));
      await store.write('TTC-BENCH', readings);
      written += readings.length;
      const now = dayStart + day;
      const slotMs = slotS * 1000;
      await store.fold(Math.floor((now - rawKeptS * 1000) / slotMs) * slotMs, now - foldedKeptS * 1000);
    }
    await store.close();
    const file = path.join(dir, historyFileName);
    const size = statSync(file).size;

    // Then the recorder's steady state on that file: one reading every 10 s, each timed from
    // the poll handing it over until it is in the file.
    let now = end;
    const history = new LevelHistory(files, () => undefined, { now: () => now, monotonic: () => now });
    await history.ready();
    const ioBefore = processIo();
    const onPath: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < timedReadings; i++) {
      now += recordEveryMs;
      const begin = performance.now();
      history.record('TTC-BENCH', levelAt(now));
      onPath.push(performance.now() - begin);
      await history.flush();
      whole.push(performance.now() - begin);
    }
    // Closing writes the log back into the file (a checkpoint), which counts as well.
    await history.close();
    const ioAfter = processIo();
    const perReadingWritten =
      ioBefore === null || ioAfter === null ? null : (ioAfter.wchar - ioBefore.wchar) / timedReadings;
    const reachedDisk =
      ioBefore === null || ioAfter === null
        ? null
        : (ioAfter.write_bytes - ioBefore.write_bytes) / timedReadings;

    const perReading = median(whole);
    const share = perReading / refreshPeriodMs;
    const rows: BenchRow[] = [
      {
        figure: 'history: cost a reading adds to a poll',
        measured: `${ms(perReading)} (${(share * 100).toFixed(2)} % of the cycle)`,
        reference: `poll cycle ${ms(refreshPeriodMs)}`,
        ratio: null,
        target: '< 10 % of the cycle',
        met: share < 0.1,
        note:
          `from record() until the reading is in the file, of which ${ms(median(onPath))} on the poll's ` +
          `own path, the rest after it; a reading is taken every 5th poll. Worst of ${timedReadings}: ` +
          `${ms(Math.max(...whole))} (a fold every 10 minutes). SQLite writes only the changed pages of the ` +
          `${bytes(size)} file, into its write-ahead log`,
      },
      perReadingWritten === null
        ? notMeasured('history: bytes written per stored reading', 'no /proc/self/io on this system')
        : {
            figure: 'history: bytes written per stored reading',
            measured: bytes(perReadingWritten),
            reference: `${timedReadings} readings into a ${bytes(size)} file`,
            ratio: null,
            target: '≤ 64 KiB',
            met: perReadingWritten <= 64 * 1024,
            note:
              'what the recorder hands the system to write (/proc/self/io wchar), from the first reading to the ' +
              `close that writes the log back into the file, folds included; ${bytes(reachedDisk ?? 0)} a reading ` +
              'counted as sent to the disk (write_bytes). The whole-file rewrite of sql.js wrote the file size a reading',
          },
      {
        figure: 'history: database after 90 days of one controller',
        measured: bytes(size),
        reference: `${written.toLocaleString('en-US')} readings taken`,
        ratio: null,
        target: '< 2 MiB',
        met: size < 2 * 1024 * 1024,
        note: `${days} days of readings every 10 s: the last 48 h raw, the rest in 10-minute rows, nothing older than 90 days`,
      },
    ];
    reportRows(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
