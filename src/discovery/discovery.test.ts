import { attachDiscoveryToLan, type DiscoveryFaults } from '../../sim/discoveryResponder';
import { VirtualLan } from '../../sim/virtualLan';
import type { Datagram, Platform, Udp, UdpEvent, UdpSocket } from '../platform/ports';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { discoverPendroControllers } from './discovery';

const phoneIp = '192.168.50.100';
const utf8 = new TextEncoder();

interface Sent {
  readonly address: string;
  readonly port: number;
  readonly at: number;
}

function lanSetup(interfaceAddresses?: readonly string[]) {
  const lan = new VirtualLan({ prefix: '192.168.50' });
  const phone = lan.addHost(phoneIp);
  const lines: string[] = [];
  const sent: Sent[] = [];
  const base = createLanPlatform(lan, phone, { log: (line) => lines.push(line), interfaceAddresses });
  // Records every datagram the app sends, with the fake clock's time.
  const udp: Udp = {
    bind: async (address, port) => {
      const socket = await base.udp.bind(address, port);
      const send = socket.send.bind(socket);
      socket.send = (data, to, toPort) => {
        sent.push({ address: to, port: toPort, at: Date.now() });
        return send(data, to, toPort);
      };
      return socket;
    },
  };
  const platform: Platform = { ...base, udp };
  const controller = (ip: string, serial: string, faults: Partial<DiscoveryFaults> = {}) => {
    const responder = attachDiscoveryToLan(lan.addHost(ip), { serial });
    Object.assign(responder.faults, faults);
    return responder;
  };
  return { lan, phone, lines, sent, platform, controller };
}

/** Runs one discovery to its end on fake time. */
async function discover(platform: Platform) {
  const run = discoverPendroControllers(platform);
  await jest.advanceTimersByTimeAsync(10_000);
  return run;
}

const udpLines = (lines: string[]) => lines.filter((l) => l.startsWith('[PENDRO UDP] '));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a discovery run on the LAN', () => {
  it('returns a controller that answers the broadcast and its probe once, and logs each step', async () => {
    const { platform, lines, controller } = lanSetup();
    controller('192.168.50.21', 'A1');
    const result = await discover(platform);

    expect([...result]).toEqual([['A1', '192.168.50.21']]);
    const log = udpLines(lines);
    expect(log).toEqual(
      expect.arrayContaining([
        '[PENDRO UDP] discovery starting',
        '[PENDRO UDP] request="TORMEL_PENDRO_DISCOVER_V1" port=4210',
        '[PENDRO UDP] binding UDP socket to anyIPv4 / ephemeral port',
        '[PENDRO UDP] socket bound: 0.0.0.0:49152',
        '[PENDRO UDP] broadcastEnabled=true',
        '[PENDRO UDP] sending 25 bytes to 255.255.255.255:4210',
        '[PENDRO UDP] global broadcast send() returned 25 bytes',
        '[PENDRO UDP] broadcast fallback: sweeping 192.168.50.1-192.168.50.254 (local=192.168.50.100)',
        '[PENDRO UDP] paced subnet sweep sent 253 unicast probes',
        '[PENDRO UDP] receive window expired; raw serial map={A1: {192.168.50.21}}',
        '[PENDRO UDP] listener cancelled',
        '[PENDRO UDP] socket closed',
        '[PENDRO UDP] discovery finished; unique={A1: 192.168.50.21}',
      ]),
    );
    // host 100 is the phone itself: no probe, no progress line
    expect(log.filter((l) => l.includes('sweep progress'))).toEqual(
      [25, 50, 75, 125, 150, 175, 200, 225, 250].map((h) => `[PENDRO UDP] sweep progress host=${h} sent=25`),
    );
    expect(log.filter((l) => l.includes('accepted'))).toEqual([
      '[PENDRO UDP] accepted serial=A1 ip=192.168.50.21 (source=192.168.50.21)',
      '[PENDRO UDP] accepted serial=A1 ip=192.168.50.21 (source=192.168.50.21)',
    ]);
    // The socket is given up before the run reports its result.
    expect(log.at(-1)).toBe('[PENDRO UDP] discovery finished; unique={A1: 192.168.50.21}');
  });
});

