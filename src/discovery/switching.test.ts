import { PeriodicTimer } from '../lib/periodicTimer';
import { ipKey, registryKey, serialKey } from './registry';
import { restoreMessages } from './restore';
import { addControllerMessage, forgottenMessage, switchFromSheet, switchingMessage } from './switching';
import { homeOnLan, savedPair, settle } from '../testing/discovery';

type Home = ReturnType<typeof homeOnLan>;

/** A home showing the dashboard of A1, with a live status timer. */
async function dashboardOfA1(): Promise<Home & { timer: PeriodicTimer }> {
  const home = homeOnLan(savedPair('A1', '192.168.50.21'));
  home.addController('192.168.50.21', { serial: 'A1' });
  home.addController('192.168.50.37', { serial: 'B2', tankName: 'Garden' });
  const restore = jest.spyOn(home.state, '_restoreSavedController');
  home.state.initState();
  await settle(restore.mock.results[0]?.value as Promise<void>);
  expect(home.state._dashboardEnabled).toBe(true);
  const timer = new PeriodicTimer(2000, () => undefined);
  home.state._refreshTimer = timer;
  home.state._selectedPage = 2;
  home.writes.length = 0;
  home.messages.length = 0;
  home.startTankRefresh.mockClear();
  return { ...home, timer };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('switching to a listed controller', () => {
  it('stops polling, saves the pair, shows the switch and verifies the new controller', async () => {
    const home = await dashboardOfA1();
    const seen: Array<{ writes: number; restoring: boolean; message: string; page: number }> = [];
    home.state.subscribe(() =>
      seen.push({
        writes: home.writes.length,
        restoring: home.state._restoringController,
        message: home.state._statusMessage,
        page: home.state._selectedPage,
      }),
    );
    await settle(home.state._switchToRegisteredController('B2', '192.168.50.37'));

    expect(home.timer.isActive).toBe(false);
    expect(home.state._refreshTimer).toBe(home.timer);
    expect(home.writes.slice(0, 2)).toEqual([
      [serialKey, 'B2'],
      [ipKey, '192.168.50.37'],
    ]);
    expect(seen[0]).toEqual({ writes: 2, restoring: true, message: switchingMessage, page: 0 });
    expect(home.state).toMatchObject({
      _serial: 'B2',
      _controllerIp: '192.168.50.37',
      _tankName: 'Garden',
      _dashboardEnabled: true,
      _restoringController: false,
      _statusMessage: restoreMessages.found,
    });
    expect(home.startTankRefresh).toHaveBeenCalledTimes(1);
  });

  it('lets a store failure reach the caller after stopping the timer, changing nothing else', async () => {
    const home = await dashboardOfA1();
    home.failingWrites.add(ipKey);
    await expect(home.state._switchToRegisteredController('B2', '192.168.50.37')).rejects.toThrow(
      'store cannot write tormel_controller_ip',
    );
    expect(home.timer.isActive).toBe(false);
    expect(home.messages).toEqual([]);
    expect(home.state).toMatchObject({ _serial: 'A1', _dashboardEnabled: true, _selectedPage: 2 });
  });

  it.each([
    ['serial', serialKey],
    ['address', ipKey],
  ])(
    'from the sheet, logs a failure to save the %s and polls the active controller again',
    async (_, key) => {
      const home = await dashboardOfA1();
      home.failingWrites.add(key);
      switchFromSheet(home.state, 'B2', '192.168.50.37');
      await jest.advanceTimersByTimeAsync(0);
      expect(home.lines.at(-1)).toBe(`Controller switch failed: Error: store cannot write ${key}`);
      expect(home.timer.isActive).toBe(false);
      expect(home.startTankRefresh).toHaveBeenCalledTimes(1);
      expect(home.state).toMatchObject({ _serial: 'A1', _dashboardEnabled: true });
    },
  );

  it('from the sheet, starts no poll after a failure when no dashboard was shown', async () => {
    const home = await dashboardOfA1();
    home.state._dashboardEnabled = false;
    home.failingWrites.add(serialKey);
    switchFromSheet(home.state, 'B2', '192.168.50.37');
    await jest.advanceTimersByTimeAsync(0);
    expect(home.lines.at(-1)).toMatch(/^Controller switch failed: /);
    expect(home.startTankRefresh).not.toHaveBeenCalled();
  });

  it('writes no pair and starts no restore once the screen is gone', async () => {
    const home = await dashboardOfA1();
    const restore = jest.spyOn(home.state, '_restoreSavedController');
    restore.mockClear();
    home.state.dispose();
    await home.state._switchToRegisteredController('B2', '192.168.50.37');
    expect(home.storage.dump()[serialKey]).toBe('A1');
    expect(restore).not.toHaveBeenCalled();
  });
});

describe('starting to add a controller', () => {
  it('stops polling and the BLE scan, forgets the active controller in memory only', async () => {
    const home = await dashboardOfA1();
    const stopScan = jest.spyOn(home.platform.ble, 'stopScan');
    home.state._product = 'Tormel Tank Controller';
    home.state._firmware = '1.4.2';
    const stored = home.storage.dump();
    await home.state._beginAddController();

    expect(home.timer.isActive).toBe(false);
    expect(stopScan).toHaveBeenCalledTimes(1);
    expect(home.messages).toEqual([addControllerMessage]);
    expect(home.state).toMatchObject({
      _restoringController: false,
      _dashboardEnabled: false,
      _selectedPage: 0,
      _serial: null,
      _controllerIp: null,
      _product: null,
      _firmware: null,
    });
    expect(home.storage.dump()).toEqual(stored);
    expect(stored[registryKey]).toContain('"A1"');
  });

  it('goes on when stopping the BLE scan fails', async () => {
    const home = await dashboardOfA1();
    jest.spyOn(home.platform.ble, 'stopScan').mockRejectedValue(new Error('BLE off'));
    await home.state._beginAddController();
    expect(home.state._statusMessage).toBe(addControllerMessage);
  });

  it('changes nothing once the screen is gone', async () => {
    const home = await dashboardOfA1();
    home.state.dispose();
    await home.state._beginAddController();
    expect(home.state).toMatchObject({ _serial: 'A1', _dashboardEnabled: true });
  });
});

describe('forgetting a controller', () => {
  it('keeps the dashboard when another one is forgotten', async () => {
    const home = await dashboardOfA1();
    await home.state._forgetController('B2', 'Garden (B2)');
    expect(home.state).toMatchObject({ _dashboardEnabled: true, _serial: 'A1' });
    expect(Object.keys(JSON.parse(home.storage.dump()[registryKey]!) as object)).toEqual(['A1']);
    expect(home.timer.isActive).toBe(true);
  });

  it('returns to the set-up screen for the active one, leaving nothing for the next launch to restore', async () => {
    const home = await dashboardOfA1();
    await home.state._forgetController('A1', 'A1');
    expect(home.state).toMatchObject({
      _dashboardEnabled: false,
      _restoringController: false,
      _serial: null,
      _controllerIp: null,
      _selectedPage: 0,
      _statusMessage: forgottenMessage('A1'),
    });
    expect(home.timer.isActive).toBe(false);
    const stored = home.storage.dump();
    expect([stored[serialKey], stored[ipKey], JSON.parse(stored[registryKey]!)]).toEqual(['', '', {}]);
  });
});
