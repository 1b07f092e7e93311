import { homeOnLan, settle } from '../testing/discovery';
import { newSheetFor, refreshControllers } from './selector';
import { restoreMessages } from './restore';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a first launch with two controllers online', () => {
  it('runs one discovery: the selector it opens verifies what that discovery found', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'A1', tankName: 'North' });
    home.addController('192.168.50.22', { serial: 'B2' });
    const discover = jest.spyOn(home.state, '_discoverPendroControllers');
    let listed: Promise<number> | null = null;
    home.state.selectorPresenter = async (state) => {
      const sheet = newSheetFor(state);
      listed = refreshControllers(state, sheet).then(() =>
        sheet.confirmedRows().length === 2 ? Date.now() : -1,
      );
    };
    const opened = Date.now();
    home.state.initState();
    await settle(
      new Promise((resolve) => home.state.subscribe(() => !home.state._restoringController && resolve(0))),
    );
    expect(home.state._statusMessage).toBe(restoreMessages.select);
    home.frames.splice(0).forEach((frame) => frame());

    const at = await settle(listed ?? Promise.reject(new Error('no selector was opened')));
    expect(discover).toHaveBeenCalledTimes(1);
    expect(at - opened).toBeGreaterThan(0);
    expect(at - opened).toBeLessThan(10_000);
    // Nothing lingers for a later opening.
    expect(newSheetFor(home.state).offered).toBeNull();
    home.state.dispose();
  });
});
