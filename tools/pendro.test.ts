import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimController } from '../sim/controller';
import { attachToLan } from '../sim/lanAttach';
import { noFaults } from '../sim/httpRoutes';
import { attachDiscoveryToLan } from '../sim/discoveryResponder';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';
import { VirtualLan } from '../sim/virtualLan';
import { createFilePrefs } from '../src/platform/node/prefs';
import { createLanPlatform } from '../src/platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../src/platform/web/prefs';
import { registryKey } from '../src/discovery/registry';
import { pendroUsage, runPendro, type PendroIo } from './pendro';

function capture(extra: Partial<PendroIo> = {}) {
  const out = { stdout: '', stderr: '' };
  const io: PendroIo = {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
    ...extra,
  };
  return { out, io };
}

const tank = '--name T --capacity 1 --height 1 --offset 0 --fill-start 1 --fill-stop 2'.split(' ');
const statics = '--static 10.0.0.6 --subnet 255.255.255.0 --gateway 10.0.0.1 --dns 10.0.0.1'.split(' ');

describe('pendro arguments', () => {
  it.each([
    [[]],
    [['frob']],
    [['status']],
    [['status', 'controller.local']],
    [['status', '10.0.0.5', '10.0.0.6']],
    [['status', '10.0.0.5', '--http-port', '0']],
    [['status', '10.0.0.5', '--prefs', 'x']],
    [['restore']],
    [['discover', '--serial', 'A']],
    [['save-tank', '10.0.0.5', ...tank.slice(0, -2)]],
    [['save-tank', '10.0.0.5', ...tank.slice(0, -1)]],
    [['save-tank', '10.0.0.256', ...tank]],
    [['save-tank', '10.0.0.5', ...tank, '--dhcp']],
    [['save-network', '10.0.0.5']],
    [['save-network', 'tank.local', '--dhcp']],
    [['save-network', '10.0.0.5', '--dhcp', '--static', '10.0.0.6']],
    [['save-network', '10.0.0.5', '--dhcp', '--dns', '1.1.1.1']],
    [['save-network', '10.0.0.5', ...statics.slice(0, -2)]],
    [['save-network', '10.0.0.5', '--dhcp', '--name', 'T']],
  ])('refuses %j with usage and exit 2', async (argv) => {
    const { out, io } = capture();
    expect(await runPendro(argv, io)).toBe(2);
    expect(out.stderr).toContain('Usage:');
    expect(out.stdout).toBe('');
  });
});

describe('pendro help', () => {
  it('prints the usage alone when no command is given', async () => {
    const { out, io } = capture();
    expect(await runPendro([], io)).toBe(2);
    expect(out).toEqual({ stdout: '', stderr: `${pendroUsage}\n` });
  });

  it.each([[['--help']], [['-h']], [['status', '--help']]])(
    'prints the usage for %j and exits 0',
    async (argv) => {
      const { out, io } = capture();
      expect(await runPendro(argv, io)).toBe(0);
      expect(out.stdout.startsWith('Usage:')).toBe(true);
      expect(out.stderr).toBe('');
    },
  );
});

describe('pendro on a preference file that is not a JSON object', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pendro-cli-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['["a list"]', 'does not hold a JSON object'],
    ['{oops', 'is not JSON'],
  ])('restore exits 1 on %s and says why', async (content, reason) => {
    const path = join(dir, 'prefs.json');
    await writeFile(path, content);
    const { out, io } = capture();
    expect(await runPendro(['restore', '--prefs', path], io)).toBe(1);
    expect(out.stderr).toBe(`Preference file ${path} ${reason}\n`);
    expect(out.stdout).toBe('');
    expect(await readFile(path, 'utf8')).toBe(content);
  });
});

