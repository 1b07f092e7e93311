// Screen rebuild after a status update: the status page rendered by the React Native test
// renderer, then 500 status updates, every other one with a new level. The reference is one
// text updated 500 times through the same renderer: what a rebuild costs at the least here.
import React, { useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { dashboardOn, layOut, renderApp, typicalStatus } from '../../src/testing/screens';
import { RebuildNotifier } from '../../src/home/rebuilds';
import { _TankPainter } from '../../src/pages/tankGeometry';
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
      target: '< 4 ms',
      met: perRebuild < 4,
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
  ];
  reportRows(rows);
});
