import { refreshControllers, SelectorSheetState, type OnlineEntry } from './selector';
import { homeOnLan } from '../testing/discovery';

const entry = (serial: string): OnlineEntry => ({ serial, ip: '192.168.50.9', tank_name: serial });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the sheet state', () => {
  it('opens scanning, with an empty list and no refresh scheduled', () => {
    const sheet = new SelectorSheetState();
    expect(sheet).toMatchObject({ scanning: true, refreshScheduled: false, mounted: true });
    expect(sheet.sortedRows()).toEqual([]);
  });

  it('sorts rows by serial in plain code-unit order', () => {
    const sheet = new SelectorSheetState();
    for (const serial of ['b', 'a9', 'B', 'a10', 'Ä']) sheet.online.set(serial, entry(serial));
    expect(sheet.sortedRows().map((r) => r.serial)).toEqual(['B', 'a10', 'a9', 'b', 'Ä']);
  });

  it('notifies after each change until it is closed', () => {
    const sheet = new SelectorSheetState();
    const listener = jest.fn();
    sheet.subscribe(listener);
    sheet.setState(() => (sheet.scanning = false));
    expect([listener.mock.calls.length, sheet.getVersion()]).toEqual([1, 1]);
    sheet.close();
    sheet.setState(() => (sheet.scanning = true));
    expect([listener.mock.calls.length, sheet.getVersion(), sheet.mounted]).toEqual([1, 1, false]);
  });
});

describe('the automatic first refresh', () => {
  it('runs once, after the frame, and only while the sheet is open', async () => {
    const home = homeOnLan();
    const refresh = jest.spyOn(home.state, '_discoverPendroControllers').mockResolvedValue(new Map());
    const open = new SelectorSheetState();
    open.scheduleFirstRefresh(home.state);
    open.scheduleFirstRefresh(home.state);
    const closed = new SelectorSheetState();
    closed.scheduleFirstRefresh(home.state);
    closed.close();
    expect([home.frames.length, open.refreshScheduled, refresh.mock.calls.length]).toEqual([2, true, 0]);

    home.frames.forEach((frame) => frame());
    await jest.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(open.scanning).toBe(false);
  });
});

describe('refreshControllers', () => {
  function lanWithControllers() {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'B2', tankName: 'Garden' });
    home.addController('192.168.50.22', { serial: 'A1' }).controller.faults.editStatus = (s) =>
      void s.delete('tank_name');
    home.addController('192.168.50.23', { serial: 'C3' }).controller.faults.reportedSerial = ' C3 ';
    home.addController('192.168.50.24', { serial: 'D4' }).controller.faults.httpStatus = 500;
    home.addController('192.168.50.25', { serial: 'E5' }).controller.faults.notJson = true;
    return home;
  }

  it('lists, sorted, only the controllers whose status repeats their serial exactly', async () => {
    const home = lanWithControllers();
    const sheet = new SelectorSheetState();
    const run = refreshControllers(home.state, sheet);
    await jest.advanceTimersByTimeAsync(10_000);
    await run;

    expect(sheet.scanning).toBe(false);
    expect(sheet.sortedRows()).toEqual([
      { serial: 'A1', ip: '192.168.50.22', tank_name: 'A1' },
      { serial: 'B2', ip: '192.168.50.21', tank_name: 'Garden' },
    ]);
    expect(home.lines.some((l) => l.startsWith('Controller discovery error'))).toBe(false);
  });

  it('empties the list at once, adds rows as they confirm and waits up to 10 s for each', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'A1' });
    home.addController('192.168.50.22', { serial: 'B2' }).controller.faults.delayMs = 3000;
    home.addController('192.168.50.23', { serial: 'C3' }).controller.faults.noAnswer = true;
    const sheet = new SelectorSheetState();
    sheet.scanning = false;
    sheet.online.set('OLD', entry('OLD'));

    let discoveredAt = 0;
    const discover = home.state._discoverPendroControllers.bind(home.state);
    jest
      .spyOn(home.state, '_discoverPendroControllers')
      .mockImplementation(() => discover().then((found) => ((discoveredAt = Date.now()), found)));
    let done = false;
    const run = refreshControllers(home.state, sheet).then(() => (done = true));
    expect([sheet.scanning, sheet.online.size]).toEqual([true, 0]);

    await jest.advanceTimersByTimeAsync(8600);
    const discoveryEnd = discoveredAt;
    expect(discoveryEnd).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(100);
    expect([sheet.scanning, [...sheet.online.keys()]]).toEqual([true, ['A1']]);
    await jest.advanceTimersByTimeAsync(3000);
    expect([sheet.scanning, sheet.sortedRows().map((r) => r.serial)]).toEqual([true, ['A1', 'B2']]);
    await jest.advanceTimersByTimeAsync(discoveryEnd + 9990 - Date.now());
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    await run;
    expect([sheet.scanning, sheet.online.size]).toEqual([false, 2]);
  });

  it('leaves a sheet closed during the refresh untouched', async () => {
    const home = lanWithControllers();
    const sheet = new SelectorSheetState();
    const listener = jest.fn();
    sheet.subscribe(listener);
    const run = refreshControllers(home.state, sheet);
    listener.mockClear();
    await jest.advanceTimersByTimeAsync(1000);
    sheet.close();
    await jest.advanceTimersByTimeAsync(10_000);
    await run;

    expect([sheet.scanning, sheet.online.size]).toEqual([true, 0]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does nothing for a sheet that is already closed', async () => {
    const home = homeOnLan();
    const discover = jest.spyOn(home.state, '_discoverPendroControllers');
    const sheet = new SelectorSheetState();
    sheet.close();
    await refreshControllers(home.state, sheet);
    expect(discover).not.toHaveBeenCalled();
  });

  it('logs a failed discovery and ends scanning with an empty list', async () => {
    const home = homeOnLan();
    jest.spyOn(home.state, '_discoverPendroControllers').mockRejectedValue(new Error('no socket'));
    const sheet = new SelectorSheetState();
    await refreshControllers(home.state, sheet);
    expect(home.lines).toEqual(['Controller discovery error: Error: no socket']);
    expect([sheet.scanning, sheet.online.size]).toEqual([false, 0]);
  });
});