describe('pendro status on loopback', () => {
  const controller = new SimController({ serial: 'TTC-42', tankName: 'North' });
  let server: RunningHttpServer;
  beforeAll(async () => {
    server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());
  afterEach(() => {
    controller.faults.httpStatus = null;
  });

  const status = async (...extra: string[]) => {
    const { out, io } = capture();
    const code = await runPendro(['status', '127.0.0.1', '--http-port', String(server.port), ...extra], io);
    return { code, ...out };
  };

  it('prints the status object, members in their order', async () => {
    const { code, stdout } = await status();
    expect(code).toBe(0);
    expect(stdout).toMatch(/^\{"device_serial":"TTC-42","level_percent":/);
    expect(JSON.parse(stdout)).toMatchObject({ tank_name: 'North' });
  });

  it.each([
    ['TTC-42', 0, ''],
    [' TTC-42 ', 0, ''],
    ['TTC-43', 3, 'Exception: Controller identity mismatch'],
  ])('with --serial %j exits %i', async (serial, expected, message) => {
    const { code, stderr } = await status('--serial', serial);
    expect(code).toBe(expected);
    expect(stderr.startsWith(message)).toBe(true);
  });

  it('fails with the status code when the reply is not 200', async () => {
    controller.faults.httpStatus = 404;
    expect(await status()).toEqual({ code: 1, stdout: '', stderr: 'Exception: HTTP 404\n' });
  });

  it('says in words that nothing listens at the address', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { out, io } = capture();
    expect(await runPendro(['status', '127.0.0.1', '--http-port', String(port)], io)).toBe(1);
    expect(out).toEqual({ stdout: '', stderr: `cannot reach 127.0.0.1 port ${port}: connection refused\n` });
  });
});

describe('pendro restore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lists the confirmed controllers, sorted, when it would ask which one to use', async () => {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    for (const [serial, ip] of [
      ['TTC-B', '192.168.50.21'],
      ['TTC-A', '192.168.50.22'],
    ] as const) {
      const controller = new SimController({ serial, tankName: `Tank ${serial}` });
      attachDiscoveryToLan(attachToLan(lan, controller, ip), controller);
    }
    const prefs = createStoragePrefs(createMemoryStorage());
    const { out, io } = capture({ makePlatform: () => createLanPlatform(lan, phone, { prefs }) });
    const done = runPendro(['restore', '--prefs', 'unused.json'], io);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(await done).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual({
      _restoringController: false,
      _dashboardEnabled: false,
      _statusMessage: 'Select your tank controller.',
      _serial: null,
      _controllerIp: null,
      controllers: [
        { serial: 'TTC-A', ip: '192.168.50.22', tank_name: 'Tank TTC-A' },
        { serial: 'TTC-B', ip: '192.168.50.21', tank_name: 'Tank TTC-B' },
      ],
    });
  });

  it.each([['the Wi-Fi interface', 'wlan0']])('sweeps %s alone with --interface', async (_what, name) => {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    for (const [serial, ip] of [
      ['TTC-B', '192.168.50.21'],
      ['TTC-A', '192.168.50.22'],
    ] as const) {
      const controller = new SimController({ serial });
      attachDiscoveryToLan(attachToLan(lan, controller, ip), controller);
    }
    const sent: string[] = [];
    const { out, io } = capture({
      makePlatform: () => {
        const platform = createLanPlatform(lan, phone, { prefs: createStoragePrefs(createMemoryStorage()) });
        const bind = platform.udp.bind.bind(platform.udp);
        platform.udp.bind = async (address, port) => {
          const socket = await bind(address, port);
          const send = socket.send.bind(socket);
          socket.send = (data, to, toPort) => (sent.push(to), send(data, to, toPort));
          return socket;
        };
        return platform;
      },
    });
    const done = runPendro(['restore', '--prefs', 'unused.json', '--interface', name], io);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(await done).toBe(0);
    expect(JSON.parse(out.stdout)._statusMessage).toBeDefined();
    // Without the interface, only the broadcast goes out.
    expect(sent.length > 1).toBe(name === 'wlan0');
  });

  it.each([
    ['an interface the machine does not have', 'tun0', 'There is no network interface named tun0.'],
    ['an interface without an IPv4 address', 'wlan1', 'The network interface wlan1 has no IPv4 address.'],
  ])('refuses %s with --interface: exit 2 and a sentence', async (_what, name, sentence) => {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    const http = jest.fn();
    const { out, io } = capture({
      makePlatform: () => {
        const platform = createLanPlatform(lan, phone, { prefs: createStoragePrefs(createMemoryStorage()) });
        const listed = platform.interfaces.list.bind(platform.interfaces);
        platform.interfaces.list = async () => [
          ...(await listed()),
          { name: 'wlan1', addresses: ['fe80::1'] },
        ];
        platform.http.get = http;
        return platform;
      },
    });
    for (const argv of [
      ['restore', '--prefs', 'unused.json', '--interface', name],
      ['discover', '--interface', name],
    ]) {
      out.stderr = '';
      await expect(runPendro(argv, io)).resolves.toBe(2);
      expect(out.stderr).toBe(`${sentence}\n`);
    }
    expect(http).not.toHaveBeenCalled();
  });

  it('judges addresses by the named interface: a reply naming another network is not taken', async () => {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    const own = new SimController({ serial: 'TTC-OWN' });
    attachDiscoveryToLan(attachToLan(lan, own, '192.168.50.21'), own);
    // A neighbour names addresses elsewhere: the Internet, another network, the phone itself.
    for (const [serial, named, at] of [
      ['TTC-NET', '8.8.8.8', '192.168.50.31'],
      ['TTC-LAN', '192.168.1.1', '192.168.50.32'],
      ['TTC-ME', '192.168.50.10', '192.168.50.33'],
      ['TTC-BC', '192.168.50.255', '192.168.50.34'],
    ] as const) {
      attachDiscoveryToLan(lan.addHost(at), { serial }).faults.reportedIp = named;
    }
    const { out, io } = capture({ makePlatform: () => createLanPlatform(lan, phone) });
    const done = runPendro(['discover', '--interface', 'wlan0'], io);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(await done).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual({ 'TTC-OWN': '192.168.50.21' });
  });

  it('prints a serial heard from several addresses with every address', async () => {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    const real = new SimController({ serial: 'TTC-1' });
    attachDiscoveryToLan(attachToLan(lan, real, '192.168.50.21'), real);
    attachDiscoveryToLan(lan.addHost('192.168.50.66'), { serial: 'TTC-1' });
    const { out, io } = capture({ makePlatform: () => createLanPlatform(lan, phone) });
    const done = runPendro(['discover'], io);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(await done).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual({ 'TTC-1': ['192.168.50.21', '192.168.50.66'] });
  });

  it('restores the saved controller and stops its status timer', async () => {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    const controller = new SimController({ serial: 'TTC-S' });
    attachToLan(lan, controller, '192.168.50.30');
    const prefs = createStoragePrefs(
      createMemoryStorage({ tormel_controller_serial: 'TTC-S', tormel_controller_ip: '192.168.50.30' }),
    );
    const { out, io } = capture({ makePlatform: () => createLanPlatform(lan, phone, { prefs }) });
    const done = runPendro(['restore', '--prefs', 'unused.json'], io);
    await jest.advanceTimersByTimeAsync(100);
    expect(await done).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual({
      _restoringController: false,
      _dashboardEnabled: true,
      _statusMessage: 'Controller found on Wi-Fi',
      _serial: 'TTC-S',
      _controllerIp: '192.168.50.30',
    });
    const polled = controller.requests.length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(controller.requests.length).toBe(polled);
  });
});

