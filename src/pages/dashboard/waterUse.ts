// What the "Water use" card shows, from the readings of its 8 days: pure, so the card, its
// tests and the bench share it.
import type { StoredReading } from '../../history/store';
import { fixed } from '../../lib/numberText';
import {
  averageUsePerDay,
  dailyUse,
  fullIn,
  localDate,
  TodayUse,
  timeLeft,
  timeLeftAfterMs,
  timeLeftText,
  type DailyUse,
} from '../../insights/use';

/** A day's litres change little in a minute: the 8 days are read again at most this often. */
export const rereadEveryMs = 60_000;

const dayMs = 86_400_000;
/** Seven days of bars, and the day before them for the first bar's first litres. */
export const readSpanMs = 8 * dayMs;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface WaterUseDay {
  readonly date: string;
  /** "Mon", or "Today". */
  readonly label: string;
  readonly litres: number;
}

export interface WaterUse {
  readonly today: number;
  readonly days: readonly WaterUseDay[];
  /** "About 4 days of water at this week's use", "Full in about 25 min", or null. */
  readonly outlook: string | null;
}

export interface LiveTank {
  readonly volume: number | null;
  readonly pumpOn: boolean | null;
  readonly fullPercent: number;
}

/** The last 7 local days ending today, days without readings as 0 L. */
export function waterUse(readings: readonly StoredReading[], nowMs: number, live: LiveTank): WaterUse {
  const byDate = new Map<string, DailyUse>(dailyUse(readings).map((d) => [d.date, d]));
  const filling = fullIn(
    readings.filter((r) => r.folded === null),
    live.pumpOn,
    live.fullPercent,
    nowMs,
  );
  const left = live.volume === null ? null : timeLeft(readings, live.volume, nowMs);
  return { ...lastWeek(byDate, nowMs), outlook: filling?.text ?? left?.text ?? null };
}

function lastWeek(byDate: ReadonlyMap<string, DailyUse>, nowMs: number): Omit<WaterUse, 'outlook'> {
  const days: WaterUseDay[] = [];
  for (let back = 6; back >= 0; back--) {
    // Noon of each day steps over the changes of summer time.
    const at = new Date(nowMs);
    at.setHours(12, 0, 0, 0);
    at.setDate(at.getDate() - back);
    const date = localDate(at.getTime());
    days.push({
      date,
      label: back === 0 ? 'Today' : weekdays[at.getDay()]!,
      litres: byDate.get(date)?.usedLitres ?? 0,
    });
  }
  return { today: days[days.length - 1]!.litres, days };
}

function startOfDay(nowMs: number): number {
  const at = new Date(nowMs);
  at.setHours(0, 0, 0, 0);
  return at.getTime();
}

/**
 * The card's readings, kept between reads: after the first read only the newer ones are
 * asked for, and the days before today are summed once a day. Gives what `waterUse` gives.
 */
export class WaterUseTally {
  private readings: StoredReading[] = [];
  private pastFor = '';
  private past = new Map<string, DailyUse>();
  private readonly today = new TodayUse();

  /** The newest reading held; the next read asks for those after it. */
  get lastMs(): number | null {
    return this.readings[this.readings.length - 1]?.timeMs ?? null;
  }

  /** Adds readings newer than those held (oldest first), keeping the card's 8 days. */
  add(more: readonly StoredReading[], nowMs: number): void {
    const last = this.lastMs;
    const newer = last === null ? more : more.filter((r) => r.timeMs > last);
    if (newer.length === 0) return;
    this.readings.push(...newer);
    for (const reading of newer) this.today.add(reading);
    const first = this.readings.findIndex((r) => r.timeMs >= nowMs - readSpanMs);
    if (first > 0) this.readings.splice(0, first);
  }

  use(nowMs: number, live: LiveTank): WaterUse {
    const midnight = startOfDay(nowMs);
    const today = localDate(nowMs);
    // The first of today's readings counts its step from the last one before midnight.
    let from = this.readings.findIndex((r) => r.timeMs >= midnight);
    if (from === -1) from = this.readings.length;
    if (this.pastFor !== today) {
      this.past = new Map(dailyUse(this.readings.slice(0, from)).map((d) => [d.date, d]));
      this.pastFor = today;
    }
    const todays = this.today.at(nowMs);
    const byDate = new Map(this.past);
    if (todays.readings > 0) byDate.set(today, todays);
    const recent = this.readings
      .slice(Math.max(0, this.readings.length - 120))
      .filter((r) => r.folded === null);
    const filling = fullIn(recent, live.pumpOn, live.fullPercent, nowMs);
    return {
      ...lastWeek(byDate, nowMs),
      outlook: filling?.text ?? this.timeLeftText(byDate, nowMs, live.volume),
    };
  }

  private timeLeftText(
    byDate: ReadonlyMap<string, DailyUse>,
    nowMs: number,
    volume: number | null,
  ): string | null {
    const first = this.readings[0];
    if (first === undefined || nowMs - first.timeMs < timeLeftAfterMs) return null;
    if (volume === null || !Number.isFinite(volume) || volume < 0) return null;
    const days = [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
    const average = averageUsePerDay(days);
    return average === null || average <= 0 ? null : timeLeftText(volume / average);
  }
}

export function waterUseLabel(use: WaterUse): string {
  const days = use.days.map((d) => `${d.label} ${fixed(d.litres, 0)} L`).join(', ');
  return `Water use: today ${fixed(use.today, 0)} L. Last 7 days: ${days}.${use.outlook === null ? '' : ` ${use.outlook}.`}`;
}
