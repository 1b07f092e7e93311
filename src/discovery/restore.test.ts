import { jsonText, utf8Bytes } from '../../sim/wire';
import { attachDiscoveryToLan } from '../../sim/discoveryResponder';
import { encodeJson } from '../lib/json';
import { ipKey, registryKey, serialKey } from './registry';
import { restoreCandidate, restoreMessages, savedSilentNotice } from './restore';
import { newSheetFor, type SelectorSheetState } from './selector';
import { homeOnLan, phoneIp, savedPair, settle } from '../testing/discovery';

type Home = ReturnType<typeof homeOnLan>;

/** Mounts the state, which starts the restore, and runs it to its end. */
async function launch(home: Home) {
  const restore = jest.spyOn(home.state, '_restoreSavedController');
  home.state.initState();
  await settle(restore.mock.results[0]?.value as Promise<void>);
  return restore;
}

const enterCount = (home: Home) =>
  home.startupLines().filter((l) => l === '_restoreSavedController ENTER').length;

const tankA = {
  serial: 'A1',
  tankName: 'House Tank',
  levelPercent: 62.5,
  wifiRssiDbm: -58,
  firmwareVersion: '2.0.1',
};

function expectDashboard(home: Home, serial: string, ip: string) {
  const { state } = home;
  expect(state).toMatchObject({
    _serial: serial,
    _controllerIp: ip,
    _restoringController: false,
    _dashboardEnabled: true,
    _statusMessage: restoreMessages.found,
  });
  expect(home.startTankRefresh).toHaveBeenCalledTimes(1);
  expect(home.startupLines().at(-1)).toBe('SUCCESS dashboard enabled');
}

function expectSetupScreen(home: Home, message: string) {
  expect(home.state).toMatchObject({
    _restoringController: false,
    _dashboardEnabled: false,
    _statusMessage: message,
  });
  expect(home.startTankRefresh).not.toHaveBeenCalled();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('restore at the saved address', () => {
  it('verifies the saved controller with one request, applies its status and remembers it', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    const { controller } = home.addController('192.168.50.21', tankA);
    const bodyBytes = utf8Bytes(jsonText(controller.status())).length;
    await launch(home);

    expectDashboard(home, 'A1', '192.168.50.21');
    expect(home.state).toMatchObject({
      _levelPercent: 62.5,
      _tankName: 'House Tank',
      _wifiRssiDbm: -58,
      _controlMode: 'AUTO',
      _firmware: '2.0.1',
    });
    expect(controller.requests.map((r) => r.path)).toEqual(['/api/v1/status']);
    expect(home.lines.some((l) => l.startsWith('[PENDRO UDP]'))).toBe(false);
    expect(home.startupLines()).toEqual(
      expect.arrayContaining([
        '_restoreSavedController ENTER',
        'saved prefs: serial=A1 ip=192.168.50.21',
        'HTTP fast path GET http://192.168.50.21/api/v1/status expectedSerial=A1',
        `HTTP fast path status=200 bodyBytes=${bodyBytes}`,
        'HTTP JSON type=Map device_serial=A1',
        'serial verification PASSED',
        'status verified; remembering controller serial=A1 ip=192.168.50.21',
        'controller remembered; enabling dashboard',
        'SUCCESS dashboard enabled',
      ]),
    );
    expect(home.startupLines().some((l) => /FAILED|rediscovery/.test(l))).toBe(false);
    expect(home.writes).toEqual([
      [registryKey, '{"A1":{"serial":"A1","ip":"192.168.50.21","tank_name":"House Tank"}}'],
      [serialKey, 'A1'],
      [ipKey, '192.168.50.21'],
    ]);
  });

  it('keeps the saved serial as read in the state while the registry stores it trimmed', async () => {
    const home = homeOnLan(savedPair(' A1 ', '192.168.50.21'));
    home.addController('192.168.50.21', tankA);
    await launch(home);
    expectDashboard(home, ' A1 ', '192.168.50.21');
    expect(home.storage.dump()[serialKey]).toBe('A1');
  });

  it('fails with the not-reachable message when the status has no level', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.21', tankA).controller.faults.editStatus = (s) =>
      void s.delete('level_percent');
    await launch(home);

    expectSetupScreen(home, restoreMessages.unreachable);
    expect(home.startupLines()).toContain(
      'RESTORE FAILED: Exception: Tank level data missing from controller response',
    );
    expect(home.writes).toEqual([]);
  });

  it('changes nothing and records nothing for a status with one value of the wrong kind', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.21', tankA).controller.faults.editStatus = (s) =>
      void s.set('pump_on', 'yes');
    home.state._pumpOn = false;
    await launch(home);

    expectSetupScreen(home, restoreMessages.unreachable);
    expect(home.state).toMatchObject({
      _tankName: null,
      _sensorValid: null,
      _pumpOn: false,
      _levelPercent: null,
    });
    expect(home.writes).toEqual([]);
    expect(home.startupLines().some((l) => l.startsWith('RESTORE FAILED: TypeError: '))).toBe(true);
  });
});

