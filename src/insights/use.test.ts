import {
  averageUsePerDay,
  dailyUse,
  fixedOffset,
  fullIn,
  localDate,
  timeLeft,
  timeLeftText,
  TodayUse,
  type UseReading,
} from './use';

const utc = { offset: fixedOffset(0) };
const t0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const min = 60_000;
const hour = 60 * min;

/** Raw readings every `stepMin` minutes from `startMs`, one per volume. */
function raw(
  startMs: number,
  stepMin: number,
  volumes: number[],
  pumpOn: boolean | null = false,
): UseReading[] {
  return volumes.map((volumeLitres, i) => ({ timeMs: startMs + i * stepMin * min, volumeLitres, pumpOn }));
}

describe('dailyUse', () => {
  it('sums falls as use and rises as fill, with the pump time of the readings it was on', () => {
    const draw = raw(t0, 1, [1000, 990, 970, 975]);
    const fill = raw(t0 + 3 * min, 1, [975, 985, 995], true).slice(1);
    const [day] = dailyUse([...draw, ...fill], utc);
    expect(day).toEqual({
      date: '2026-06-01',
      usedLitres: 30,
      filledLitres: 25,
      pumpMinutes: 1,
      readings: 6,
      observedMs: 5 * min,
    });
  });

  it('counts nothing across a gap, but the readings on both sides', () => {
    const before = raw(t0, 1, [1000, 990]);
    const after = raw(t0 + 3 * hour, 1, [500, 490]);
    const [day] = dailyUse([...before, ...after], utc);
    expect(day).toMatchObject({ usedLitres: 20, filledLitres: 0, readings: 4, observedMs: 2 * min });
  });

  it('puts a change on the local day of the later reading', () => {
    const late = Date.UTC(2026, 5, 1, 21, 58);
    const readings = raw(late, 1, [800, 790, 770, 760]);
    expect(dailyUse(readings, utc).map((d) => [d.date, d.usedLitres])).toEqual([['2026-06-01', 40]]);
    // At UTC+2 the readings straddle local midnight at 22:00 UTC.
    expect(dailyUse(readings, { offset: fixedOffset(2 * hour) }).map((d) => [d.date, d.usedLitres])).toEqual([
      ['2026-06-01', 10],
      ['2026-06-02', 30],
    ]);
    expect(localDate(late + 2 * min, fixedOffset(2 * hour))).toBe('2026-06-02');
  });

  it('reads folded slots: their pump share and their reading count', () => {
    const folded: UseReading[] = [0, 1, 2].map((i) => ({
      timeMs: t0 + i * 10 * min,
      volumeLitres: [1000, 940, 1000][i]!,
      pumpOn: i === 2,
      folded: { pumpShare: [0, 0, 0.5][i]!, readings: 60 },
    }));
    const [day] = dailyUse(folded, utc);
    expect(day).toMatchObject({ usedLitres: 60, filledLitres: 60, pumpMinutes: 5, readings: 180 });
  });

  it('counts nothing across a clock that stepped back', () => {
    const before = raw(t0, 1, [1000, 990]);
    const after = raw(t0 - 30 * min, 1, [400, 390]);
    const [day] = dailyUse([...before, ...after], utc);
    expect(day).toMatchObject({ usedLitres: 20, filledLitres: 0, readings: 4 });
  });
});

