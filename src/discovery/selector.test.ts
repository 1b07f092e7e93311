import { refreshControllers, SelectorSheetState } from './selector';
import type { OnlineEntry } from './sheetRows';
import { homeOnLan, phoneIp, settle } from '../testing/discovery';
import { registryKey } from './registry';
import { notOnWifiMessage, wifiWithoutInternetMessage } from './wifiGate';
import { alwaysOnWifi, type WifiState } from '../platform/ports';
import type { DiscoveryResult } from './discovery';
import { localNetworkOffMessage } from './sweep';

const entry = (serial: string): OnlineEntry => ({
  serial,
  ip: '192.168.50.9',
  tank_name: serial,
  check: 'confirmed',
});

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
    home.addController('192.168.50.26', { serial: 'F6' }).controller.faults.reportedSerial = 'F6\u00a0';
    return home;
  }

  const view = (sheet: SelectorSheetState) => sheet.sortedRows().map((r) => `${r.serial}@${r.ip}:${r.check}`);

  // The restore's rule: spaces around a serial go, nothing else does.
  it('lists, sorted, only the discovered controllers whose status confirms their serial', async () => {
    const home = lanWithControllers();
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));

    expect(sheet.scanning).toBe(false);
    expect(sheet.sortedRows()).toEqual([
      { serial: 'A1', ip: '192.168.50.22', tank_name: 'A1', check: 'confirmed', levelPercent: 55 },
      { serial: 'B2', ip: '192.168.50.21', tank_name: 'Garden', check: 'confirmed', levelPercent: 55 },
      { serial: 'C3', ip: '192.168.50.23', tank_name: 'Main Tank', check: 'confirmed', levelPercent: 55 },
    ]);
    expect(home.lines.some((l) => l.startsWith('Controller discovery error'))).toBe(false);
  });

  // TTC-1 is where the registry says, TTC-2 has moved to .32, TTC-3 is switched off.
  const registered = {
    [registryKey]:
      '{"TTC-1":{"serial":"TTC-1","ip":"192.168.50.21","tank_name":"North"},' +
      '"TTC-2":{"serial":"TTC-2","ip":"192.168.50.22"},"TTC-3":{"serial":"TTC-3","ip":"192.168.50.23"}}',
  };

  it('shows the registered controllers at once and confirms each as its check ends, while discovery runs', async () => {
    const home = homeOnLan(registered);
    home.addController('192.168.50.21', { serial: 'TTC-1', tankName: 'North Tank' });
    home.addController('192.168.50.32', { serial: 'TTC-2' });
    home.addController('192.168.50.40', { serial: 'NEW-9' }).controller.faults.delayMs = 50;
    const sheet = new SelectorSheetState();
    const run = refreshControllers(home.state, sheet);
    await jest.advanceTimersByTimeAsync(0);
    expect(view(sheet)).toEqual([
      'TTC-1@192.168.50.21:checking',
      'TTC-2@192.168.50.22:checking',
      'TTC-3@192.168.50.23:checking',
    ]);
    await jest.advanceTimersByTimeAsync(400);
    // Confirmed by its check; the new controller is listed as soon as it answers discovery.
    expect(view(sheet)).toEqual([
      'NEW-9@192.168.50.40:confirmed',
      'TTC-1@192.168.50.21:confirmed',
      'TTC-2@192.168.50.32:confirmed',
      'TTC-3@192.168.50.23:silent',
    ]);
    expect(sheet.online.get('TTC-1')?.tank_name).toBe('North Tank');
    expect(sheet.scanning).toBe(true);
    await settle(run);
    expect([view(sheet).length, view(sheet).at(-1), sheet.scanning]).toEqual([
      4,
      'TTC-3@192.168.50.23:silent',
      false,
    ]);
  });

  it.each([
    [
      'answers slowly',
      (c: { faults: { delayMs: number } }) => void (c.faults.delayMs = 9000),
      'TTC-1@192.168.50.21:confirmed',
    ],
    [
      'stays silent',
      (c: { faults: { noAnswer: boolean } }) => void (c.faults.noAnswer = true),
      'TTC-1@:claimed',
    ],
  ])('a registered controller that %s is not moved to a quick claimant', async (_what, slow, row) => {
    const home = homeOnLan(registered);
    slow(home.addController('192.168.50.21', { serial: 'TTC-1' }).controller);
    home.addController('192.168.50.66', { serial: 'TTC-1', levelPercent: 97 });
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    expect(view(sheet)[0]).toBe(row);
  });

  it('keeps the rows on Refresh, marks them as being checked again and drops none', async () => {
    const home = homeOnLan(registered);
    home.addController('192.168.50.21', { serial: 'TTC-1' });
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    const second = refreshControllers(home.state, sheet);
    expect(view(sheet)).toEqual([
      'TTC-1@192.168.50.21:checking',
      'TTC-2@192.168.50.22:checking',
      'TTC-3@192.168.50.23:checking',
    ]);
    await settle(second);
    expect(view(sheet).map((row) => row.split(':')[1])).toEqual(['confirmed', 'silent', 'silent']);
  });

  it.each([
    ['registered', 4],
    ['heard only by discovery', 8],
  ])('checks at most so many %s controllers at a time', async (kind, limit) => {
    const serials = Array.from({ length: 12 }, (_, n) => `S${n + 10}`);
    const home = homeOnLan(
      kind === 'registered'
        ? {
            [registryKey]: JSON.stringify(
              Object.fromEntries(
                serials.map((serial, n) => [serial, { serial, ip: `192.168.50.${n + 20}` }]),
              ),
            ),
          }
        : {},
    );
    let open = 0;
    let most = 0;
    serials.forEach((serial, n) => {
      const { controller } = home.addController(`192.168.50.${n + 20}`, { serial });
      controller.faults.editStatus = () => void (most = Math.max(most, ++open));
      controller.faults.delayMs = 1000;
    });
    const get = home.platform.http.get.bind(home.platform.http);
    jest
      .spyOn(home.platform.http, 'get')
      .mockImplementation((url, timeout) => get(url, timeout).finally(() => open--));
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    expect([sheet.confirmedRows().length, most]).toEqual([12, limit]);
  });

  it('verifies what the restore offered without a discovery of its own', async () => {
    const home = homeOnLan();
    home.addController('192.168.50.21', { serial: 'A1' });
    home.addController('192.168.50.22', { serial: 'B2' });
    const discover = jest.spyOn(home.state, '_discoverPendroControllers');
    const sheet = new SelectorSheetState(
      new Map([
        ['A1', '192.168.50.21'],
        ['B2', '192.168.50.22'],
      ]),
    );
    await settle(refreshControllers(home.state, sheet));
    expect([discover.mock.calls.length, view(sheet)]).toEqual([
      0,
      ['A1@192.168.50.21:confirmed', 'B2@192.168.50.22:confirmed'],
    ]);
    await settle(refreshControllers(home.state, sheet));
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('says at once that the phone is off Wi-Fi, and searches once it is on', async () => {
    let on = false;
    const listeners = new Set<(on: boolean) => void>();
    const wifi: WifiState = {
      onWifi: async () => on,
      onChange: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    };
    const home = homeOnLan();
    Object.assign(home.platform, { wifi });
    home.addController('192.168.50.21', { serial: 'A1' });
    const discover = jest.spyOn(home.state, '_discoverPendroControllers');
    const sheet = new SelectorSheetState();
    const run = refreshControllers(home.state, sheet);
    await jest.advanceTimersByTimeAsync(30_000);
    expect([sheet.notice, discover.mock.calls.length]).toEqual([notOnWifiMessage, 0]);
    on = true;
    listeners.forEach((listener) => listener(true));
    await settle(run);
    expect([sheet.notice, discover.mock.calls.length, view(sheet)]).toEqual([
      null,
      1,
      ['A1@192.168.50.21:confirmed'],
    ]);
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['the phone may send past its Wi-Fi', true, new Map(), wifiWithoutInternetMessage],
    [
      'Local Network access is off',
      false,
      Object.assign(new Map(), { nothingSent: true }),
      localNetworkOffMessage,
    ],
  ])('says so when %s, and still searches', async (_case, around, heard: DiscoveryResult, notice) => {
    const home = homeOnLan();
    Object.assign(home.platform, {
      wifi: { ...alwaysOnWifi, routedAround: async () => around },
      localNetwork: { promptMark: () => () => false },
    });
    const discover = jest.spyOn(home.state, '_discoverPendroControllers').mockResolvedValue(heard);
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    expect([sheet.notice, discover.mock.calls.length]).toEqual([notice, 1]);
  });

  it('leaves a sheet closed during the refresh untouched', async () => {
    const home = lanWithControllers();
    const sheet = new SelectorSheetState();
    const listener = jest.fn();
    sheet.subscribe(listener);
    const run = refreshControllers(home.state, sheet);
    await jest.advanceTimersByTimeAsync(300);
    sheet.close();
    const atClose = view(sheet);
    listener.mockClear();
    await jest.advanceTimersByTimeAsync(10_000);
    await run;

    expect([sheet.scanning, view(sheet)]).toEqual([true, atClose]);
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

describe('hostile answers in the sheet', () => {
  type Home = ReturnType<typeof homeOnLan>;
  const utf8 = new TextEncoder();
  /** Datagrams that reach the app's discovery socket `afterMs` into the refresh. */
  const forge = (home: Home, afterMs: number, claims: Array<[serial: string, ip: string]>) =>
    setTimeout(() => {
      const [port] = home.phone.udpPorts.keys();
      if (port === undefined) throw new Error('the app has no socket open');
      for (const [serial, ip] of claims) {
        const data = utf8.encode(
          JSON.stringify({ protocol: 'tormel-pendro-discovery-v1', device_serial: serial, ip_address: ip }),
        );
        home.lan.deliver({ address: ip, port: 4210 }, home.phone.ip, port, data);
      }
    }, afterMs);
  /** A host that takes HTTP requests and never answers them. */
  const stalled = (home: Home, ip: string) =>
    home.lan.addHost(ip).serveHttp(() => new Promise(() => undefined));
  const registry = (entries: Record<string, string>) => ({
    [registryKey]: JSON.stringify(
      Object.fromEntries(Object.entries(entries).map(([serial, ip]) => [serial, { serial, ip }])),
    ),
  });
  const rowOf = (sheet: SelectorSheetState, serial: string) => {
    const row = sheet.online.get(serial);
    return row === undefined ? null : { ip: row.ip, check: row.check, claims: row.claims };
  };

  it.each([
    // The neighbour answers at once, the real controller a moment later.
    [
      'a registered serial, claimed with a matching status',
      true,
      true,
      { ip: '192.168.50.21', check: 'confirmed' },
    ],
    [
      'an unknown serial, claimed with a matching status',
      false,
      true,
      {
        ip: '',
        check: 'claimed',
        claims: ['192.168.50.21', '192.168.50.66'],
      },
    ],
    ['an unknown serial, claimed by one datagram', false, false, { ip: '192.168.50.21', check: 'confirmed' }],
  ])('%s: the row says so', async (_what, isRegistered, serves, row) => {
    const home = homeOnLan(isRegistered ? registry({ A1: '192.168.50.21' }) : {});
    home.addController('192.168.50.21', { serial: 'A1' }).controller.faults.delayMs = 300;
    if (serves) home.addController('192.168.50.66', { serial: 'A1' });
    else forge(home, 50, [['A1', '192.168.50.66']]);
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    expect(rowOf(sheet, 'A1')).toEqual({ claims: undefined, ...row });
  });

  it('lists a serial claimed from more than two addresses as claimed, asking none beyond the second', async () => {
    const home = homeOnLan();
    const claimers = ['192.168.50.61', '192.168.50.62', '192.168.50.63'].map(
      (ip) => home.addController(ip, { serial: 'A1' }).controller,
    );
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    expect(rowOf(sheet, 'A1')?.check).toBe('claimed');
    expect(claimers.map((c) => c.requests.length).reduce((a, b) => a + b)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['64 serials, each from 40 stalled addresses', 64, 40],
    ['300 serials, each from one stalled address', 300, 1],
  ])(
    'with a flood of %s, ends in bounded time, checks at most 64 of them and keeps the real controllers',
    async (_what, serials, addresses) => {
      const home = homeOnLan(registry({ REAL: '192.168.50.21' }));
      home.addController('192.168.50.21', { serial: 'REAL' });
      home.addController('192.168.50.22', { serial: 'NEW-1' });
      const hosts = Array.from(
        { length: Math.min(addresses * serials, 60) },
        (_, n) => `192.168.50.${130 + n}`,
      );
      hosts.forEach((ip) => stalled(home, ip));
      const flood: Array<[string, string]> = [];
      for (let s = 0; s < serials; s++) {
        for (let a = 0; a < addresses; a++)
          flood.push([`FLOOD-${s}`, hosts[(s * addresses + a) % hosts.length]!]);
      }
      forge(home, 100, flood);
      const http = jest.spyOn(home.lan, 'http');
      const sheet = new SelectorSheetState();
      const started = Date.now();
      await settle(refreshControllers(home.state, sheet), 60_000);

      // A discovery, then 64 checks of 4 s, eight at a time.
      expect(Date.now() - started).toBeLessThanOrEqual(253 * 10 + 6000 + 8 * 4000 + 1000);
      expect(rowOf(sheet, 'REAL')?.check).toBe('confirmed');
      expect(rowOf(sheet, 'NEW-1')?.check).toBe('confirmed');
      expect(http.mock.calls.length).toBeLessThanOrEqual(1 + 64);
      expect(sheet.tooMany).toBe(true);
    },
    // Thousands of datagrams through the virtual LAN take real time on a busy machine.
    60_000,
  );

  it.each([
    ['an address outside the Wi-Fi network', '192.168.51.21'],
    ["the phone's own address", phoneIp],
  ])('leaves a registered row at %s unasked, as not answering, and its entry kept', async (_what, ip) => {
    const stored = registry({ A1: ip, B2: '192.168.50.22' });
    const home = homeOnLan(stored);
    if (ip !== phoneIp) home.addController(ip, { serial: 'A1' });
    home.addController('192.168.50.22', { serial: 'B2' });
    const http = jest.spyOn(home.lan, 'http');
    const sheet = new SelectorSheetState();
    await settle(refreshControllers(home.state, sheet));
    expect(http.mock.calls.map(([to]) => to)).not.toContain(ip);
    expect([rowOf(sheet, 'A1'), rowOf(sheet, 'B2')?.check]).toEqual([
      { ip, check: 'silent', claims: undefined },
      'confirmed',
    ]);
    expect(home.storage.dump()).toEqual(stored);
  });

  it('checks what discovery heard before registry entries that no longer answer', async () => {
    const dead = Object.fromEntries(
      Array.from({ length: 8 }, (_, n) => [`DEAD-${n}`, `192.168.50.${60 + n}`]),
    );
    const home = homeOnLan(registry(dead));
    Object.values(dead).forEach((ip) => stalled(home, ip));
    home.addController('192.168.50.21', { serial: 'LIVE' });
    const sheet = new SelectorSheetState();
    const run = refreshControllers(home.state, sheet);
    await jest.advanceTimersByTimeAsync(1000);
    expect(rowOf(sheet, 'LIVE')?.check).toBe('confirmed');
    await settle(run);
  });
});