describe('the sweep and the receive window', () => {
  it('probes every other host of the /24 in ascending order, 10 ms apart, after one broadcast', async () => {
    const { platform, sent } = lanSetup();
    await discover(platform);

    expect(sent[0]).toMatchObject({ address: '255.255.255.255', port: 4210 });
    const probes = sent.slice(1);
    const expected = Array.from({ length: 254 }, (_, i) => `192.168.50.${i + 1}`).filter(
      (a) => a !== phoneIp,
    );
    expect(probes.map((p) => p.address)).toEqual(expected);
    expect(probes.every((p) => p.port === 4210)).toBe(true);
    const gaps = new Set(probes.slice(1).map((p, i) => p.at - (probes[i]?.at ?? 0)));
    expect([...gaps]).toEqual([10]);
  });

  it('keeps listening for 6 s counted from the end of the sweep', async () => {
    const { platform, sent } = lanSetup();
    let done = false;
    const run = discoverPendroControllers(platform).then((r) => ((done = true), r));
    await jest.advanceTimersByTimeAsync(2600);
    const sweepEnd = (sent.at(-1)?.at ?? 0) + 10;
    await jest.advanceTimersByTimeAsync(sweepEnd + 5999 - Date.now());
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await run;
  });

  it('sends only the broadcast when no interface has a private address, and ends 6 s later', async () => {
    // The controller is outside every network the phone has, so its reply is not taken either.
    const { platform, sent, lines, controller } = lanSetup(['127.0.0.1', '169.254.3.4', '100.64.1.2']);
    controller('192.168.50.21', 'A1');
    const start = Date.now();
    let done = false;
    const run = discoverPendroControllers(platform).then((r) => ((done = true), r));
    await jest.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    expect([...(await run)]).toEqual([]);
    expect(sent.map((s) => s.address)).toEqual(['255.255.255.255']);
    expect(Date.now() - start).toBe(6000);
    expect(lines).toContain('[PENDRO UDP] no private local IPv4 found for sweep');
  });

  it.each([
    [['192.168.7.9'], '192.168.7.'],
    [['10.1.2.3'], '10.1.2.'],
    // 172.16.0.0/12 is private; the rest of 172.x is not
    [['172.200.0.5', '172.31.0.5'], '172.31.0.'],
    [['172.15.0.5', '172.16.9.1'], '172.16.9.'],
    [['fe80::1', '127.0.0.1', '10.9.8.7', '192.168.1.2'], '10.9.8.'],
  ])('sweeps the /24 of the first private address of %j', async (addresses, prefix) => {
    const { platform, sent } = lanSetup(addresses);
    await discover(platform);
    expect(sent.slice(1).every((s) => s.address.startsWith(prefix))).toBe(true);
    expect(sent).toHaveLength(254);
  });

  it.each([
    ['a VPN listed before the Wi-Fi', null, '192.168.50.'],
    ['only the VPN chosen', 'tun0', '10.8.0.'],
    ['only an interface without a private address chosen', 'eth9', null],
  ])('sweeps the Wi-Fi, not the tunnel, with %s', async (_what, only, prefix) => {
    const { platform, sent, lines } = lanSetup();
    const all = [
      {
        name: 'tun0',
        addresses: ['10.8.0.6'],
        ipv4Networks: [{ address: '10.8.0.6', netmask: '255.255.255.0' }],
      },
      { name: 'eth9', addresses: ['100.64.1.2'] },
      {
        name: 'wlan0',
        addresses: [phoneIp],
        ipv4Networks: [{ address: phoneIp, netmask: '255.255.255.0' }],
      },
    ];
    const interfaces: Platform['interfaces'] = {
      list: async () => all.filter((iface) => only === null || iface.name === only),
    };
    await discover({ ...platform, interfaces });
    if (prefix === null) {
      expect(sent.map((s) => s.address)).toEqual(['255.255.255.255']);
      expect(lines).toContain('[PENDRO UDP] no private local IPv4 found for sweep');
    } else {
      expect(sent.slice(1).every((s) => s.address.startsWith(prefix))).toBe(true);
      expect(sent).toHaveLength(254);
    }
  });

  it('keeps both addresses of a serial heard from two, for the caller to check', async () => {
    const { platform, controller } = lanSetup();
    controller('192.168.50.21', 'A1', { secondIp: '192.168.50.99' });
    const result = await discover(platform);
    expect(result.conflicts).toEqual(new Map([['A1', ['192.168.50.21', '192.168.50.99']]]));
  });

  it('leaves out a serial that answered from two addresses and logs the conflict', async () => {
    const { platform, lines, controller } = lanSetup();
    controller('192.168.50.21', 'A1', { secondIp: '192.168.50.99' });
    controller('192.168.50.22', 'B2');
    const result = await discover(platform);

    expect([...result]).toEqual([['B2', '192.168.50.22']]);
    expect(lines).toContain(
      '[PENDRO UDP] duplicate/conflict serial=A1 addresses={192.168.50.21, 192.168.50.99}',
    );
    expect(lines.at(-1)).toBe('[PENDRO UDP] discovery finished; unique={B2: 192.168.50.22}');
  });

  it('takes the source address when the reply has no ip_address', async () => {
    const { platform, lines, controller } = lanSetup();
    controller('192.168.50.21', 'A1', { omitIp: true });
    expect([...(await discover(platform))]).toEqual([['A1', '192.168.50.21']]);
    expect(lines).toContain('[PENDRO UDP] accepted serial=A1 ip=192.168.50.21 (source=192.168.50.21)');
  });

  it('refuses a reported address that is not a dotted quad', async () => {
    const { platform, lines, controller } = lanSetup();
    controller('192.168.50.21', 'A1', { reportedIp: 'evil.example/x' });
    expect(await discover(platform)).toEqual(new Map());
    expect(lines).toContain(
      '[PENDRO UDP] ignored: not an IPv4 address serial="A1" ip="evil.example/x" (source=192.168.50.21)',
    );
  });
});