describe('restore by rediscovery', () => {
  it('finds a moved controller, fetches its status twice and writes the registry twice', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    const { controller } = home.addController('192.168.50.44', tankA);
    await launch(home);

    expectDashboard(home, 'A1', '192.168.50.44');
    expect(controller.requests).toHaveLength(2);
    expect(home.writes).toEqual([
      [registryKey, '{"A1":{"serial":"A1","ip":"192.168.50.44"}}'],
      [serialKey, 'A1'],
      [ipKey, '192.168.50.44'],
      [registryKey, '{"A1":{"serial":"A1","ip":"192.168.50.44","tank_name":"House Tank"}}'],
      [serialKey, 'A1'],
      [ipKey, '192.168.50.44'],
    ]);
    const lines = home.startupLines();
    expect(lines).toContain('HTTP fast path FAILED: SocketException: Connection refused: 192.168.50.21:80');
    expect(lines).toContain('fast path produced no verified status; starting rediscovery for serial=A1');
    expect(lines).toContain('rediscovery result for A1: 192.168.50.44');
    expect(lines).toContain('status verified; remembering controller serial=A1 ip=192.168.50.44');
  });

  it('gives up on a silent saved address after 4 s', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.lan.addHost('192.168.50.21').serveHttp(() => new Promise(() => undefined));
    home.addController('192.168.50.44', tankA);
    home.state.initState();
    await jest.advanceTimersByTimeAsync(3990);
    expect(home.startupLines().some((l) => l.startsWith('HTTP fast path FAILED'))).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    expect(home.startupLines()).toContain(
      'HTTP fast path FAILED: TimeoutException: Request to http://192.168.50.21/api/v1/status timed out after 4000 ms',
    );
    await settle(
      new Promise<void>((resolve) => home.state.subscribe(() => home.state._dashboardEnabled && resolve())),
    );
    expectDashboard(home, 'A1', '192.168.50.44');
  });

  it('goes on to rediscovery when another controller answers at the saved address', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.21', { serial: 'B2' });
    home.addController('192.168.50.44', tankA);
    await launch(home);

    expectDashboard(home, 'A1', '192.168.50.44');
    expect(home.startupLines()).toContain(
      'HTTP fast path FAILED: Exception: Controller identity mismatch: expected A1, got B2',
    );
  });

  it('sends nothing to a saved address that is not a dotted quad and rediscovers the serial', async () => {
    const home = homeOnLan(savedPair('A1', 'evil.example:8080/x'));
    home.addController('192.168.50.44', tankA);
    const http = jest.spyOn(home.lan, 'http');
    await launch(home);

    expectDashboard(home, 'A1', '192.168.50.44');
    expect(http.mock.calls.map(([ip]) => ip)).toEqual(['192.168.50.44', '192.168.50.44']);
    expect(home.startupLines()).toContain(
      'HTTP fast path skipped: saved ip is not an IPv4 address: "evil.example:8080/x"',
    );
    expect(home.storage.dump()[ipKey]).toBe('192.168.50.44');
  });

  it.each([
    [
      'reports another serial',
      'first',
      { reportedSerial: 'Z9' },
      'Exception: Controller identity mismatch: expected A1, got Z9',
    ],
    ['never answers', 'first', { noAnswer: true }, 'TimeoutException: '],
    ['answers the second request with 500', 'second', { httpStatus: 500 }, 'Exception: HTTP 500'],
    [
      'answers the second request with a list',
      'second',
      { body: '[]' },
      'Exception: Unexpected controller response',
    ],
  ] as const)('fails when the rediscovered controller %s', async (_what, which, faults, error) => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    const { controller } = home.addController('192.168.50.44', tankA);
    let count = 0;
    Object.assign(controller.faults, faults, { only: () => ++count === (which === 'first' ? 1 : 2) });
    await launch(home);

    expectSetupScreen(home, restoreMessages.unreachable);
    expect(home.startupLines().some((l) => l.startsWith(`RESTORE FAILED: ${error}`))).toBe(true);
    expect(home.startupLines().some((l) => l.startsWith('RESTORE stack: '))).toBe(true);
  });
});

