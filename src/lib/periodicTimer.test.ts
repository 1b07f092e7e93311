import { PeriodicTimer } from './periodicTimer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the periodic timer', () => {
  it('ticks once a period, one timer alive at a time, none after cancel', async () => {
    const ticks: number[] = [];
    const start = performance.now();
    const timer = new PeriodicTimer(2000, () => ticks.push(performance.now() - start));
    await jest.advanceTimersByTimeAsync(6999);
    expect(ticks).toEqual([2000, 4000, 6000]);
    expect(jest.getTimerCount()).toBe(1);
    timer.cancel();
    timer.cancel();
    expect([timer.isActive, jest.getTimerCount()]).toEqual([false, 0]);
  });

  it('runs a time-out that falls due with a tick before the tick', async () => {
    const order: string[] = [];
    const timer = new PeriodicTimer(2000, () => {
      order.push('tick');
      // The first tick's request times out when the fifth tick after it is due.
      if (order.length === 1) setTimeout(() => order.push('time-out'), 10_000);
    });
    await jest.advanceTimersByTimeAsync(12_000);
    timer.cancel();
    expect(order).toEqual(['tick', 'tick', 'tick', 'tick', 'tick', 'time-out', 'tick']);
  });

  it('skips the ticks the process slept through instead of making them up at once', () => {
    let ticks = 0;
    const timer = new PeriodicTimer(2000, () => ticks++);
    jest.advanceTimersByTime(2000);
    expect(ticks).toBe(1);
    // Asleep for a minute: the monotonic clock moves on while no timer fires.
    const now = performance.now.bind(performance);
    const slept = jest.spyOn(performance, 'now').mockImplementation(() => now() + 61_000);
    jest.advanceTimersByTime(2000);
    expect([ticks, jest.getTimerCount()]).toEqual([2, 1]);
    jest.advanceTimersByTime(999);
    expect(ticks).toBe(2);
    jest.advanceTimersByTime(1);
    expect(ticks).toBe(3); // back on the period's grid, a whole number of periods from the start
    slept.mockRestore();
    timer.cancel();
  });
});