/** A socket whose datagrams and events the test hands in, so one read can carry several. */
class FakeSocket implements UdpSocket {
  readonly address = '0.0.0.0';
  readonly port = 40000;
  readonly queue: Datagram[] = [];
  listener: ((event: UdpEvent) => void) | null = null;
  closed = false;
  sendResult: (address: string) => Promise<number> = async () => 25;

  async setBroadcast(): Promise<void> {}
  send(_data: Uint8Array, address: string): Promise<number> {
    return this.sendResult(address);
  }
  listen(listener: (event: UdpEvent) => void) {
    this.listener = listener;
    return { cancel: async () => void (this.listener = null) };
  }
  receive(): Datagram | null {
    return this.queue.shift() ?? null;
  }
  close(): void {
    this.closed = true;
  }
  /** Queues the payloads and signals one read for all of them. */
  read(payloads: Array<string | Uint8Array>, address = '192.168.50.21'): void {
    for (const p of payloads) {
      this.queue.push({ data: typeof p === 'string' ? utf8.encode(p) : p, address, port: 4210 });
    }
    this.listener?.({ kind: 'read' });
  }
}

function fakeSetup(interfaces: readonly string[] = []) {
  const socket = new FakeSocket();
  const lines: string[] = [];
  const lan = new VirtualLan();
  const base = createLanPlatform(lan, lan.addHost('192.168.50.100'), { log: (l) => lines.push(l) });
  const platform: Platform = {
    ...base,
    udp: { bind: async () => socket },
    interfaces: { list: async () => [{ name: 'wlan0', addresses: [...interfaces] }] },
  };
  return { socket, lines, platform };
}

const reply = (members: Record<string, unknown>) =>
  JSON.stringify({ protocol: 'tormel-pendro-discovery-v1', ...members });

describe('the reply handler', () => {
  const good = reply({ device_serial: 'GOOD', ip_address: '192.168.50.40' });

  it.each([
    ['a JSON list', '[1]', '[PENDRO UDP] ignored: JSON is not an object'],
    ['text that is not JSON', 'hello', '[PENDRO UDP] RX parse error: FormatException'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), '[PENDRO UDP] RX parse error: '],
    [
      'a protocol in other letter case',
      reply({ protocol: 'TORMEL-PENDRO-DISCOVERY-V1', device_serial: 'X' }),
      '[PENDRO UDP] ignored: protocol="TORMEL-PENDRO-DISCOVERY-V1" expected="tormel-pendro-discovery-v1"',
    ],
    [
      'a protocol with spaces',
      reply({ protocol: ' tormel-pendro-discovery-v1 ', device_serial: 'X' }),
      '[PENDRO UDP] ignored: protocol=" tormel-pendro-discovery-v1 " expected="tormel-pendro-discovery-v1"',
    ],
    [
      'no protocol',
      '{"device_serial":"X"}',
      '[PENDRO UDP] ignored: protocol="" expected="tormel-pendro-discovery-v1"',
    ],
    [
      'a blank serial',
      reply({ device_serial: '  ' }),
      '[PENDRO UDP] ignored: missing serial/ip serial="" ip="192.168.50.21"',
    ],
    [
      'an address out of range',
      reply({ device_serial: 'X', ip_address: '192.168.50.300' }),
      '[PENDRO UDP] ignored: not an IPv4 address serial="X" ip="192.168.50.300" (source=192.168.50.21)',
    ],
  ])('ignores %s and still handles the next datagram of the same read', async (_what, bad, line) => {
    const { socket, lines, platform } = fakeSetup();
    const run = discoverPendroControllers(platform);
    await jest.advanceTimersByTimeAsync(0);
    socket.read([bad, good]);
    await jest.advanceTimersByTimeAsync(6000);

    expect([...(await run)]).toEqual([['GOOD', '192.168.50.40']]);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(lines).toContain('[PENDRO UDP] socket event: read');
  });

  it.each([
    ['a numeric serial', { device_serial: 812, ip_address: '192.168.50.5' }, '812', '192.168.50.5'],
    [
      'padded serial and address',
      { device_serial: ' A1 ', ip_address: ' 192.168.50.5 ' },
      'A1',
      '192.168.50.5',
    ],
    ['an empty address', { device_serial: 'A1', ip_address: '' }, 'A1', '192.168.50.21'],
  ])('accepts %s', async (_what, members, serial, ip) => {
    const { socket, lines, platform } = fakeSetup();
    const run = discoverPendroControllers(platform);
    await jest.advanceTimersByTimeAsync(0);
    socket.read([`  ${reply(members)}\n`]);
    await jest.advanceTimersByTimeAsync(6000);
    expect([...(await run)]).toEqual([[serial, ip]]);
    expect(lines).toContain(`[PENDRO UDP] accepted serial=${serial} ip=${ip} (source=192.168.50.21)`);
  });

  it('refuses a source address that is not a dotted quad when the reply names none', async () => {
    const { socket, lines, platform } = fakeSetup();
    const run = discoverPendroControllers(platform);
    await jest.advanceTimersByTimeAsync(0);
    socket.read([reply({ device_serial: 'A1' })], 'fe80::1');
    await jest.advanceTimersByTimeAsync(6000);
    expect(await run).toEqual(new Map());
    expect(lines).toContain(
      '[PENDRO UDP] ignored: not an IPv4 address serial="A1" ip="fe80::1" (source=fe80::1)',
    );
  });
});

