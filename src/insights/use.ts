/**
 * Water use from a tank's level history: litres used and filled and pump minutes per local
 * day, the average use of the last days with data, the time the water left will last, and
 * while the pump runs the time until the tank is full. Pure functions over readings, raw and
 * folded alike; the caller passes the time zone, so results do not depend on the machine.
 */

/** A stored reading as far as water use needs it (StoredReading fits). */
export interface UseReading {
  readonly timeMs: number;
  readonly volumeLitres: number;
  readonly pumpOn: boolean | null;
  /** A folded 10-minute slot: `timeMs` is its start, `volumeLitres` its last volume. */
  readonly folded?: { readonly pumpShare: number; readonly readings?: number } | null;
}

/** The local time's offset from UTC at an instant, in milliseconds (UTC+2 gives 7 200 000). */
export type UtcOffset = (timeMs: number) => number;

/** The machine's own time zone. */
export const machineOffset: UtcOffset = (timeMs) => -new Date(timeMs).getTimezoneOffset() * 60_000;

/** A fixed offset, for tests and for controllers whose zone is known. */
export const fixedOffset =
  (offsetMs: number): UtcOffset =>
  () =>
    offsetMs;

export interface DailyUse {
  /** The local day, YYYY-MM-DD. */
  readonly date: string;
  readonly usedLitres: number;
  readonly filledLitres: number;
  readonly pumpMinutes: number;
  /** Raw readings, with a folded slot counting the readings it was folded from. */
  readonly readings: number;
  /** Time between readings that counted (no gap, no clock step back), in milliseconds. */
  readonly observedMs: number;
}

export interface UseOptions {
  readonly offset?: UtcOffset;
  /** Readings further apart than this are a gap: the change across it is neither use nor fill. */
  readonly gapMs?: number;
}

/** Longer than one missing 10-minute slot, shorter than a night without readings. */
export const defaultGapMs = 20 * 60_000;
const slotMs = 600_000;
const dayMs = 86_400_000;

/** The local calendar day of an instant, YYYY-MM-DD. */
export function localDate(timeMs: number, offset: UtcOffset = machineOffset): string {
  return new Date(timeMs + offset(timeMs)).toISOString().slice(0, 10);
}

interface DayTotals {
  used: number;
  filled: number;
  pumpMs: number;
  readings: number;
  observedMs: number;
}

const noTotals = (): DayTotals => ({ used: 0, filled: 0, pumpMs: 0, readings: 0, observedMs: 0 });

const usable = (reading: UseReading): boolean =>
  Number.isFinite(reading.timeMs) && Number.isFinite(reading.volumeLitres);

/** A reading's share of its day: itself, and the step from the one before unless a gap or a clock set back. */
function addReading(
  totals: DayTotals,
  previous: UseReading | null,
  reading: UseReading,
  gapMs: number,
): void {
  const folded = reading.folded ?? null;
  totals.readings += folded === null ? 1 : Math.max(1, folded.readings ?? 1);
  // A folded slot knows its own pump time; a raw reading's pump state lasts until the next.
  if (folded !== null) totals.pumpMs += folded.pumpShare * slotMs;
  if (previous === null) return;
  const stepMs = reading.timeMs - previous.timeMs;
  if (stepMs < 0 || stepMs > gapMs) return;
  const change = reading.volumeLitres - previous.volumeLitres;
  if (change < 0) totals.used -= change;
  else totals.filled += change;
  totals.observedMs += stepMs;
  if ((previous.folded ?? null) === null && previous.pumpOn === true) totals.pumpMs += stepMs;
}

function dayOf(date: string, t: DayTotals): DailyUse {
  return {
    date,
    usedLitres: round2(t.used),
    filledLitres: round2(t.filled),
    pumpMinutes: round2(t.pumpMs / 60_000),
    readings: t.readings,
    observedMs: t.observedMs,
  };
}

/**
 * Use per local day, oldest first, only days with readings. Readings are taken in the order
 * given: the change between two consecutive ones counts on the later one's day, unless they
 * are a gap apart or the clock stepped back between them.
 */
export function dailyUse(readings: readonly UseReading[], options: UseOptions = {}): DailyUse[] {
  const offset = options.offset ?? machineOffset;
  const gapMs = options.gapMs ?? defaultGapMs;
  const days = new Map<string, DayTotals>();
  let previous: UseReading | null = null;
  for (const reading of readings) {
    if (!usable(reading)) continue;
    const key = localDate(reading.timeMs, offset);
    let totals = days.get(key);
    if (totals === undefined) days.set(key, (totals = noTotals()));
    addReading(totals, previous, reading, gapMs);
    previous = reading;
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, t]) => dayOf(date, t));
}

/**
 * Today's use kept up as readings come, by the rule of `dailyUse` and without holding the
 * readings: what `dailyUse` gives for the day of the last one. A new local day starts from
 * nothing, its first step counted from the last reading before midnight.
 */
export class TodayUse {
  private previous: UseReading | null = null;
  private date = '';
  private totals = noTotals();

  constructor(private readonly options: UseOptions = {}) {}