describe('restore without the saved controller', () => {
  const registered = (...serials: Array<[string, string]>) => ({
    [registryKey]: encodeJson(
      new Map(
        serials.map(([serial, ip]) => [
          serial,
          new Map([
            ['serial', serial],
            ['ip', ip],
          ]),
        ]),
      ),
    ),
  });

  it('adopts the only other controller online when this phone verified it before, writing only once it verifies', async () => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.21'),
      ...registered(['A1', '192.168.50.21'], ['B2', '192.168.50.37']),
    });
    home.addController('192.168.50.37', { serial: 'B2', tankName: 'Garden' });
    await launch(home);

    expectDashboard(home, 'B2', '192.168.50.37');
    expect(enterCount(home)).toBe(2);
    expect(home.writes.map(([key]) => key)).toEqual([registryKey, serialKey, ipKey]);
    expect(home.startupLines()).toEqual(
      expect.arrayContaining([
        'rediscovery result for A1: <not found>',
        'saved controller unavailable; looking for another online Pendro controller',
        'alternative discovery count=1 controllers={B2: 192.168.50.37}',
        'selecting sole online alternative serial=B2 ip=192.168.50.37',
        'alternative kept in memory; re-entering restore for HTTP/serial verification',
        'candidate in memory: serial=B2 ip=192.168.50.37',
      ]),
    );
  });

  it.each([
    ['answers with a matching status', {}],
    ['claims the serial only over UDP', { httpStatus: 404 }],
  ])(
    'does not adopt a controller it has never seen that %s: My Controllers opens with a notice, nothing is written',
    async (_what, faults) => {
      const home = homeOnLan({ ...savedPair('A1', '192.168.50.21'), ...registered(['A1', '192.168.50.21']) });
      Object.assign(home.addController('192.168.50.37', { serial: 'B2' }).controller.faults, faults);
      const sheets: SelectorSheetState[] = [];
      home.state.selectorPresenter = async (state) => void sheets.push(newSheetFor(state));
      await launch(home);

      expectSetupScreen(home, restoreMessages.savedSilent);
      expect(home.writes).toEqual([]);
      expect(home.storage.dump()[ipKey]).toBe('192.168.50.21');
      home.frames.splice(0).forEach((frame) => frame());
      expect(sheets).toHaveLength(1);
      expect(sheets[0]?.intro).toBe(savedSilentNotice);
      expect([...((sheets[0]?.offered ?? []) as Map<string, string>)]).toEqual([['B2', '192.168.50.37']]);
    },
  );

  it('fails with the not-reachable message when nothing is online', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    await launch(home);
    expectSetupScreen(home, restoreMessages.unreachable);
    expect(home.startupLines()).toContain(
      'RESTORE FAILED: Exception: Saved controller not found and no other Pendro controller found on local Wi-Fi',
    );
    expect(home.writes).toEqual([]);
  });

  it('asks the user to choose when several others are online, without opening the selector', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.37', { serial: 'B2' });
    home.addController('192.168.50.38', { serial: 'C3' });
    await launch(home);
    expectSetupScreen(home, restoreMessages.severalOthers);
    expect(home.frames).toEqual([]);
    expect(home.writes).toEqual([]);
  });

  it('verifies the saved controller in a second run when it was not ready at first', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    const { controller } = home.addController('192.168.50.21', tankA);
    // Booting: the fast path and the rediscovery's check both get 503.
    controller.faults.httpStatus = 503;
    controller.faults.only = () => controller.requests.length <= 2;
    await launch(home);

    expectDashboard(home, 'A1', '192.168.50.21');
    expect(enterCount(home)).toBe(2);
    expect(controller.requests).toHaveLength(3);
    expect(home.startupLines()).toContain('selecting sole online alternative serial=A1 ip=192.168.50.21');
  });

  it.each([
    ['the saved one, at a new address', 'A1'],
    ['another one', 'B2'],
  ])('ends with the usual message when the only controller online, %s, never verifies', async (_, serial) => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.21'),
      ...registered(['A1', '192.168.50.21'], ['B2', '192.168.50.44']),
    });
    home.addController('192.168.50.44', { ...tankA, serial }).controller.faults.httpStatus = 500;
    await launch(home);

    expectSetupScreen(home, restoreMessages.unreachable);
    expect(enterCount(home)).toBe(3);
    expect(home.startupLines()).toContain('not re-entering restore again after 2 re-entries');
    expect(home.startupLines()).toContain(
      'RESTORE FAILED: Exception: No controller online could be verified',
    );
    // Never verified, so the saved choice stands.
    expect(home.writes).toEqual([]);
  });
});

