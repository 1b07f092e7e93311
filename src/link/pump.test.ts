/*
 * Sends pump commands to a simulated controller under a fake clock and checks when the follow-up
 * status poll starts. The displayed control mode is expected to come from that poll, so the cases
 * compare poll times, requests and the resulting state. They cover answered, failed, unaddressed
 * and overlapping commands.
 */
import { testHome } from '../testing/home';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Records when each follow-up poll starts, in ms after the command was sent. */
function watchPolls(state: ReturnType<typeof testHome>['state']) {
  // Time zero is the moment of this call, so it must come right before the command, with no clock
  // advance between them.
  const started = Date.now();
  const polls: number[] = [];
  const real = state._refreshTankLevel.bind(state);
  // The wrapper notes the time and still runs the real poll, so the state is updated as usual.
  state._refreshTankLevel = () => {
    polls.push(Date.now() - started);
    return real();
  };
  return polls;
}

describe('pump command', () => {
  it.each([200, 404])('answered with %i, is followed by one poll 250 ms after the reply', async (status) => {
    const { state, controller } = testHome({ controlMode: 'AUTO' });
    if (status !== 200)
      controller.faults = {
        ...controller.faults,
        httpStatus: status,
        // Limits the 404 to requests other than the status, so the follow-up poll still gets a
        // normal reply.
        only: (r) => r.path !== '/api/v1/status',
      };
    const polls = watchPolls(state);
    let done = false;
    void state._sendPumpCommand('pumpon').then(() => (done = true));
    await jest.advanceTimersByTimeAsync(251);
    expect(polls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The reply comes back 2 ms after sending on the virtual LAN.
    expect(polls).toEqual([252]);
    // The poll has started but its reply is still out: the command's promise waits for the poll as
    // well.
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
    expect(controller.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /pumpon',
      'GET /api/v1/status',
    ]);
    expect(state._controlMode).toBe(status === 200 ? 'FORCE_ON' : 'AUTO');
  });

  it.each([
    ['does not answer', 6000, (h: ReturnType<typeof testHome>) => (h.controller.faults.noAnswer = true)],
    ['is switched off', 1, (h: ReturnType<typeof testHome>) => h.host.remove()],
  ])('to a controller that %s, fails and is followed by one poll at once', async (_name, failsAt, fault) => {
    const home = testHome();
    fault(home);
    const polls = watchPolls(home.state);
    const levels: (number | null)[] = [];
    home.state.subscribe(() => levels.push(home.state._levelPercent));
    await expect(
      (async () => {
        const command = home.state._sendPumpCommand('pumpoff');
        await jest.advanceTimersByTimeAsync(20_000);
        return command;
      })(),
    ).resolves.toBeUndefined();
    expect(polls).toEqual([failsAt]);
    // The follow-up poll fails too, so listeners are not called.
    expect(levels).toEqual([]);
  });

  it('sends nothing without an address', async () => {
    const { state, controller } = testHome();
    state._controllerIp = null;
    const polls = watchPolls(state);
    void state._sendPumpCommand('pumpauto');
    await jest.advanceTimersByTimeAsync(1000);
    expect([controller.requests.length, polls.length]).toEqual([0, 0]);
  });

  it('lets two commands run side by side, each with its own poll', async () => {
    const { state, controller } = testHome();
    const polls = watchPolls(state);
    void state._sendPumpCommand('pumpon');
    await jest.advanceTimersByTimeAsync(100);
    void state._sendPumpCommand('pumpoff');
    await jest.advanceTimersByTimeAsync(1000);
    // Both times count from the first command: 0 + 2 + 250 and 100 + 2 + 250. The second command
    // neither cancels nor merges the first one's poll.
    expect(polls).toEqual([252, 352]);
    expect(controller.controlMode).toBe('FORCE_OFF');
    expect(state._controlMode).toBe('FORCE_OFF');
  });
});
