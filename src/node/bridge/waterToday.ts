// "Water used today" for the hub: the litres used since local midnight, counted from the
// same recorded readings and by the same rule as `pendro history --daily`, so the two agree.
import { dailyUse, localDate, machineOffset, type UseReading, type UtcOffset } from '../../insights/use';

export interface WaterUsedToday {
  readonly date: string;
  readonly usedLitres: number;
}

/** Local midnight before `timeMs`. */
export function localMidnightMs(timeMs: number, offset: UtcOffset = machineOffset): number {
  const date = localDate(timeMs, offset);
  const guess = Date.parse(`${date}T00:00:00Z`) - offset(timeMs);
  // Around a change of offset the day may have begun under the other one.
  return localDate(guess, offset) === date ? guess : Date.parse(`${date}T00:00:00Z`) - offset(guess);
}

export class WaterToday {
  private previous: UseReading | null = null;
  private date: string | null = null;
  private used = 0;

  constructor(private readonly offset: UtcOffset = machineOffset) {}

  /** Today's readings so far (from the history, oldest first). */
  seed(readings: readonly UseReading[], nowMs: number): WaterUsedToday {
    const today = localDate(nowMs, this.offset);
    const day = dailyUse(readings, { offset: this.offset }).find((d) => d.date === today);
    this.date = today;
    this.used = day?.usedLitres ?? 0;
    this.previous = readings.at(-1) ?? null;
    return { date: today, usedLitres: this.used };
  }

  /** At local midnight the count starts again, whether or not a reading has come yet. */
  dayAt(nowMs: number): WaterUsedToday {
    const date = localDate(nowMs, this.offset);
    if (date !== this.date) {
      this.date = date;
      this.used = 0;
    }
    return { date, usedLitres: this.used };
  }

  /** The next local midnight after `nowMs`. */
  nextMidnightMs(nowMs: number): number {
    return localMidnightMs(localMidnightMs(nowMs, this.offset) + 36 * 3600_000, this.offset);
  }

  /** One more recorded reading; a new local day starts again from nothing. */
  add(reading: UseReading): WaterUsedToday {
    const date = localDate(reading.timeMs, this.offset);
    if (date !== this.date) {
      this.date = date;
      this.used = 0;
    }
    if (this.previous !== null) {
      const step = dailyUse([this.previous, reading], { offset: this.offset }).find((d) => d.date === date);
      this.used = Math.round((this.used + (step?.usedLitres ?? 0)) * 100) / 100;
    }
    this.previous = reading;
    return { date, usedLitres: this.used };
  }
}