describe('restore with no saved pair', () => {
  it('adopts the one controller online as a provisional pair and verifies it in a second run', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', tankA);
    await launch(home);

    expectDashboard(home, 'A1', '192.168.50.21');
    expect(home.messages[0]).toBe(restoreMessages.searching);
    expect(enterCount(home)).toBe(2);
    // The candidate is kept in memory: the first write comes once it has verified.
    expect(home.writes.map(([key]) => key)).toEqual([registryKey, serialKey, ipKey]);
    expect(home.startupLines()).toEqual(
      expect.arrayContaining([
        'saved prefs: serial=<null> ip=<null>',
        'discovery returned count=1 controllers={A1: 192.168.50.21}',
        'one controller discovered; provisional serial=A1 ip=192.168.50.21',
        're-entering restore for HTTP verification',
        'candidate in memory: serial=A1 ip=192.168.50.21',
      ]),
    );
  });

  it.each([
    ['no address', { [serialKey]: 'A1' }],
    ['an empty address', savedPair('A1', '')],
    ['an empty serial', savedPair('', '192.168.50.21')],
  ])('searches when the saved pair has %s, and reports none found', async (_what, prefs) => {
    const home = homeOnLan(prefs);
    await launch(home);
    expect(home.messages[0]).toBe(restoreMessages.searching);
    expect(home.state).toMatchObject({
      _restoringController: false,
      _statusMessage: restoreMessages.noneSaved,
    });
    expect(home.startupLines()).toContain('discovery returned count=0 controllers={}');
  });

  it('asks for a choice and opens the selector after the next frame when several are online', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'A1' });
    home.addController('192.168.50.22', { serial: 'B2' });
    await launch(home);

    expect(home.state).toMatchObject({ _restoringController: false, _statusMessage: restoreMessages.select });
    expect(home.presenter).not.toHaveBeenCalled();
    expect(home.frames).toHaveLength(1);
    home.frames[0]?.();
    expect(home.presenter).toHaveBeenCalledWith(home.state);
    expect(home.writes).toEqual([]);
  });

  it('does not open the selector when the screen went away before the frame', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'A1' });
    home.addController('192.168.50.22', { serial: 'B2' });
    await launch(home);
    home.state.dispose();
    home.frames[0]?.();
    expect(home.presenter).not.toHaveBeenCalled();
  });
});