describe('averageUsePerDay and timeLeft', () => {
  /** One reading every 10 minutes for `days`, drawing `perDay` litres a day. */
  function steady(days: number, perDay: number, start = 5000): UseReading[] {
    const n = days * 144;
    return Array.from({ length: n + 1 }, (_, i) => ({
      timeMs: t0 + i * 10 * min,
      volumeLitres: start - (perDay * i) / 144,
      pumpOn: false,
    }));
  }

  it('is the use per watched day of the last 7 days with data', () => {
    const old = steady(3, 1000, 20_000);
    const recent = steady(8, 100).map((r) => ({ ...r, timeMs: r.timeMs + 20 * 86_400_000 }));
    expect(averageUsePerDay(dailyUse([...old, ...recent], utc))).toBeCloseTo(100, 2);
  });

  it.each([
    ['under 24 h of history', 0.99, null],
    ['after 24 h of history', 1.5, "About 4 days of water at this week's use"],
  ])('%s', (_name, days, text) => {
    const readings = steady(Math.ceil(days), 250);
    const now = t0 + days * 86_400_000;
    const within = readings.filter((r) => r.timeMs <= now);
    expect(timeLeft(within, 1000, now, utc)?.text ?? null).toBe(text);
  });

  it('says nothing while no water is used', () => {
    expect(timeLeft(steady(2, 0), 1000, t0 + 2 * 86_400_000, utc)).toBeNull();
  });

  it.each([
    [0.02, "Less than an hour of water at this week's use"],
    [1 / 24, "About 1 hour of water at this week's use"],
    [1.4, "About 34 hours of water at this week's use"],
    [3.6, "About 4 days of water at this week's use"],
  ])('words %d days', (days, text) => {
    expect(timeLeftText(days)).toBe(text);
  });
});

describe('fullIn', () => {
  const rising = [0, 2, 4, 6, 8, 10].map((m) => ({ timeMs: t0 + m * min, levelPercent: 40 + m }));
  const now = t0 + 10 * min;

  it('runs the last 10 minutes of rise on to the full level', () => {
    expect(fullIn(rising, true, 75, now)).toEqual({ minutes: 25, text: 'Full in about 25 min' });
    expect(fullIn(rising, true, 150, now)?.text).toBe('Full in about 1 h 40 min');
  });

  it.each([
    ['the pump is off', rising, false, 75],
    ['the level is already full', rising, true, 50],
    ['the level fell', rising.map((r) => ({ ...r, levelPercent: 100 - r.levelPercent })), true, 75],
    ['the readings span under a minute', rising.slice(-1), true, 75],
  ])('is nothing when %s', (_name, readings, pumpOn, full) => {
    expect(fullIn(readings, pumpOn, full, now)).toBeNull();
  });

  it('uses only the readings since the clock last stepped back', () => {
    const stepped = [
      ...rising,
      { timeMs: t0 + 4 * min, levelPercent: 50 },
      { timeMs: t0 + 9 * min, levelPercent: 55 },
    ];
    expect(fullIn(stepped, true, 75, now)?.minutes).toBe(19);
  });
});

// Today's use kept up reading by reading, as the hub's "water used today" is.
describe('TodayUse', () => {
  const offset = fixedOffset(2 * 3600_000); // UTC+2
  const at = (h: number, m: number) => Date.UTC(2026, 5, 1, h - 2, m); // local time on 1 June
  const reading = (timeMs: number, volumeLitres: number) => ({ timeMs, volumeLitres, pumpOn: false });

  it('counts the falls as the daily history does, and starts again at local midnight', () => {
    const readings = [
      reading(at(23, 40), 900),
      reading(at(23, 50), 880),
      reading(at(23, 59), 870),
      reading(at(24, 5), 860), // 00:05 on 2 June
      reading(at(24, 10), 900), // a fill is not use
      reading(at(24, 15), 890),
    ];
    const today = new TodayUse({ offset });
    today.seed(readings.slice(0, 1), at(23, 45));
    const told = readings.slice(1).map((r) => today.add(r));
    expect(told.map((t) => [t.date, t.usedLitres])).toEqual([
      ['2026-06-01', 20],
      ['2026-06-01', 30],
      ['2026-06-02', 10],
      ['2026-06-02', 10],
      ['2026-06-02', 20],
    ]);
    const daily = dailyUse(readings, { offset });
    expect(daily.map((d) => [d.date, d.usedLitres])).toEqual([
      ['2026-06-01', 30],
      ['2026-06-02', 20],
    ]);
  });

  it('does not count the fall across a gap in the readings', () => {
    const today = new TodayUse({ offset });
    today.seed([reading(at(8, 0), 900)], at(8, 0));
    expect(today.add(reading(at(9, 0), 700)).usedLitres).toBe(0);
  });
});
