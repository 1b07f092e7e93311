// Screen rebuild after a status update: the status page rendered by the React Native test
// renderer, then 500 status updates, every other one with a new level. The reference is one
// text updated 500 times through the same renderer: what a rebuild costs at the least here.
import { type default as React, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { dashboardOn, layOut, renderApp, typicalStatus } from '../../src/testing/screens';
import { RebuildNotifier } from '../../src/home/rebuilds';
import { _TankPainter } from '../../src/pages/tankGeometry';
import { HistoryChart } from '../../src/pages/dashboard/HistoryCard';
import type { SeriesPoint } from '../../src/history/store';
import { reportRows } from './jestBench';
import { median, ms, type BenchRow } from './table';

const updates = 500;

function Counter({ store, value }: { store: RebuildNotifier; value: () => number }): React.JSX.Element {
  useSyncExternalStore(store.subscribe, store.getVersion);
  return <Text>{value()}</Text>;
}

function referenceRebuilds(): number[] {
  const store = new RebuildNotifier();
  let n = 0;
  render(<Counter store={store} value={() => n} />);
  const times: number[] = [];
  for (let i = 0; i < updates; i++) {
    const start = performance.now();
    act(() => {
      n++;
      store.notify();
    });
    times.push(performance.now() - start);
  }
  return times;
}

/** Seven days of 10-minute rows: a tank that drains and is filled twice a day. */
function sevenDays(endMs: number): SeriesPoint[] {
  const slot = 600_000;
  return Array.from({ length: 1008 }, (_, i) => {
    const startMs = endMs - (1008 - i) * slot;
    const phase = (i % 72) / 72;
    const level = phase < 0.15 ? 30 + phase * 400 : 90 - (phase - 0.15) * 70;
    return {
      startMs,
      level,
      levelMin: level - 0.4,
      levelMax: level + 0.4,
      pumpShare: phase < 0.15 ? 1 : 0,
      readings: 60,
    };
  });
}

/** The history chart drawn again for each new reading over 7 days of folded history. */
function chartRebuilds(): { first: number; again: number[] } {
  const end = Date.UTC(2026, 5, 1);
  const props = { range: '7d' as const, loading: false, fillStart: 20, fillStop: 90 };
  let start = performance.now();
  const view = render(<HistoryChart points={sevenDays(end)} nowMs={end} {...props} />);
  const first = performance.now() - start;
  const again: number[] = [];
  for (let i = 1; i <= 200; i++) {
    const now = end + i * 10_000;
    const points = sevenDays(now);
    start = performance.now();
    act(() => view.rerender(<HistoryChart points={points} nowMs={now} {...props} />));
    again.push(performance.now() - start);
  }
  view.unmount();
  return { first, again };
}

it('screen rebuild after a status update', async () => {
  const app = await renderApp();
  app.update((s) => {
    dashboardOn(s);
    typicalStatus(s, 50, 1000);
    s._uptimeSeconds = 0;
  });
  layOut(app.screen.getByTestId('tank-gauge'), 300, 420);
  app.screen.getByTestId('tank-gauge-canvas', { includeHiddenElements: true });

  const painterCalls: Array<{ update: number; ms: number }> = [];
  let current = -1;
  const shapes = _TankPainter.prototype.shapes;
  _TankPainter.prototype.shapes = function (this: _TankPainter, ...args) {
    const start = performance.now();
    try {
      return shapes.apply(this, args);
    } finally {
      painterCalls.push({ update: current, ms: performance.now() - start });
    }
  };

  const levelChanged: number[] = [];
  const levelSame: number[] = [];
  for (let i = 0; i < updates; i++) {
    current = i;
    const newLevel = i % 2 === 0;
    const start = performance.now();
    app.update((s) => {
      s._uptimeSeconds = i;
      s._volumeLitres = 1000 + i;
      if (newLevel) s._levelPercent = 50 + ((i / 2) % 40) / 10 + 0.05;
    });
    (newLevel ? levelChanged : levelSame).push(performance.now() - start);
  }
  _TankPainter.prototype.shapes = shapes;

  const reference = referenceRebuilds();
  const chart = chartRebuilds();
  const chartMs = median(chart.again);
  const all = [...levelChanged, ...levelSame];
  const perRebuild = median(all);
  const refMedian = median(reference);
  const painterMs = painterCalls.reduce((sum, c) => sum + c.ms, 0);
  const totalMs = all.reduce((sum, t) => sum + t, 0);
  const recomputedOnSameLevel = painterCalls.filter((c) => c.update % 2 === 1).length;
  const rows: BenchRow[] = [
    {
      figure: 'screen rebuild after a status update (Node)',
      measured: ms(perRebuild),
      reference: `one text, same renderer ${ms(refMedian)}`,
      ratio: perRebuild / refMedian,
      target: '< 3 ms',
      met: perRebuild < 3,
      note:
        `median ${ms(median(levelChanged))} with a new level, ${ms(median(levelSame))} without; ` +
        `tank painter's shapes ${((painterMs / totalMs) * 100).toFixed(1)}% of the rebuild time ` +
        `(${painterCalls.length} computations)`,
    },
    {
      figure: 'painter shapes recomputed when the level did not change',
      measured: `${recomputedOnSameLevel} of ${levelSame.length}`,
      reference: `${painterCalls.length} of ${levelChanged.length} with a new level`,
      ratio: null,
      target: '0',
      met: recomputedOnSameLevel === 0,
    },
    {
      figure: 'history chart drawn for 7 days of folded history (Node)',
      measured: ms(chartMs),
      reference: `one text, same renderer ${ms(refMedian)}`,
      ratio: chartMs / refMedian,
      target: '< 8 ms',
      met: chartMs < 8,
      note: `1,008 ten-minute rows, drawn again for each of 200 new readings; the first drawing ${ms(chart.first)}`,
    },
  ];
  reportRows(rows);
});