describe('restore and the screen going away', () => {
  it('changes nothing when disposed before the dashboard is enabled; only the log says so', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.21', tankA).controller.faults.delayMs = 1000;
    const restore = jest.spyOn(home.state, '_restoreSavedController');
    home.state.initState();
    await jest.advanceTimersByTimeAsync(500);
    home.state.dispose();
    await settle(restore.mock.results[0]?.value as Promise<void>);

    expect(home.state).toMatchObject({
      _serial: null,
      _levelPercent: null,
      _restoringController: true,
      _dashboardEnabled: false,
      _statusMessage: 'Ready',
    });
    expect(home.startTankRefresh).not.toHaveBeenCalled();
    expect(home.startupLines().at(-1)).toBe('restore cancelled: widget unmounted');
  });

  it('changes nothing when disposed before a failure; only the log says so', async () => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.21', tankA).controller.faults.delayMs = 1000;
    home.failingWrites.add(registryKey);
    const restore = jest.spyOn(home.state, '_restoreSavedController');
    home.state.initState();
    await jest.advanceTimersByTimeAsync(500);
    home.state.dispose();
    await settle(restore.mock.results[0]?.value as Promise<void>);

    expect(home.state).toMatchObject({ _restoringController: true, _statusMessage: 'Ready' });
    expect(home.startupLines().at(-1)).toBe('restore cancelled: widget unmounted');
  });
});

describe('a failing preference store', () => {
  it.each([
    ['reading the saved serial', 'failingReads', serialKey, 'store cannot read tormel_controller_serial'],
    [
      'writing the registry',
      'failingWrites',
      registryKey,
      'store cannot write tormel_controller_registry_v1',
    ],
  ] as const)('ends the restore in failure when %s fails', async (_what, which, key, error) => {
    const home = homeOnLan(savedPair('A1', '192.168.50.21'));
    home.addController('192.168.50.21', tankA);
    home[which].add(key);
    await launch(home);
    expectSetupScreen(home, restoreMessages.unreachable);
    expect(home.startupLines()).toContain(`RESTORE FAILED: Error: ${error}`);
  });
});

