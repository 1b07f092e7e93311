import { dailyUse, fixedOffset } from '../../insights/use';
import { localMidnightMs, WaterToday } from './waterToday';

const offset = fixedOffset(2 * 3600_000); // UTC+2
const at = (h: number, m: number) => Date.UTC(2026, 5, 1, h - 2, m); // local time on 1 June
const reading = (timeMs: number, volumeLitres: number) => ({ timeMs, volumeLitres, pumpOn: false });

describe('water used today', () => {
  it('counts the falls as the daily history does, and starts again at local midnight', () => {
    const readings = [
      reading(at(23, 40), 900),
      reading(at(23, 50), 880),
      reading(at(23, 59), 870),
      reading(at(24, 5), 860), // 00:05 on 2 June
      reading(at(24, 10), 900), // a fill is not use
      reading(at(24, 15), 890),
    ];
    const today = new WaterToday(offset);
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
    const today = new WaterToday(offset);
    today.seed([reading(at(8, 0), 900)], at(8, 0));
    expect(today.add(reading(at(9, 0), 700)).usedLitres).toBe(0);
  });

  it('finds local midnight, and starts the day at nothing when it comes without a reading', () => {
    expect(localMidnightMs(at(15, 30), offset)).toBe(at(0, 0));
    const today = new WaterToday(offset);
    today.seed([reading(at(8, 0), 900), reading(at(8, 10), 850)], at(9, 0));
    expect(today.nextMidnightMs(at(9, 0))).toBe(at(24, 0));
    expect(today.dayAt(at(23, 59))).toEqual({ date: '2026-06-01', usedLitres: 50 });
    expect(today.dayAt(at(24, 0))).toEqual({ date: '2026-06-02', usedLitres: 0 });
  });
});
