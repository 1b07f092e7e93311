import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { createNodeSqlFiles } from '../../platform/node/sqlFiles';
import { historyRanges } from '../../history/levelHistory';
import type { SeriesPoint } from '../../history/store';
import { dashboardOn, layOut, renderApp, typicalStatus } from '../../testing/screens';
import {
  axisLabels,
  emptyHistoryText,
  fillLineLabels,
  historyCaption,
  historyChart,
  historyLabel,
  nearestPoint,
  pointText,
} from './historyChart';
import { historyCardHeight } from './HistoryCard';

const box = { width: 720, height: 100 };
const now = Date.UTC(2026, 5, 2, 0, 0, 0);
const day = 86_400_000;
const bucket = 120_000;

/** A day of 2-minute buckets, 12 readings each, with the level and pump given per bucket. */
function dayOf(level: (i: number) => number, pump: (i: number) => boolean): SeriesPoint[] {
  return Array.from({ length: 720 }, (_, i) => ({
    startMs: now - day + i * bucket,
    level: level(i),
    levelMin: level(i) - 0.1,
    levelMax: level(i) + 0.1,
    pumpShare: pump(i) ? 1 : 0,
    readings: 12,
  }));
}

const count = (path: string, command: string): number => path.split(command).length - 1;

describe('the history chart', () => {
  it('draws nothing for an empty day and says so in words', () => {
    const shapes = historyChart([], '24h', now, box, { start: 20, stop: 95 });
    expect([shapes.line, shapes.pump, shapes.readings]).toEqual(['', '', 0]);
    expect(historyLabel(shapes, '24h')).toBe('Level history, last 24 hours: no readings');
    expect(emptyHistoryText('7d')).toMatch(/^No readings in the last 7 days yet\./);
  });

  it('draws a flat day as one level line across the chart, with no pump shading', () => {
    const shapes = historyChart(
      dayOf(
        () => 50,
        () => false,
      ),
      '24h',
      now,
      box,
      { start: 20, stop: 95 },
    );
    expect(count(shapes.line, 'M')).toBe(1);
    expect(count(shapes.line, 'L')).toBe(719);
    expect(new Set(shapes.line.match(/ [\d.]+/g))).toEqual(new Set([' 50']));
    expect(shapes.line.startsWith('M0.5 50')).toBe(true);
    expect(shapes.line.endsWith('L719.5 50')).toBe(true);
    expect(shapes.pump).toBe('');
    expect([shapes.fillStartY, shapes.fillStopY]).toEqual([80, 5]);
    expect(historyLabel(shapes, '24h')).toBe(
      'Level history, last 24 hours: 8640 readings, from 49.9% to 50.1%',
    );
  });

  it('shades under the line while the pump runs in a day of pump cycles', () => {
    // The pump fills for an hour (30 buckets) out of every four; the level rises while it runs.
    const pumping = (i: number): boolean => i % 120 < 30;
    const level = (i: number): number => (pumping(i) ? 20 + (i % 120) * 2 : 80 - ((i % 120) - 30) * 0.6);
    const shapes = historyChart(dayOf(level, pumping), '24h', now, box, { start: 20, stop: 80 });
    expect(count(shapes.pump, 'M')).toBe(6 * 30);
    // Each shaded bucket stands under its point of the line and reaches the chart's floor.
    expect(shapes.pump.startsWith('M0 80H1V100H0Z')).toBe(true);
    expect(shapes.pump).toContain('M29 22H30V100H29Z');
    expect(shapes.pump).not.toContain('M30 ');
    expect(historyLabel(shapes, '24h')).toBe(
      'Level history, last 24 hours: 8640 readings, from 19.9% to 80.1%',
    );
  });

  it('breaks the line where readings stop for a while', () => {
    const points = dayOf(
      () => 60,
      () => false,
    ).filter((_, i) => i < 100 || i > 200);
    expect(count(historyChart(points, '24h', now, box, { start: null, stop: null }).line, 'M')).toBe(2);
  });
});