describe('a serial claimed by a neighbour', () => {
  const registeredA1 = (ip: string, earlier?: string) => ({
    [registryKey]: encodeJson(
      new Map([
        [
          'A1',
          new Map([
            ['serial', 'A1'],
            ['ip', ip],
            ['tank_name', 'House Tank'],
            ...(earlier === undefined ? [] : [['previous_ip', earlier] as [string, string]]),
          ]),
        ],
      ]),
    ),
  });
  /** A device at `ip` that answers discovery as A1; over HTTP too when `serves`. */
  const neighbour = (home: Home, ip: string, serves: boolean) =>
    serves
      ? home.addController(ip, { serial: 'A1', tankName: 'House Tank', levelPercent: 97 })
      : attachDiscoveryToLan(home.lan.addHost(ip), { serial: 'A1' });

  it.each([
    // The saved controller moved; one datagram from elsewhere names its serial.
    ['a datagram alone, against a moved controller', '192.168.50.44', false, '192.168.50.44', null],
    // It rebooted at its address while a neighbour claims it with a matching status.
    ['a matching status, against the registered address', '192.168.50.21', true, '192.168.50.21', null],
    // It moved, and the neighbour serves a matching status too: nothing tells them apart.
    [
      'a matching status, against a moved controller',
      '192.168.50.44',
      true,
      null,
      'A1 is claimed by 2 devices',
    ],
  ])('with %s: %s', async (_what, realAt, serves, restoredAt, message) => {
    const home = homeOnLan({ ...savedPair('A1', '192.168.50.21'), ...registeredA1('192.168.50.21') });
    const { controller } = home.addController(realAt, tankA);
    if (realAt === '192.168.50.21') {
      // Not ready for the fast path, as while booting.
      controller.faults.httpStatus = 503;
      controller.faults.only = () => controller.requests.length <= 1;
    }
    home.addController('192.168.50.30', { serial: 'B2' });
    neighbour(home, '192.168.50.66', serves);
    await launch(home);

    if (restoredAt !== null) {
      expectDashboard(home, 'A1', restoredAt);
      expect(home.storage.dump()[ipKey]).toBe(restoredAt);
    } else {
      expectSetupScreen(home, message!);
      expect(home.writes).toEqual([]);
      home.frames.splice(0).forEach((frame) => frame());
      expect(home.presenter).toHaveBeenCalledTimes(1);
    }
    expect(home.state._levelPercent === 97).toBe(false);
  });

  it('a claim from more than two addresses is a conflict at once, without a check', async () => {
    const home = homeOnLan({ ...savedPair('A1', '192.168.50.21'), ...registeredA1('192.168.50.21') });
    const claimers = ['192.168.50.61', '192.168.50.62', '192.168.50.63'].map((ip) =>
      home.addController(ip, { serial: 'A1' }),
    );
    await launch(home);
    expectSetupScreen(home, 'A1 is claimed by 3 devices');
    expect(claimers.map(({ controller }) => controller.requests.length)).toEqual([0, 0, 0]);
  });

  it('follows a take-over while the controller reboots, checks the earlier address at every launch, and goes back to it', async () => {
    const first = homeOnLan({ ...savedPair('A1', '192.168.50.21'), ...registeredA1('192.168.50.21') });
    neighbour(first, '192.168.50.66', true);
    await launch(first);
    expectDashboard(first, 'A1', '192.168.50.66');
    expect(first.state._addressNotice).toBe('House Tank answers at a new address, 192.168.50.66');
    const takenOver = {
      A1: { serial: 'A1', ip: '192.168.50.66', tank_name: 'House Tank', previous_ips: ['192.168.50.21'] },
    };
    expect(JSON.parse(first.storage.dump()[registryKey]!)).toEqual(takenOver);

    // The second launch: the controller is still down; the earlier address is kept.
    const second = homeOnLan(first.storage.dump());
    neighbour(second, '192.168.50.66', true);
    const http = jest.spyOn(second.lan, 'http');
    await launch(second);
    expectDashboard(second, 'A1', '192.168.50.66');
    expect(http.mock.calls[0]?.[0]).toBe('192.168.50.21');
    expect(JSON.parse(second.storage.dump()[registryKey]!)).toEqual(takenOver);

    // The third: the controller is back; the neighbour is not even asked.
    const third = homeOnLan(second.storage.dump());
    third.addController('192.168.50.21', tankA);
    const { controller: taker } = third.addController('192.168.50.66', { serial: 'A1', levelPercent: 97 });
    await launch(third);
    expectDashboard(third, 'A1', '192.168.50.21');
    expect(taker.requests).toHaveLength(0);
    expect(third.state._addressNotice).toBe('House Tank answers at its earlier address, 192.168.50.21');
    expect(JSON.parse(third.storage.dump()[registryKey]!)).toEqual({
      A1: { serial: 'A1', ip: '192.168.50.21', tank_name: 'House Tank' },
    });
  });

  it.each([
    ['answers with another serial', true, []],
    ['is silent', false, ['192.168.50.21']],
  ])('drops an earlier address only when it %s', async (_what, otherThere, kept) => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.66'),
      [registryKey]: encodeJson(
        new Map([
          [
            'A1',
            new Map<string, string | string[]>([
              ['serial', 'A1'],
              ['ip', '192.168.50.66'],
              ['previous_ips', ['192.168.50.21']],
            ]),
          ],
        ]),
      ),
    });
    home.addController('192.168.50.66', tankA);
    if (otherThere) home.addController('192.168.50.21', { serial: 'Z9' });
    await launch(home);
    expectDashboard(home, 'A1', '192.168.50.66');
    expect(JSON.parse(home.storage.dump()[registryKey]!).A1.previous_ips).toEqual(
      kept.length ? kept : undefined,
    );
  });

  it('says nothing of an address when the controller answers where it was', async () => {
    const home = homeOnLan({ ...savedPair('A1', '192.168.50.21'), ...registeredA1('192.168.50.21') });
    home.addController('192.168.50.21', tankA);
    await launch(home);
    expect(home.state._addressNotice).toBeNull();
  });
});

describe('a picked address of a claimed serial', () => {
  it.each([
    ['verifies there', true],
    ['does not answer there', false],
  ])('is stored only when it %s', async (_what, answers) => {
    const home = homeOnLan(savedPair('B2', '192.168.50.30'));
    if (answers) home.addController('192.168.50.66', tankA);
    await settle(restoreCandidate(home.state, 'A1', '192.168.50.66'));
    expect(home.storage.dump()[ipKey]).toBe(answers ? '192.168.50.66' : '192.168.50.30');
    expect(home.startupLines()).toContain('candidate in memory: serial=A1 ip=192.168.50.66');
  });
});