describe('failures end the run with what it has', () => {
  it('returns an empty map when the socket cannot be bound, and still logs the close', async () => {
    const { lines, platform } = fakeSetup();
    const failing: Platform = { ...platform, udp: { bind: () => Promise.reject(new Error('bind refused')) } };
    const result = await discoverPendroControllers(failing);

    expect(result).toEqual(new Map());
    expect(lines.slice(3)).toEqual([
      '[PENDRO UDP] discovery exception: Error: bind refused',
      expect.stringMatching(/^\[PENDRO UDP\] discovery stack: Error: bind refused/),
      '[PENDRO UDP] socket closed',
      '[PENDRO UDP] discovery finished; unique={}',
    ]);
  });

  it('ends the window at a socket error; the window line still comes at 6 s', async () => {
    const { socket, lines, platform } = fakeSetup();
    let done = false;
    const run = discoverPendroControllers(platform).then((r) => ((done = true), r));
    await jest.advanceTimersByTimeAsync(1000);
    socket.read([reply({ device_serial: 'A1', ip_address: '192.168.50.21' })]);
    socket.listener?.({ kind: 'error', error: new Error('network down') });
    await jest.advanceTimersByTimeAsync(0);

    expect(done).toBe(true);
    expect([...(await run)]).toEqual([['A1', '192.168.50.21']]);
    expect(socket.closed).toBe(true);
    expect(lines).toContain('[PENDRO UDP] socket stream error: Error: network down');
    expect(lines.some((l) => l.includes('receive window expired'))).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(lines.at(-1)).toBe('[PENDRO UDP] receive window expired; raw serial map={A1: {192.168.50.21}}');
  });

  it('ends the window when the socket closes under it', async () => {
    const { socket, lines, platform } = fakeSetup();
    const run = discoverPendroControllers(platform);
    await jest.advanceTimersByTimeAsync(500);
    socket.listener?.({ kind: 'closed' });
    await jest.advanceTimersByTimeAsync(0);
    expect(await run).toEqual(new Map());
    expect(lines).toContain('[PENDRO UDP] socket stream closed');
  });

  it('tells a failing sweep send and goes on with the sweep', async () => {
    const { socket, lines, platform } = fakeSetup(['192.168.50.100']);
    socket.sendResult = async (address) => {
      if (address === '192.168.50.3') throw new Error('send failed');
      return address === '192.168.50.2' ? 0 : 25;
    };
    const run = discoverPendroControllers(platform);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await run).toEqual(new Map());
    expect(socket.closed).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[PENDRO UDP] sweep progress host=2 sent=0',
        '[PENDRO UDP] sweep progress host=3 sent=0 (Error: send failed)',
        '[PENDRO UDP] paced subnet sweep sent 253 unicast probes',
        '[PENDRO UDP] 2 of the 253 probes were not sent',
        '[PENDRO UDP] listener cancelled',
      ]),
    );
    expect(lines.slice(-2)).toEqual([
      '[PENDRO UDP] socket closed',
      '[PENDRO UDP] discovery finished; unique={}',
    ]);
  });
});