  /** Starts again from `readings` (oldest first), the day's so far at `nowMs`. */
  seed(readings: readonly UseReading[], nowMs: number): DailyUse {
    this.previous = null;
    this.date = '';
    for (const reading of readings) this.add(reading);
    return this.at(nowMs);
  }

  /** One more reading; gives its day so far. */
  add(reading: UseReading): DailyUse {
    if (!usable(reading)) return dayOf(this.date, this.totals);
    this.dayOf(reading.timeMs);
    addReading(this.totals, this.previous, reading, this.options.gapMs ?? defaultGapMs);
    this.previous = reading;
    return dayOf(this.date, this.totals);
  }

  /** The day so far at `nowMs`: nothing yet once midnight has passed without a reading. */
  at(nowMs: number): DailyUse {
    this.dayOf(nowMs);
    return dayOf(this.date, this.totals);
  }

  private dayOf(timeMs: number): void {
    const date = localDate(timeMs, this.options.offset ?? machineOffset);
    if (date === this.date) return;
    this.date = date;
    this.totals = noTotals();
  }
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** History shorter than this gives no time left: one day of use says too little. */
export const timeLeftAfterMs = 24 * 3600_000;
export const averageDays = 7;

/**
 * Litres used per day over the last `averageDays` days that have data, by the time those days
 * were watched (a day seen for 12 hours counts half), so a day begun or a gap does not make
 * the use look smaller. Null when nothing was watched.
 */
export function averageUsePerDay(days: readonly DailyUse[]): number | null {
  const recent = days.filter((d) => d.observedMs > 0).slice(-averageDays);
  const observedMs = recent.reduce((sum, d) => sum + d.observedMs, 0);
  if (observedMs <= 0) return null;
  const used = recent.reduce((sum, d) => sum + d.usedLitres, 0);
  return (used / observedMs) * dayMs;
}

export interface TimeLeft {
  /** Volume divided by the average use per day. */
  readonly days: number;
  readonly averageLitresPerDay: number;
  /** "About 4 days of water at this week's use". */
  readonly text: string;
}

/**
 * How long `volumeLitres` lasts at the average use of the history's last days; null before
 * 24 h of history (from its first reading to `nowMs`), or when nothing was used.
 */
export function timeLeft(
  readings: readonly UseReading[],
  volumeLitres: number,
  nowMs: number,
  options: UseOptions = {},
): TimeLeft | null {
  const first = readings.find((r) => Number.isFinite(r.timeMs));
  if (first === undefined || nowMs - first.timeMs < timeLeftAfterMs) return null;
  if (!Number.isFinite(volumeLitres) || volumeLitres < 0) return null;
  const average = averageUsePerDay(dailyUse(readings, options));
  if (average === null || average <= 0) return null;
  const days = volumeLitres / average;
  return { days, averageLitresPerDay: average, text: timeLeftText(days) };
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export function timeLeftText(days: number): string {
  const hours = days * 24;
  let span: string;
  if (hours < 1) return "Less than an hour of water at this week's use";
  if (days < 2) span = plural(Math.round(hours), 'hour');
  else span = plural(Math.round(days), 'day');
  return `About ${span} of water at this week's use`;
}

/** A reading of the level, for the fill estimate. */
export interface LevelReading {
  readonly timeMs: number;
  readonly levelPercent: number;
}

export const fillWindowMs = 10 * 60_000;
/** A rise over less than this says too little about the pump's pace. */
const fillMinSpanMs = 60_000;

export interface FullIn {
  readonly minutes: number;
  /** "Full in about 25 min". */
  readonly text: string;
}

/**
 * While the pump runs: the minutes until the level reaches `fullPercent` (the fill stop in
 * automatic filling, else 100) at the pace of its rise over the last 10 minutes. Null when the
 * pump is off, the level did not rise, or the readings span less than a minute.
 */
export function fullIn(
  readings: readonly LevelReading[],
  pumpOn: boolean | null,
  fullPercent: number,
  nowMs: number,
): FullIn | null {
  if (pumpOn !== true || !Number.isFinite(fullPercent)) return null;
  // Only the run since the clock last stepped back, inside the window.
  let run: LevelReading[] = [];
  for (const r of readings) {
    if (!Number.isFinite(r.timeMs) || !Number.isFinite(r.levelPercent) || r.timeMs > nowMs) continue;
    const last = run[run.length - 1];
    if (last !== undefined && r.timeMs < last.timeMs) run = [];
    run.push(r);
  }
  run = run.filter((r) => r.timeMs >= nowMs - fillWindowMs);
  const oldest = run[0];
  const newest = run[run.length - 1];
  if (oldest === undefined || newest === undefined) return null;
  const spanMs = newest.timeMs - oldest.timeMs;
  const rise = newest.levelPercent - oldest.levelPercent;
  if (spanMs < fillMinSpanMs || rise <= 0) return null;
  const toGo = fullPercent - newest.levelPercent;
  if (toGo <= 0) return null;
  const minutes = Math.max(1, Math.ceil(((toGo / rise) * spanMs - (nowMs - newest.timeMs)) / 60_000));
  return { minutes, text: fullInText(minutes) };
}

export function fullInText(minutes: number): string {
  if (minutes < 60) return `Full in about ${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `Full in about ${h} h` : `Full in about ${h} h ${m} min`;
}