describe('a stored address off the Wi-Fi', () => {
  const entryA1 = (ip: string, earlier?: string) => ({
    [registryKey]: encodeJson(
      new Map([
        [
          'A1',
          new Map([
            ['serial', 'A1'],
            ['ip', ip],
            ...(earlier === undefined ? [] : [['previous_ip', earlier] as [string, string]]),
          ]),
        ],
      ]),
    ),
  });

  it.each([
    // A device answers as A1 at each refused address, so only the rule keeps it unasked.
    ['outside the Wi-Fi network', '192.168.51.21', undefined, false],
    ["the phone's own address", phoneIp, undefined, false],
    ['an earlier address outside the Wi-Fi network', '192.168.50.21', '10.0.0.5', false],
    ['outside the Wi-Fi network, with A1 answering on the Wi-Fi', '192.168.51.21', undefined, true],
  ])('is not asked when it is %s, and nothing stored is lost', async (_what, saved, earlier, onWifi) => {
    const prefs = { ...savedPair('A1', saved), ...entryA1(saved, earlier) };
    const home = homeOnLan(prefs);
    const refused = [saved, earlier].filter((ip): ip is string => ip !== undefined && ip !== '192.168.50.21');
    for (const ip of refused) if (ip !== phoneIp) home.addController(ip, tankA);
    if (onWifi) home.addController('192.168.50.44', tankA);
    const http = jest.spyOn(home.lan, 'http');
    await launch(home);

    expect(http.mock.calls.map(([ip]) => ip).filter((ip) => refused.includes(ip))).toEqual([]);
    if (onWifi) {
      expectDashboard(home, 'A1', '192.168.50.44');
      expect(JSON.parse(home.storage.dump()[registryKey]!).A1).toMatchObject({ previous_ips: [saved] });
    } else {
      expectSetupScreen(home, restoreMessages.unreachable);
      expect(home.writes).toEqual([]);
      expect(home.storage.dump()).toEqual(prefs);
    }
  });
});

describe('what the restore may not decide alone', () => {
  const registry = (entries: Record<string, { ip: string; tank_name?: string }>) => ({
    [registryKey]: JSON.stringify(
      Object.fromEntries(Object.entries(entries).map(([serial, entry]) => [serial, { serial, ...entry }])),
    ),
  });

  it('a slow registered controller keeps its serial against a quick claimant: the full time-out, then a conflict, never a move', async () => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.21'),
      ...registry({ A1: { ip: '192.168.50.21' } }),
    });
    home.addController('192.168.50.21', tankA).controller.faults.delayMs = 4500;
    home.addController('192.168.50.66', { ...tankA, levelPercent: 97 });
    await launch(home);
    expectDashboard(home, 'A1', '192.168.50.21');
    expect(home.state._levelPercent).toBe(62.5);
    expect(home.storage.dump()[ipKey]).toBe('192.168.50.21');
  });

  it('a registered address that stays silent while another claims the serial is a conflict', async () => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.21'),
      ...registry({ A1: { ip: '192.168.50.21' } }),
    });
    home.addController('192.168.50.21', tankA).controller.faults.noAnswer = true;
    home.addController('192.168.50.66', { ...tankA, levelPercent: 97 });
    await launch(home);
    expectSetupScreen(home, 'A1 is claimed by 2 devices');
    expect(home.writes).toEqual([]);
  });

  it('a neighbour claiming another registered serial at a new address is followed in the registry, not made active', async () => {
    const prefs = {
      ...savedPair('A1', '192.168.50.21'),
      ...registry({ A1: { ip: '192.168.50.21' }, B2: { ip: '192.168.50.30', tank_name: 'South Tank' } }),
    };
    const home = homeOnLan(prefs);
    home.addController('192.168.50.66', { serial: 'B2', tankName: 'South Tank' });
    await launch(home);
    expectSetupScreen(home, restoreMessages.savedSilent);
    const stored = home.storage.dump();
    expect([stored[serialKey], stored[ipKey]]).toEqual(['A1', '192.168.50.21']);
    expect(JSON.parse(stored[registryKey]!).B2).toEqual({
      serial: 'B2',
      ip: '192.168.50.66',
      tank_name: 'South Tank',
      previous_ips: ['192.168.50.30'],
    });
    expect(home.state._addressNotice).toBeNull();
  });

  it("the user's choice during a restore ends that restore", async () => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.21'),
      ...registry({ A1: { ip: '192.168.50.21' } }),
    });
    home.addController('192.168.50.30', { serial: 'B1' });
    home.addController('192.168.50.31', { serial: 'C3' });
    home.state.initState();
    // The saved controller is silent: the restore is searching when the user picks B1.
    await jest.advanceTimersByTimeAsync(5000);
    expect(home.state._restoringController).toBe(true);
    await settle(home.state._switchToRegisteredController('B1', '192.168.50.30'));
    await jest.advanceTimersByTimeAsync(60_000);
    expectDashboard(home, 'B1', '192.168.50.30');
    expect(home.startupLines()).toContain('restore ended: another one took its place');
  });

  it('a forgotten controller is not adopted again until the user picks it', async () => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.21'),
      ...registry({ A1: { ip: '192.168.50.21' } }),
    });
    home.addController('192.168.50.21', tankA);
    await launch(home);
    await home.state._forgetController('A1', 'House Tank');

    const next = homeOnLan(home.storage.dump());
    next.addController('192.168.50.21', tankA);
    await launch(next);
    expectSetupScreen(next, restoreMessages.select);
    next.frames.splice(0).forEach((frame) => frame());
    expect(next.presenter).toHaveBeenCalledTimes(1);
    expect(next.storage.dump()[serialKey]).toBe('');

    // Picked again, it is the saved controller once more.
    await settle(next.state._switchToRegisteredController('A1', '192.168.50.21'));
    const third = homeOnLan(next.storage.dump());
    third.addController('192.168.50.21', tankA);
    await launch(third);
    expectDashboard(third, 'A1', '192.168.50.21');
  });
});

