// The level history: the file one controller leaves after 90 days of readings every 10 s
// (raw for 48 h, folded into 10-minute rows for the rest), and what one reading costs a poll
// on a history of that size, written the way the command-line recorder writes it (sql.js,
// the whole file replaced after each write).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LevelHistory, historyFileName, recordEveryMs } from '../../src/history/levelHistory';
import { foldedKeptS, rawKeptS, slotS } from '../../src/history/schema';
import { HistoryStore, type Reading } from '../../src/history/store';
import { refreshPeriodMs } from '../../src/link/polling';
import { createNodeSqlFiles } from '../../src/platform/node/sqlFiles';
import { reportRows } from './jestBench';
import { bytes, median, ms, type BenchRow } from './table';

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
    const history = new LevelHistory(files, () => undefined, { now: () => now });
    await history.flush();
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
    await history.close();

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
          `${ms(Math.max(...whole))} (a fold every 10 minutes). sql.js rewrites the whole ${bytes(size)} file ` +
          'each time; expo-sqlite on the phone writes only the changed pages',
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