describe('pendro save-tank on loopback', () => {
  const controller = new SimController({ serial: 'TTC-T', tankName: 'Old Tank' });
  let server: RunningHttpServer;
  beforeAll(async () => {
    server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());
  afterEach(() => {
    controller.faults = noFaults();
  });

  const saveTank = async (name: string, capacity: string, fillStart = '20', fillStop = '95') => {
    const { out, io } = capture();
    const code = await runPendro(
      [
        'save-tank',
        '127.0.0.1',
        '--http-port',
        String(server.port),
        '--name',
        name,
        '--capacity',
        capacity,
      ].concat(['--height', '1800', '--offset', '0', '--fill-start', fillStart, '--fill-stop', fillStop]),
      io,
    );
    return { code, ...out, outcome: out.stdout === '' ? null : JSON.parse(out.stdout) };
  };

  it('saves through the app and prints the values reported after the save', async () => {
    const { code, outcome } = await saveTank('Süd & Nord', '2500', '99.5', '100');
    expect({ code, outcome }).toEqual({
      code: 0,
      outcome: {
        _tankConfigMessage: 'Tank configuration saved.',
        _isEditingTank: false,
        _tankName: 'Süd & Nord',
        _tankCapacityLitres: 2500,
        _tankHeightMm: 1800,
        _sensorAboveFullMm: 0,
        _fillStartPercent: 99.5,
        _fillStopPercent: 100,
      },
    });
    expect(controller.tankName).toBe('Süd & Nord');
  });

  it.each([
    ['the app refuses', () => undefined, ['T', '1e400'], 4, 'Tank capacity must be greater than zero.'],
    [
      'the controller refuses',
      () => (controller.faults = { ...noFaults(), httpStatus: 500, only: (r) => r.path === '/savetank' }),
      ['T', '10'],
      1,
      'Save failed: HTTP 500',
    ],
  ])('exits %s with its message', async (_name, arrange, [name, capacity], expected, message) => {
    arrange();
    const { code, outcome, stderr } = await saveTank(name!, capacity!);
    expect([code, outcome?._tankConfigMessage, outcome?._isEditingTank, stderr]).toEqual([
      expected,
      message,
      true,
      `${message}\n`,
    ]);
  });

  it('exits 1 when the status cannot be fetched first', async () => {
    controller.faults.httpStatus = 404;
    expect(await saveTank('T', '10')).toMatchObject({ code: 1, stdout: '', stderr: 'Exception: HTTP 404\n' });
  });
});

describe('pendro save-network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function network(stored: Record<string, string> = {}) {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    const controller = new SimController({ serial: 'TTC-N', tankName: 'Roof Tank' });
    const host = attachToLan(lan, controller, '192.168.50.30');
    const storage = createMemoryStorage(stored);
    const { out, io } = capture({
      makePlatform: () => createLanPlatform(lan, phone, { prefs: createStoragePrefs(storage) }),
    });
    const run = async (...args: string[]) => {
      const done = runPendro(['save-network', '192.168.50.30', ...args, '--prefs', 'unused.json'], io);
      await jest.advanceTimersByTimeAsync(40_000);
      const code = await done;
      return { code, outcome: out.stdout === '' ? null : JSON.parse(out.stdout), stderr: out.stderr };
    };
    return { controller, host, lan, storage, run };
  }

  const alongside = ['--subnet', '255.255.255.0', '--gateway', '192.168.50.1', '--dns', '192.168.50.1'];

  it('moves the controller to a static address, follows it and updates the registry', async () => {
    const { host, storage, run } = network();
    const { code, outcome } = await run('--static', '192.168.050.031', ...alongside);
    expect({ code, outcome }).toEqual({
      code: 0,
      outcome: {
        _networkConfigMessage: 'Network configuration saved.',
        _controllerIp: '192.168.50.31',
        _ipMode: 'STATIC',
        _staticIpAddress: '192.168.50.31',
        _isEditingNetwork: false,
      },
    });
    expect(host.ip).toBe('192.168.50.31');
    const saved = storage.dump();
    expect(saved.tormel_controller_ip).toBe('192.168.50.31');
    expect(JSON.parse(saved.tormel_controller_registry_v1!)).toEqual({
      'TTC-N': { serial: 'TTC-N', ip: '192.168.50.31', tank_name: 'Roof Tank' },
    });
  });

  it.each([
    [
      'an invalid address',
      () => undefined,
      ['--static', '192.168.50.300', ...alongside],
      4,
      'Enter a valid IPv4 value for IP address: four numbers from 0 to 255 separated by periods.',
    ],
    [
      'a change nobody confirms',
      (c: SimController) =>
        (c.faults = { ...c.faults, httpStatus: 500, only: (r) => r.path === '/testwifi' }),
      ['--static', '192.168.50.32', ...alongside],
      1,
      'Could not confirm the new static IP. No further changes made by the app.',
    ],
    [
      'a refused DHCP change',
      (c: SimController) =>
        (c.faults = { ...c.faults, httpStatus: 500, only: (r) => r.path === '/testwifi' }),
      ['--dhcp'],
      1,
      'DHCP change sent. If the router assigns a different IP, the controller may need to be found again.',
    ],
    [
      'an address another controller holds',
      (_c: SimController, lan: VirtualLan) =>
        attachToLan(lan, new SimController({ serial: 'TTC-G', tankName: 'Garden Tank' }), '192.168.50.37'),
      ['--static', '192.168.50.37', ...alongside],
      4,
      '192.168.50.37 is already used by Garden Tank (TTC-G). Choose another IP address.',
      {
        [registryKey]: JSON.stringify({
          'TTC-G': { serial: 'TTC-G', ip: '192.168.50.37', tank_name: 'Garden Tank' },
        }),
      },
    ],
  ])(
    'exits on %s with its message, the address and registry unchanged',
    async (_name, arrange, args, expected, message, stored: Record<string, string> = {}) => {
      const { controller, lan, storage, run } = network(stored);
      arrange(controller, lan);
      const { code, outcome, stderr } = await run(...args);
      expect([code, outcome._networkConfigMessage, outcome._controllerIp, stderr]).toEqual([
        expected,
        message,
        '192.168.50.30',
        `${message}\n`,
      ]);
      expect(storage.dump()).toEqual(stored);
    },
  );
});

