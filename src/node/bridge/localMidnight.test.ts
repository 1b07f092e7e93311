import { fixedOffset, TodayUse } from '../../insights/use';
import { localMidnightMs, nextLocalMidnightMs } from './localMidnight';

const offset = fixedOffset(2 * 3600_000); // UTC+2
const at = (h: number, m: number) => Date.UTC(2026, 5, 1, h - 2, m); // local time on 1 June
const reading = (timeMs: number, volumeLitres: number) => ({ timeMs, volumeLitres, pumpOn: false });

describe("the bridge's day", () => {
  it('finds local midnight, and starts the day at nothing when it comes without a reading', () => {
    expect(localMidnightMs(at(15, 30), offset)).toBe(at(0, 0));
    expect(nextLocalMidnightMs(at(9, 0), offset)).toBe(at(24, 0));
    const today = new TodayUse({ offset });
    today.seed([reading(at(8, 0), 900), reading(at(8, 10), 850)], at(9, 0));
    expect(today.at(at(23, 59))).toMatchObject({ date: '2026-06-01', usedLitres: 50 });
    expect(today.at(at(24, 0))).toMatchObject({ date: '2026-06-02', usedLitres: 0 });
  });
});
