// The level history chart's geometry, apart from its drawing: the level line, the shading
// under it while the pump ran, the fill start and stop lines, and what the chart says in words.
import type { HistoryRange } from '../../history/levelHistory';
import { historyRanges } from '../../history/levelHistory';
import type { SeriesPoint } from '../../history/store';
import { fixed } from '../../lib/numberText';

export interface ChartBox {
  readonly width: number;
  readonly height: number;
}

/** One point of the line: where it is drawn and what it stands for. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
  /** The middle of the point's bucket. */
  readonly timeMs: number;
  readonly level: number;
}

export interface ChartShapes {
  /** The time axis: the whole range, or from the first reading while they cover less. */
  readonly fromMs: number;
  readonly toMs: number;
  /** True while the readings cover less than the range and the axis is fitted to them. */
  readonly fitted: boolean;
  readonly points: readonly ChartPoint[];
  /** The level line; one sub-path per run of readings without a gap. */
  readonly line: string;
  /** Points alone between gaps (the first reading among them), drawn as dots: no line passes them. */
  readonly dots: readonly ChartPoint[];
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
  const first = points[0];
  const last = points.at(-1);
  // Readings of the last minutes would be a sliver at the right edge of a day: while they
  // cover less than the range, the axis runs from the first one to now instead.
  const fitted = first !== undefined && nowMs - first.startMs < spanMs;
  const fromMs = fitted ? first.startMs : nowMs - spanMs;
  const toMs = Math.max(nowMs, last === undefined ? nowMs : last.startMs + bucketMs);
  const axisMs = toMs - fromMs;
  const x = (ms: number): number => round1(Math.min(1, Math.max(0, (ms - fromMs) / axisMs)) * box.width);
  const bucketWidth = (bucketMs / axisMs) * box.width;
  const drawn: ChartPoint[] = [];
  let line = '';
  let pump = '';
  let readings = 0;
  let lowest: number | null = null;
  let highest: number | null = null;
  let previousMs: number | null = null;
  let runLength = 0;
  const dots: ChartPoint[] = [];
  const endRun = (): void => {
    const alone = drawn.at(-1);
    if (runLength === 1 && alone !== undefined) dots.push(alone);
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
    drawn.push({ x: px, y: py, timeMs: centre, level: p.level });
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
    fromMs,
    toMs,
    fitted,
    points: drawn,
    line,
    dots,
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

const two = (n: number): string => String(n).padStart(2, '0');

/** "11:20" today, "1 Jun 11:20" on another day, in the phone's local time. */
export function clockText(ms: number, nowMs: number): string {
  const d = new Date(ms);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return new Date(nowMs).toDateString() === d.toDateString()
    ? time
    : `${d.getDate()} ${d.toLocaleString('en-GB', { month: 'short' })} ${time}`;
}

/** The time axis's labels, left to right: its start, its middle and now. */
export function axisLabels(shapes: ChartShapes, nowMs: number): [string, string, string] {
  return [clockText(shapes.fromMs, nowMs), clockText((shapes.fromMs + shapes.toMs) / 2, nowMs), 'now'];
}

const readingsText = (n: number): string => (n === 1 ? '1 reading' : `${n} readings`);

/** "Since 11:20 · 16 readings" while the axis is fitted to the readings; null otherwise. */
export function historyCaption(shapes: ChartShapes, nowMs: number): string | null {
  return shapes.fitted ? `Since ${clockText(shapes.fromMs, nowMs)} · ${readingsText(shapes.readings)}` : null;
}

const percentText = (level: number): string => `${Number.isInteger(level) ? level : fixed(level, 1)} %`;

/** The words beside the dashed lines: "fill start 20 %", "fill stop 95 %". */
export function fillLineLabels(fill: { readonly start: number | null; readonly stop: number | null }): {
  start: string | null;
  stop: string | null;
} {
  return {
    start: fill.start === null ? null : `fill start ${percentText(fill.start)}`,
    stop: fill.stop === null ? null : `fill stop ${percentText(fill.stop)}`,
  };
}

/** The level scale's lines, top to bottom. */
export function scaleLines(box: ChartBox): { readonly label: string; readonly y: number }[] {
  return [100, 50, 0].map((level) => ({ label: `${level} %`, y: levelY(level, box) }));
}

/** The index of the point drawn nearest to `x` across the chart, or null with none. */
export function nearestPoint(shapes: ChartShapes, x: number): number | null {
  let best: number | null = null;
  shapes.points.forEach((point, i) => {
    const current = best === null ? undefined : shapes.points[best];
    if (current === undefined || Math.abs(point.x - x) < Math.abs(current.x - x)) best = i;
  });
  return best;
}

/** "11:32 · 58.4 %": what the chart reads at one point. */
export function pointText(point: ChartPoint, nowMs: number): string {
  return `${clockText(point.timeMs, nowMs)} · ${fixed(point.level, 1)} %`;
}