describe("pendro writes a controller's texts escaped", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A window title, a CSI cleared screen (7-bit and C1), a bidirectional override, a zero-width
  // space and a forged second line.
  const hostile = '\u001b]0;owned\u0007Tank\u009b2J \u202eknaT\u200b\r\nExit 0';
  const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;

  function onLan(controller: SimController) {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    attachToLan(lan, controller, '192.168.50.30');
    return capture({ makePlatform: () => createLanPlatform(lan, phone) });
  }

  it.each<[string, (c: SimController) => void, string[], number, (stdout: string) => unknown, string]>([
    [
      'a status with a hostile tank name',
      (c) => (c.tankName = hostile),
      ['status', '192.168.50.30'],
      0,
      (stdout) => (JSON.parse(stdout) as Record<string, unknown>).tank_name,
      '',
    ],
    [
      'a hostile serial at the identity check',
      (c) => (c.faults.reportedSerial = hostile),
      ['status', '192.168.50.30', '--serial', 'TTC-E'],
      3,
      (stdout) => (JSON.parse(stdout) as Record<string, unknown>).device_serial,
      // Not a serial at all: the reply is malformed, and its text is not repeated.
      'Exception: Controller response has a malformed device serial',
    ],
    [
      'a refused tank save with a hostile body',
      (c) =>
        (c.faults = {
          ...noFaults(),
          httpStatus: 400,
          body: hostile,
          contentType: 'text/plain; charset=utf-8',
          only: (r) => r.path === '/savetank',
        }),
      ['save-tank', '192.168.50.30', ...tank],
      1,
      // Shown, so without controls, the override and the zero-width space; the line break parts words.
      (stdout) => `${(JSON.parse(stdout) as Record<string, unknown>)._tankConfigMessage as string}`,
      ']0;ownedTank2J knaT  Exit 0',
    ],
  ])(
    '%s: nothing raw on stdout or stderr, the JSON reads back the same',
    async (_, arrange, argv, code, text, stderr) => {
      const controller = new SimController({ serial: 'TTC-E' });
      arrange(controller);
      const { out, io } = onLan(controller);
      const done = runPendro(argv, io);
      await jest.advanceTimersByTimeAsync(1000);
      expect(await done).toBe(code);
      expect(out.stdout).not.toMatch(raw);
      expect(out.stderr).not.toMatch(raw);
      const shown = argv[0] === 'save-tank' ? ']0;ownedTank2J knaT  Exit 0' : hostile;
      expect(text(out.stdout)).toBe(shown);
      expect(out.stderr).toBe(stderr === '' ? '' : `${stderr}\n`);
    },
  );
});

