import { testHome } from '../testing/home';
import { staleAfterMs } from './polling';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('staleness bookkeeping', () => {
  it('does not count a poll that began before the last accepted status', async () => {
    const { state, controller } = testHome();
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(2010); // accepted at 2 s
    controller.faults.noAnswer = true;
    await jest.advanceTimersByTimeAsync(2000); // the 4 s poll hangs
    controller.faults.noAnswer = false;
    await jest.advanceTimersByTimeAsync(2000); // accepted at 6 s
    controller.faults.httpStatus = 500;
    await jest.advanceTimersByTimeAsync(2000); // the 8 s poll fails
    // The 4 s poll times out at 14 s, after the one at 10 s failed and before 12 s fails.
    await jest.advanceTimersByTimeAsync(2000);
    expect([state._failedPolls, state._statusStale]).toEqual([2, true]);
    controller.faults.httpStatus = null;
    await jest.advanceTimersByTimeAsync(2000);
    expect([state._failedPolls, state._statusStale]).toEqual([0, false]);
    await jest.advanceTimersByTimeAsync(4000); // the 4 s poll's time-out came and went
    expect([state._failedPolls, state._statusStale]).toEqual([0, false]);
    state.dispose();
  });

  it('keeps the values, and polls on, while stale', async () => {
    const { state, controller, statusRequests } = testHome({ levelPercent: 33 });
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(2010);
    controller.faults.noAnswer = true;
    await jest.advanceTimersByTimeAsync(staleAfterMs + 10_000);
    expect([state._statusStale, state._levelPercent, statusRequests()]).toEqual([true, 33, 8]);
    state.dispose();
  });

  it('shows a newly restored controller live at once, whatever the one before left', async () => {
    const { state, rebuilds } = testHome();
    state._startTankRefresh();
    state._refreshTimer?.cancel();
    await jest.advanceTimersByTimeAsync(staleAfterMs);
    expect(state._statusStale).toBe(true);
    const before = rebuilds();
    state._startTankRefresh(); // as the restore does once it accepted the next controller
    expect([state._statusStale, rebuilds() - before]).toEqual([false, 1]);
    state.dispose();
  });
});
