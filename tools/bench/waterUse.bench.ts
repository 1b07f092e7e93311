// The "Water use" card's reads: the 8 days it shows from a controller's history (48 h raw at
// one reading every 10 s, the rest in 10-minute rows) once, then each minute the readings that
// came since, with today's use summed again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LevelHistory, historyFileName, recordEveryMs } from '../../src/history/levelHistory';
import { rawKeptS, slotS } from '../../src/history/schema';
import { HistoryStore, type Reading } from '../../src/history/store';
import { createNodeSqlFiles } from '../../src/platform/node/sqlFiles';
import { WaterUseTally, readSpanMs, rereadEveryMs } from '../../src/pages/dashboard/waterUse';
import { reportRows } from './jestBench';
import { median, ms } from './table';

const day = 86_400_000;
const runs = 20;

/** Drawn in the morning and the evening, refilled by the pump at noon and at midnight. */
function levelAt(timeMs: number): Reading {
  const hour = new Date(timeMs).getUTCHours();
  const pumping = hour === 0 || hour === 12;
  const level = 40 + 30 * Math.sin((timeMs / day) * 2 * Math.PI);
  return { timeMs, levelPercent: level, volumeLitres: level * 50, pumpOn: pumping, controlMode: 'AUTO' };
}

it('the water use card', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pendro-use-bench-'));
  try {
    const files = createNodeSqlFiles(dir);
    // Late in the day, so that today is a whole day of raw readings to sum.
    const end = new Date(2026, 5, 1, 23, 0).getTime();
    const store = await HistoryStore.open(files, historyFileName);
    for (let dayStart = end - 9 * day; dayStart < end; dayStart += day) {
      const readings: Reading[] = [];
      for (let t = dayStart; t < dayStart + day; t += recordEveryMs) readings.push(levelAt(t));
      await store.write('TTC-BENCH', readings);
    }
    const slotMs = slotS * 1000;
    await store.fold(Math.floor((end - rawKeptS * 1000) / slotMs) * slotMs, end - 90 * day);
    await store.close();

    let now = end;
    const history = new LevelHistory(files, () => undefined, { now: () => now });
    await history.flush();
    const live = { volume: 2000, pumpOn: false, fullPercent: 95 };
    // The card's first read: its 8 days, summed.
    const first: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      const begin = performance.now();
      const tally = new WaterUseTally();
      const readings = await history.readings('TTC-BENCH', now - readSpanMs);
      tally.add(readings, now);
      tally.use(now, live);
      first.push(performance.now() - begin);
      rows = readings.length;
    }
    // Then once a minute: the readings since the last read, and today summed again.
    const tally = new WaterUseTally();
    tally.add(await history.readings('TTC-BENCH', now - readSpanMs), now);
    tally.use(now, live);
    const steady: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < rereadEveryMs / recordEveryMs; k++) {
        now += recordEveryMs;
        history.record('TTC-BENCH', levelAt(now));
      }
      await history.flush();
      const begin = performance.now();
      tally.add(await history.readings('TTC-BENCH', (tally.lastMs ?? 0) + 1), now);
      tally.use(now, live);
      steady.push(performance.now() - begin);
    }
    await history.close();
    const everyMinute = median(steady);
    reportRows([
      {
        figure: 'water use: the card each minute (new readings, today summed)',
        measured: ms(everyMinute),
        reference: `first read ${ms(median(first))}`,
        ratio: everyMinute / median(first),
        target: '< 100 ms',
        met: everyMinute < 100,
        note:
          `the first read of a dashboard takes ${rows.toLocaleString('en-US')} rows (48 h raw, 6 days in ` +
          `10-minute rows) through sql.js and sums them; after it, each minute reads the 6 new readings ` +
          `and sums today's, at the end of a day (a whole day raw). Median of ${runs}`,
      },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
