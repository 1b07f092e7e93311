// The level history chart's geometry, apart from its drawing: the level line, the shading
// under it while the pump ran, the fill start and stop lines, and what the chart says in words.
import type { HistoryRange } from '../../history/levelHistory';
import { historyRanges } from '../../history/levelHistory';
import type { SeriesPoint } from '../../history/store';
import { fixed } from '../../home/numberText';

export interface ChartBox {
  readonly width: number;
  readonly height: number;
}

export interface ChartShapes {
  /** The level line; one sub-path per run of readings without a gap. */
  readonly line: string;
  /** Filled areas under the line while the pump ran (half a bucket's readings or more). */
  readonly pump: string;
  readonly fillStartY: number | null;
  readonly fillStopY: number | null;
  readonly readings: number;
  readonly lowest: number | null;
  readonly highest: number | null;
}

/** Readings further apart than this many buckets are a gap: the line breaks there. */
const gapBuckets = 3;

const rangeWords: Record<HistoryRange, string> = { '24h': 'last 24 hours', '7d': 'last 7 days' };

const round1 = (n: number): number => Math.round(n * 10) / 10;

function levelY(level: number, box: ChartBox): number {
  const clamped = Math.min(100, Math.max(0, level));
  return round1(box.height - (clamped / 100) * box.height);
}

export function historyChart(
  points: readonly SeriesPoint[],
  range: HistoryRange,
  nowMs: number,
  box: ChartBox,
  fill: { readonly start: number | null; readonly stop: number | null },
): ChartShapes {
  const { spanMs, bucketMs } = historyRanges[range];
  const fromMs = nowMs - spanMs;
  const x = (ms: number): number => round1(((ms - fromMs) / spanMs) * box.width);
  const bucketWidth = (bucketMs / spanMs) * box.width;
  let line = '';
  let pump = '';
  let readings = 0;
  let lowest: number | null = null;
  let highest: number | null = null;
  let previousMs: number | null = null;
  let runLength = 0;
  // A reading alone between gaps is drawn as a dot: a stroke of no length with round caps.
  const endRun = (): void => {
    if (runLength === 1) line += 'h0';
  };
  for (const p of points) {
    const centre = p.startMs + bucketMs / 2;
    const px = x(centre);
    const py = levelY(p.level, box);
    const joined = previousMs !== null && p.startMs - previousMs <= gapBuckets * bucketMs;
    if (!joined) {
      endRun();
      runLength = 0;
    }
    line += `${joined ? 'L' : 'M'}${px} ${py}`;
    runLength++;
    previousMs = p.startMs;
    if (p.pumpShare >= 0.5) {
      const left = round1(Math.max(0, px - bucketWidth / 2));
      const right = round1(Math.min(box.width, px + bucketWidth / 2));
      pump += `M${left} ${py}H${right}V${box.height}H${left}Z`;
    }
    readings += p.readings;
    lowest = lowest === null ? p.levelMin : Math.min(lowest, p.levelMin);
    highest = highest === null ? p.levelMax : Math.max(highest, p.levelMax);
  }
  endRun();
  return {
    line,
    pump,
    fillStartY: fill.start === null ? null : levelY(fill.start, box),
    fillStopY: fill.stop === null ? null : levelY(fill.stop, box),
    readings,
    lowest,
    highest,
  };
}

/** "Level history, last 24 hours: 37 readings, from 58.0% to 62.4%" (lowest to highest level). */
export function historyLabel(shapes: ChartShapes, range: HistoryRange): string {
  const head = `Level history, ${rangeWords[range]}`;
  if (shapes.readings === 0 || shapes.lowest === null || shapes.highest === null)
    return `${head}: no readings`;
  const count = shapes.readings === 1 ? '1 reading' : `${shapes.readings} readings`;
  return `${head}: ${count}, from ${fixed(shapes.lowest, 1)}% to ${fixed(shapes.highest, 1)}%`;
}

export function emptyHistoryText(range: HistoryRange): string {
  return `No readings in the ${rangeWords[range]} yet. They are kept while the dashboard is open.`;
}
