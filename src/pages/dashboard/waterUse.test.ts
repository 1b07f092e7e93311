import type { StoredReading } from '../../history/store';
import { WaterUseTally, waterUse, waterUseLabel } from './waterUse';

const hour = 3600_000;

function reading(timeMs: number, volumeLitres: number, pumpOn = false): StoredReading {
  return { timeMs, levelPercent: volumeLitres / 20, volumeLitres, pumpOn, controlMode: 'AUTO', folded: null };
}

// Noon, local time, on a Wednesday.
const now = new Date(2026, 5, 3, 12, 0).getTime();

/** Every 10 minutes for 3 days: 10 L an hour drawn, 40 L at 7:00 each morning. */
function threeDays(): { readings: StoredReading[]; volume: number } {
  const readings: StoredReading[] = [];
  let volume = 1500;
  for (let t = now - 3 * 24 * hour; t <= now; t += 600_000) {
    const at = new Date(t);
    volume -= 10 / 6 + (at.getHours() === 7 && at.getMinutes() === 0 ? 40 : 0);
    readings.push(reading(t, volume));
  }
  return { readings, volume };
}

describe('the water use of the last 7 days', () => {
  it('gives today, each of the 7 days with its litres, and says how long the water lasts', () => {
    const { readings, volume } = threeDays();
    const use = waterUse(readings, now, { volume, pumpOn: false, fullPercent: 95 });
    expect(use.days.map((d) => d.label)).toEqual(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Today']);
    // Sunday from noon on, two whole days, and today until noon with its morning draw.
    expect(use.days.map((d) => Math.round(d.litres / 10) * 10)).toEqual([0, 0, 0, 120, 280, 280, 160]);
    expect(use.today).toBe(use.days[6]!.litres);
    // About 660 L left at about 280 L a day.
    expect(use.outlook).toBe("About 2 days of water at this week's use");
    const [sun, mon, tue, today] = use.days.slice(3).map((d) => Math.round(d.litres));
    expect(waterUseLabel(use)).toBe(
      `Water use: today ${today} L. Last 7 days: Thu 0 L, Fri 0 L, Sat 0 L, Sun ${sun} L, Mon ${mon} L, ` +
        `Tue ${tue} L, Today ${today} L. About 2 days of water at this week's use.`,
    );
  });

  it('while the pump runs, says when the tank is full instead', () => {
    const readings = [0, 1, 2, 3, 4, 5].map((m) => reading(now - (5 - m) * 60_000, 1000 + m * 10, true));
    const use = waterUse(readings, now, { volume: 1050, pumpOn: true, fullPercent: 95 });
    // 52.5 % rising half a point a minute: 85 minutes to the fill stop.
    expect(use.outlook).toBe('Full in about 1 h 25 min');
  });

  it('gives the same from readings added a few at a time, over a midnight, as from all at once', () => {
    const { readings, volume } = threeDays();
    const live = { volume, pumpOn: false, fullPercent: 95 };
    const tally = new WaterUseTally();
    // The first read brings all but the last 14 hours; then a reading at a time, as the card reads.
    const cut = readings.findIndex((r) => r.timeMs > now - 14 * hour);
    tally.add(readings.slice(0, cut), readings[cut - 1]!.timeMs);
    for (let i = cut; i < readings.length; i++) {
      tally.add(readings.slice(i - 1, i + 1), readings[i]!.timeMs); // one already held, one new
      const at = readings[i]!.timeMs;
      expect(tally.use(at, live)).toEqual(waterUse(readings.slice(0, i + 1), at, live));
    }
  });
});