describe('the history chart in its first minutes', () => {
  // 11:23 local time, whatever the machine's zone.
  const at = new Date(2026, 5, 2, 11, 23, 0).getTime();
  const minutes = (n: number, level = 40): SeriesPoint[] =>
    Array.from({ length: n }, (_, i) => ({
      startMs: at - (n - i) * 60_000,
      level: level + i,
      levelMin: level + i,
      levelMax: level + i,
      pumpShare: 0,
      readings: 6,
    }));
  const xs = (line: string) => [...line.matchAll(/[ML]([\d.]+) /g)].map((m) => Number(m[1]));

  it.each([
    ['24h', 2],
    ['7d', 1],
  ] as const)('fits %s to three minutes of readings (%i buckets), across the chart', (range, buckets) => {
    const { bucketMs } = historyRanges[range];
    const points = Array.from({ length: buckets }, (_, i) => ({
      startMs: Math.floor(at / bucketMs) * bucketMs - (buckets - 1 - i) * bucketMs,
      level: 40 + i,
      levelMin: 40 + i,
      levelMax: 40 + i,
      pumpShare: 0,
      readings: 18 / buckets,
    }));
    const shapes = historyChart(points, range, at, box, { start: 20, stop: 95 });
    expect(shapes.fitted).toBe(true);
    const drawn = xs(shapes.line);
    drawn.forEach((x) => expect(x).toBeGreaterThanOrEqual(0));
    drawn.forEach((x) => expect(x).toBeLessThanOrEqual(box.width));
    // Not a sliver at the right edge: the readings take the chart's width, or its middle.
    expect(Math.min(...drawn)).toBeLessThanOrEqual(box.width / 2);
    expect(Math.max(...drawn)).toBeGreaterThanOrEqual(box.width / 2);
    expect(historyCaption(shapes, at)).toMatch(/^Since 11:2\d · 18 readings$/);
  });

  it('keeps the whole range once the readings cover it, with no caption', () => {
    const shapes = historyChart(
      dayOf(
        () => 50,
        () => false,
      ),
      '24h',
      now,
      box,
      { start: 20, stop: 95 },
    );
    expect([shapes.fitted, shapes.toMs - shapes.fromMs, historyCaption(shapes, now)]).toEqual([
      false,
      day,
      null,
    ]);
  });

  it('draws the first reading as a dot, and a line once the next bucket has one', () => {
    const { bucketMs } = historyRanges['24h'];
    const first = Math.floor(at / bucketMs) * bucketMs;
    const reading = (startMs: number, level: number): SeriesPoint => ({
      startMs,
      level,
      levelMin: level,
      levelMax: level,
      pumpShare: 0,
      readings: 3,
    });
    const one = historyChart([reading(first, 40)], '24h', at + 30_000, box, { start: null, stop: null });
    expect(one.dots).toHaveLength(1);
    expect(one.dots[0]).toMatchObject({ level: 40, y: 60 });
    expect(one.dots[0]!.x).toBeGreaterThan(0);
    expect(one.dots[0]!.x).toBeLessThan(box.width);
    expect(historyCaption(one, at + 30_000)).toBe('Since 11:22 · 3 readings');
    const two = historyChart([reading(first, 40), reading(first + bucketMs, 41)], '24h', at + bucketMs, box, {
      start: null,
      stop: null,
    });
    expect([two.dots, count(two.line, 'L')]).toEqual([[], 1]);
  });

  it.each([
    ['fitted to the readings', new Date(2026, 5, 2, 11, 22).getTime(), ['11:22', '11:23', 'now']],
    ['across the day', at - 30 * 3600_000, ['1 Jun 11:23', '1 Jun 23:23', 'now']],
  ])('labels its time axis %s at its start, its middle and now', (_case, startMs, labels) => {
    const reading = { startMs, level: 50, levelMin: 50, levelMax: 50, pumpShare: 0, readings: 1 };
    const shapes = historyChart([reading], '24h', at, box, { start: null, stop: null });
    expect(axisLabels(shapes, at)).toEqual(labels);
  });

  it('names the day of a first reading that was not today', () => {
    const since = new Date(2026, 5, 1, 22, 5).getTime();
    const shapes = historyChart(
      [{ startMs: since, level: 30, levelMin: 30, levelMax: 30, pumpShare: 0, readings: 1 }],
      '24h',
      at,
      box,
      { start: null, stop: null },
    );
    expect(historyCaption(shapes, at)).toBe('Since 1 Jun 22:05 · 1 reading');
  });

  it('reads off the reading nearest a point across the chart', () => {
    const shapes = historyChart(minutes(10), '24h', at, box, { start: 20, stop: 95 });
    const last = shapes.points.at(-1)!;
    expect(nearestPoint(shapes, box.width)).toBe(shapes.points.length - 1);
    expect(nearestPoint(shapes, 0)).toBe(0);
    expect(pointText(last, at)).toMatch(/^11:2\d · 4\d\.0 %$/);
    expect(nearestPoint(historyChart([], '24h', at, box, { start: 20, stop: 95 }), 10)).toBeNull();
  });

  it.each([
    [20, 95, 'fill start 20 %', 'fill stop 95 %'],
    [22.5, 90, 'fill start 22.5 %', 'fill stop 90 %'],
  ])('labels the fill lines %p and %p', (start, stop, startText, stopText) => {
    expect(fillLineLabels({ start, stop })).toEqual({ start: startText, stop: stopText });
  });
});

