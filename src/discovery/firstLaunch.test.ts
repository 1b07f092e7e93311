/*
 * Starts the app against a simulated home network under fake timers and checks that the selector
 * sheet joins the discovery already running instead of starting another. The presenter set on the
 * state takes the place of the UI: it notes the time, builds a sheet from the state and starts
 * refreshing it. Meanwhile the test body moves the clock and runs queued frames by hand, so
 * nothing happens between its steps.
 */
import { homeOnLan, settle } from '../testing/discovery';
import { newSheetFor, refreshControllers, type SelectorSheetState } from './selector';
import { restoreMessages } from './restore';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a first launch with two controllers online', () => {
  it('opens My Controllers once the second answers and lists both while its one discovery still runs', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'A1', tankName: 'North' });
    // Heard only by the sweep, some 1.2 s in.
    home.addController('192.168.50.120', { serial: 'B2' }).discovery.faults.ignoreBroadcast = true;
    const discover = jest.spyOn(home.state, '_discoverPendroControllers');
    let sheet: SelectorSheetState | null = null;
    let listed: Promise<void> | null = null;
    let openedAt = -1;
    home.state.selectorPresenter = async (state) => {
      openedAt = Date.now();
      sheet = newSheetFor(state);
      listed = refreshControllers(state, sheet);
    };
    const started = Date.now();
    home.state.initState();
    // The frame after the second answer opens the sheet.
    for (let t = 0; t < 3000 && openedAt < 0; t += 50) {
      await jest.advanceTimersByTimeAsync(50);
      // Emptying the queue before running it leaves a frame queued by another frame for the next
      // 50 ms step.
      home.frames.splice(0).forEach((frame) => frame());
    }
    expect(home.state).toMatchObject({ _restoringController: false, _statusMessage: restoreMessages.select });
    expect(openedAt - started).toBeLessThan(2000);
    await jest.advanceTimersByTimeAsync(500);
    // The cast is needed because TypeScript does not follow the assignment inside the presenter
    // and would narrow the variable to null.
    const rows = (sheet as SelectorSheetState | null)?.confirmedRows().map((row) => row.serial);
    expect(rows).toEqual(['A1', 'B2']);
    // Still scanning: the restore's discovery is the sheet's, and it has not ended yet.
    expect((sheet as SelectorSheetState | null)?.scanning).toBe(true);
    await settle(listed ?? Promise.reject(new Error('no selector was opened')));
    expect(discover).toHaveBeenCalledTimes(1);
    // Nothing lingers for a later opening.
    expect(newSheetFor(home.state).offered).toBeNull();
    home.state.dispose();
  });
});
