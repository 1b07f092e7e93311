import { identityStopMessage } from './polling';
import { controllerIp, testHome } from '../testing/home';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const watched = [
  '_levelPercent',
  '_volumeLitres',
  '_tankCapacityLitres',
  '_tankName',
  '_sensorValid',
  '_pumpOn',
  '_controlMode',
  '_wifiConnected',
  '_fillStartPercent',
  '_fillStopPercent',
  '_tankHeightMm',
  '_sensorAboveFullMm',
  '_wifiSsid',
  '_wifiRssiDbm',
  '_ipMode',
  '_staticIpAddress',
  '_subnetMask',
  '_gateway',
  '_dnsServer',
  '_uptimeSeconds',
  '_firmware',
  '_dashboardEnabled',
  '_statusMessage',
] as const;

/** The status fields as a plain record, to see what a poll changed. */
function statusFields(state: ReturnType<typeof testHome>['state']) {
  return Object.fromEntries(watched.map((field) => [field, state[field]]));
}

/** One poll, with the virtual LAN's clock run until it is over. */
async function poll(state: ReturnType<typeof testHome>['state'], ms = 20) {
  const done = state._refreshTankLevel();
  await jest.advanceTimersByTimeAsync(ms);
  return done;
}

describe('periodic status poll', () => {
  it('polls every 2 s, the first one 2 s after the start, and a restart keeps one timer', async () => {
    const { state, statusRequests } = testHome({ levelPercent: 42.5 });
    state._startTankRefresh();
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(1999);
    expect(statusRequests()).toBe(0);
    await jest.advanceTimersByTimeAsync(10);
    expect(statusRequests()).toBe(1);
    expect(state._levelPercent).toBe(42.5);
    await jest.advanceTimersByTimeAsync(4000);
    expect(statusRequests()).toBe(3);
  });

  it('applies every field of an accepted reply in one rebuild', async () => {
    const { state, rebuilds } = testHome({
      levelPercent: 55,
      capacityLitres: 2000,
      tankName: 'North Tank',
      wifiRssiDbm: -67,
      ip: {
        ipMode: 'STATIC',
        staticIp: '192.168.50.20',
        subnetMask: '255.255.255.0',
        gateway: '192.168.50.1',
        dnsServer: '1.1.1.1',
      },
      uptimeSeconds: 812,
      firmwareVersion: '2.0.1',
    });
    await poll(state);
    expect(statusFields(state)).toEqual({
      _levelPercent: 55,
      _volumeLitres: 1100,
      _tankCapacityLitres: 2000,
      _tankName: 'North Tank',
      _sensorValid: true,
      _pumpOn: false,
      _controlMode: 'AUTO',
      _wifiConnected: true,
      _fillStartPercent: 20,
      _fillStopPercent: 95,
      _tankHeightMm: 1800,
      _sensorAboveFullMm: 250,
      _wifiSsid: 'Home Net',
      _wifiRssiDbm: -67,
      _ipMode: 'STATIC',
      _staticIpAddress: '192.168.50.20',
      _subnetMask: '255.255.255.0',
      _gateway: '192.168.50.1',
      _dnsServer: '1.1.1.1',
      _uptimeSeconds: 812,
      _firmware: '2.0.1',
      _dashboardEnabled: true,
      _statusMessage: 'Ready',
    });
    expect(rebuilds()).toBe(1);
  });

  it('applies overlapping replies in the order they complete', async () => {
    const { state, controller } = testHome();
    const seen: (number | null)[] = [];
    state.subscribe(() => seen.push(state._levelPercent));
    controller.levelPercent = 30;
    controller.faults.delayMs = 3000;
    void state._refreshTankLevel();
    await jest.advanceTimersByTimeAsync(5);
    controller.levelPercent = 60;
    controller.faults.delayMs = 0;
    void state._refreshTankLevel();
    await jest.advanceTimersByTimeAsync(4000);
    expect(seen).toEqual([60, 30]);
  });

  it.each([
    [
      'another serial',
      (c: ReturnType<typeof testHome>['controller']) => (c.faults.reportedSerial = 'TTC-999'),
    ],
    [
      'the serial in other letter case',
      (c: ReturnType<typeof testHome>['controller']) => (c.faults.reportedSerial = 'ttc-100'),
    ],
    [
      'no serial',
      (c: ReturnType<typeof testHome>['controller']) =>
        (c.faults.editStatus = (s) => s.delete('device_serial')),
    ],
    ['a blank serial', (c: ReturnType<typeof testHome>['controller']) => (c.faults.reportedSerial = '  ')],
  ])('stops polling when the reply has %s', async (_name, fault) => {
    const { state, controller, statusRequests } = testHome();
    state._startTankRefresh();
    fault(controller);
    await jest.advanceTimersByTimeAsync(2010);
    expect(state._dashboardEnabled).toBe(false);
    expect(state._statusMessage).toBe(identityStopMessage);
    expect(state._refreshTimer?.isActive).toBe(false);
    expect([state._serial, state._controllerIp, state._levelPercent]).toEqual([
      'TTC-100',
      controllerIp,
      null,
    ]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(statusRequests()).toBe(1);
  });

  it('accepts a serial with spaces around it on either side', async () => {
    const { state, controller } = testHome();
    controller.faults.reportedSerial = ' TTC-100 ';
    state._serial = '  TTC-100 ';
    await poll(state);
    expect([state._dashboardEnabled, state._levelPercent]).toEqual([true, 55]);
  });

  it('changes nothing for a reply with one value of the wrong kind, and counts it as a failed poll', async () => {
    const { state, controller, rebuilds } = testHome({
      levelPercent: 10,
      tankName: 'Old',
      controlMode: 'AUTO',
    });
    await poll(state);
    const before = statusFields(state);
    Object.assign(controller, { levelPercent: 80, tankName: 'New', sensorValid: false, wifiSsid: 'Other' });
    controller.setControlMode('FORCE_ON');
    controller.faults.editStatus = (s) => s.set('pump_on', 'yes');
    await poll(state);
    expect(statusFields(state)).toEqual(before);
    expect(rebuilds()).toBe(1);
    await poll(state);
    // Stale now, and still showing the last accepted level, not the refused one.
    expect([state._statusStale, state._levelPercent]).toEqual([true, 10]);
  });

  it('clears an absent tank name and keeps the firmware when no version is reported', async () => {
    const { state, controller } = testHome({ tankName: 'North' });
    state._firmware = '1.0-ble';
    state._tankName = 'North';
    controller.faults.editStatus = (s) => {
      s.delete('tank_name');
      s.delete('software_version');
    };
    await poll(state);
    expect([state._tankName, state._firmware, state._levelPercent]).toEqual([null, '1.0-ble', 55]);
  });

  it.each([
    ['the dashboard is off', (s: ReturnType<typeof testHome>['state']) => (s._dashboardEnabled = false)],
    ['there is no address', (s: ReturnType<typeof testHome>['state']) => (s._controllerIp = null)],
    ['the address is empty', (s: ReturnType<typeof testHome>['state']) => (s._controllerIp = '')],
  ])('sends nothing when %s', async (_name, change) => {
    const { state, statusRequests } = testHome();
    change(state);
    await poll(state);
    await jest.advanceTimersByTimeAsync(100);
    expect(statusRequests()).toBe(0);
  });

  const badReplies: [string, (c: ReturnType<typeof testHome>['controller']) => void][] = [
    ['a truncated body', (c) => (c.faults.body = '{"device_serial":"TTC-100","level_percent":5')],
    ['a JSON list', (c) => (c.faults.body = '[{"device_serial":"TTC-100"}]')],
    ['a body that is not JSON', (c) => (c.faults.notJson = true)],
    ['a 10 MB body', (c) => (c.faults.body = new Uint8Array(10_000_000).fill(0x20))],
    [
      'invalid UTF-8',
      (c) => (c.faults.body = new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])),
    ],
    ['status 500', (c) => (c.faults = { ...c.faults, httpStatus: 500, body: '{"device_serial":"TTC-100"}' })],
    ['status 201', (c) => (c.faults = { ...c.faults, httpStatus: 201 })],
    ['no level_percent', (c) => (c.faults.editStatus = (s) => s.delete('level_percent'))],
    ['a string volume', (c) => (c.faults.editStatus = (s) => s.set('volume_litres', '12'))],
    ['a reply after the time-out', (c) => (c.faults.delayMs = 10_500)],
    ['no answer at all', (c) => (c.faults.noAnswer = true)],
  ];
  it.each(badReplies)('changes nothing and throws nothing on %s', async (_name, fault) => {
    const { state, controller, rebuilds } = testHome();
    fault(controller);
    const before = statusFields(state);
    await expect(poll(state, 20_000)).resolves.toBeUndefined();
    expect(statusFields(state)).toEqual(before);
    expect(rebuilds()).toBe(0);
  });

  it.each([
    [9_990, 80],
    [10_010, null],
  ])('with a reply %i ms late, the level becomes %p', async (delayMs, level) => {
    const { state, controller } = testHome({ levelPercent: 80 });
    controller.faults.delayMs = delayMs;
    await poll(state, 20_000);
    expect(state._levelPercent).toBe(level);
  });

  it('drops a reply that arrives after the app has moved to another address', async () => {
    const { state, controller, rebuilds } = testHome();
    controller.faults.delayMs = 1000;
    const poll = state._refreshTankLevel();
    await jest.advanceTimersByTimeAsync(5);
    state._controllerIp = '192.168.50.30';
    state._serial = 'TTC-200';
    await jest.advanceTimersByTimeAsync(1000);
    await poll;
    expect([state._dashboardEnabled, state._statusMessage, state._levelPercent, rebuilds()]).toEqual([
      true,
      'Ready',
      null,
      0,
    ]);
  });

  it.each([
    ['an accepted reply', () => undefined],
    [
      'another serial',
      (c: ReturnType<typeof testHome>['controller']) => (c.faults.reportedSerial = 'TTC-999'),
    ],
  ])('finds the screen gone after %s and changes nothing', async (_name, fault) => {
    const { state, controller } = testHome();
    fault(controller);
    controller.faults.delayMs = 1000;
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(2005);
    state.dispose();
    await jest.advanceTimersByTimeAsync(2000);
    expect([state._dashboardEnabled, state._statusMessage, state._levelPercent]).toEqual([
      true,
      'Ready',
      null,
    ]);
  });
});