describe('pendro restore on a preference file it cannot have', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pendro-lock-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, (path: string) => Promise<void>, (path: string) => string]>([
    [
      'a lock another run holds',
      (path) => mkdir(`${path}.lock`).then(() => undefined),
      (path) =>
        `Preference file ${path} is locked by another run (${path}.lock); try again once it has finished`,
    ],
    [
      'a link to nowhere',
      (path) => rm(path).then(() => symlink(join(dir, 'gone.json'), path)),
      (path) =>
        `Preference file ${path} is a link to ${join(dir, 'gone.json')}, which does not exist; ` +
        'create that file or give the path of a file',
    ],
    [
      'a link planted as its lock, to an old file',
      async (path) => {
        const old = join(dir, 'old.txt');
        await writeFile(old, 'keep me');
        await utimes(old, new Date(2001, 0, 1), new Date(2001, 0, 1));
        await symlink(old, `${path}.lock`);
      },
      (path) =>
        `Preference file ${path} cannot be locked: ${path}.lock is a symbolic link, not a lock this app made; ` +
        'remove it and try again',
    ],
  ])('says so with exit 1 on %s, never that the controller is not reachable', async (_, arrange, message) => {
    const path = join(dir, 'prefs.json');
    await writeFile(
      path,
      JSON.stringify({ tormel_controller_serial: 'TTC-S', tormel_controller_ip: '192.168.50.30' }),
    );
    await arrange(path);
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    attachToLan(lan, new SimController({ serial: 'TTC-S' }), '192.168.50.30');
    const prefs = createFilePrefs(path, { lockWaitMs: 200 });
    const { out, io } = capture({ makePlatform: () => createLanPlatform(lan, phone, { prefs }) });
    expect(await runPendro(['restore', '--prefs', path], io)).toBe(1);
    expect(out).toEqual({ stdout: '', stderr: `${message(path)}\n` });
  });
});