describe('the level history card', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pendro-card-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function card(width: number, readings: Array<[number, number]>) {
    const app = await renderApp({ sql: createNodeSqlFiles(dir) });
    for (const [agoMs, level] of readings) {
      app.state.history.record('TTC-000001', {
        timeMs: Date.now() - agoMs,
        levelPercent: level,
        volumeLitres: level * 20,
        pumpOn: false,
        controlMode: 'AUTO',
      });
    }
    await act(() => app.state.history.flush());
    app.update((s) => {
      dashboardOn(s);
      typicalStatus(s, 50, 1000);
    });
    layOut(app.screen.getByTestId('live-dashboard'), width, 900);
    const label = () => app.screen.getByTestId('history-chart').props['aria-label'] as string;
    return { ...app, label };
  }

  it('names the readings it shows, and switches to 7 days', async () => {
    const { screen, label } = await card(400, [
      [3 * 3600_000, 58],
      [2 * 3600_000, 62.4],
      [3 * day, 40],
    ]);
    await waitFor(() =>
      expect(label()).toBe('Level history, last 24 hours: 2 readings, from 58.0% to 62.4%'),
    );
    expect(screen.getByTestId('history-line', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('7 days'));
    await waitFor(() => expect(label()).toBe('Level history, last 7 days: 3 readings, from 40.0% to 62.4%'));
  });

  it('labels its scale and fill lines, and reads out the reading under a tap, also to screen readers', async () => {
    const { screen, update } = await card(400, [
      [6 * 60_000, 41],
      [3 * 60_000, 52],
      [30_000, 63],
    ]);
    update((s) => {
      s._fillStartPercent = 20;
      s._fillStopPercent = 95;
    });
    await waitFor(() =>
      expect(screen.getByTestId('history-caption').props.children).toMatch(/^Since \d\d:\d\d · 3 readings$/),
    );
    for (const text of ['100 %', '50 %', '0 %', 'fill start 20 %', 'fill stop 95 %']) {
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
    const plot = screen.getByTestId('history-plot');
    layOut(screen.getByTestId('history-drawing'), 300, 120);
    const chart = () => screen.getByTestId('history-chart');
    const readout = () => screen.getByTestId('history-readout').props.children as string;
    expect(readout()).toBe('');
    fireEvent(plot, 'responderGrant', { nativeEvent: { locationX: 0 } });
    expect(readout()).toMatch(/^\d\d:\d\d · 41\.0 %$/);
    fireEvent(plot, 'responderMove', { nativeEvent: { locationX: 300 } });
    expect(readout()).toMatch(/ · 63\.0 %$/);
    expect(chart().props).toMatchObject({ 'aria-valuenow': 2, 'aria-valuetext': readout() });
    fireEvent(chart(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(readout()).toMatch(/ · 52\.0 %$/);
    expect(screen.getByTestId('history-readout').props['aria-live']).toBe('polite');
  });

  it('says in words that there are no readings yet', async () => {
    const { screen, label } = await card(400, []);
    await waitFor(() =>
      expect(screen.getByTestId('history-empty').props.children).toBe(emptyHistoryText('24h')),
    );
    expect(label()).toBe('Level history, last 24 hours: no readings');
    expect(screen.queryByTestId('history-svg')).toBeNull();
  });

  it.each([
    [429.9, historyCardHeight.compact],
    [430, historyCardHeight.regular],
  ])('takes the dashboard’s size at width %s', async (width, expected) => {
    const { screen } = await card(width, []);
    await waitFor(() => expect(screen.getByTestId('history-empty').props.children).not.toBe(''));
    const outer = screen.getByTestId('history-card').parent?.parent;
    const style = Object.assign({}, ...[outer?.props.style].flat(3).filter(Boolean));
    expect(style.height).toBe(expected);
  });
});