describe('control characters in what a controller reports', () => {
  const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
  it.each([
    ['ESC', '\u001b[2J'],
    ['BEL', '\u0007'],
    ['NUL', '\u0000'],
    ['CR', '\r'],
    ['LF', '\n'],
    ['CSI', '\u009b2J'],
    ['NEL', '\u0085'],
    ['a line separator', '\u2028'],
  ])('%s is cleaned where the reply is read: shown, stored and announced without it', async (_what, c) => {
    const home = homeOnLan({
      ...savedPair('A1', '192.168.50.44'),
      // Written by a version that kept the character.
      [registryKey]: JSON.stringify({
        A1: { serial: 'A1', ip: '192.168.50.21', tank_name: `House${c}Tank` },
      }),
    });
    home.addController('192.168.50.44', tankA).controller.faults.editStatus = (status) => {
      status.set('tank_name', `North${c}Tank`);
      status.set('control_mode', `AUTO${c}`);
    };
    await launch(home);
    expectDashboard(home, 'A1', '192.168.50.44');
    const { _tankName, _controlMode, _addressNotice } = home.state;
    for (const text of [_tankName, _controlMode, _addressNotice, home.storage.dump()[registryKey]!]) {
      expect(text).not.toMatch(controls);
    }
    expect(_tankName).toMatch(/^North ?Tank$|^North2JTank$|^North\[2JTank$/);
    // Not a mode, whatever it looks like once cleaned.
    expect(_controlMode).not.toBe('AUTO');
    expect(_controlMode).toMatch(/^AUTO\\/);
    expect(_addressNotice).toMatch(/^House.*Tank answers at a new address, 192\.168\.50\.44$/);
  });
});

describe("a controller's own serial", () => {
  it.each([['TTC 1'], ['TTC-Ø1'], ['812']])(
    '%j is restored, by its saved address and by rediscovery',
    async (serial) => {
      for (const at of ['192.168.50.21', '192.168.50.44']) {
        const home = homeOnLan(savedPair(serial, '192.168.50.21'));
        home.addController(at, { ...tankA, serial });
        await launch(home);
        expectDashboard(home, serial, at);
        expect(Object.keys(JSON.parse(home.storage.dump()[registryKey]!))).toEqual([serial]);
      }
    },
  );
});
