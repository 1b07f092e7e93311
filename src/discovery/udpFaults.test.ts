// Discovery under a storm of bad datagrams on the virtual LAN (fake time): each kind is
// logged and skipped one by one, the real controllers are still found, the window still
// ends 6 s after the sweep, and the run leaves no socket or timer behind.
import { attachDiscoveryToLan } from '../../sim/discoveryResponder';
import { VirtualLan } from '../../sim/virtualLan';
import type { Platform } from '../platform/ports';
import { createLanPlatform } from '../platform/web/lanPlatform';
import {
  discoverPendroControllers,
  discoveryProtocol,
  maxDiscoveredControllers,
  maxRelayedControllers,
  maxSerialsPerSource,
  receiveWindowMs,
  sweepPaceMs,
} from './discovery';

const phoneIp = '192.168.50.100';
const utf8 = new TextEncoder();

type Outcome =
  | 'RX parse error'
  | 'ignored: JSON is not an object'
  | 'ignored: protocol='
  | 'ignored: missing serial/ip'
  | 'ignored: not an IPv4 address'
  | 'ignored: implausible address'
  | 'ignored: malformed serial'
  | 'accepted';

const outcomes: readonly Outcome[] = [
  'RX parse error',
  'ignored: JSON is not an object',
  'ignored: protocol=',
  'ignored: missing serial/ip',
  'ignored: not an IPv4 address',
  'ignored: implausible address',
  'ignored: malformed serial',
  'accepted',
];

interface Kind {
  readonly name: string;
  readonly from: string;
  readonly data: Uint8Array;
  readonly outcome: Outcome;
}

const reply = (members: Record<string, string>) => utf8.encode(JSON.stringify(members));
const valid = { protocol: discoveryProtocol, device_serial: 'TTC-A', ip_address: '192.168.50.21' };

const kinds: Kind[] = [
  {
    name: 'text that is not JSON',
    from: '192.168.50.30',
    data: utf8.encode('TTC-A 192.168.50.21'),
    outcome: 'RX parse error',
  },
  {
    name: 'a JSON list',
    from: '192.168.50.30',
    data: utf8.encode(`[${JSON.stringify(valid)}]`),
    outcome: 'ignored: JSON is not an object',
  },
  {
    name: 'invalid UTF-8',
    from: '192.168.50.30',
    data: new Uint8Array([...reply(valid).subarray(0, 20), 0xc3, 0x28, ...reply(valid).subarray(20)]),
    outcome: 'RX parse error',
  },
  {
    name: 'an oversized datagram (60 KB of noise)',
    from: '192.168.50.30',
    data: new Uint8Array(60_000).fill(0x78),
    outcome: 'RX parse error',
  },
  {
    name: 'another protocol',
    from: '192.168.50.30',
    data: reply({ ...valid, protocol: 'tormel-pendro-discovery-v2' }),
    outcome: 'ignored: protocol=',
  },
  {
    name: 'no serial',
    from: '192.168.50.30',
    data: reply({ protocol: discoveryProtocol, ip_address: '192.168.50.30' }),
    outcome: 'ignored: missing serial/ip',
  },
  {
    name: 'an IPv6 source and no ip_address',
    from: 'fe80::1%wlan0',
    data: reply({ protocol: discoveryProtocol, device_serial: 'TTC-EVIL' }),
    outcome: 'ignored: not an IPv4 address',
  },
  {
    name: 'a host-name source and no ip_address',
    from: 'controller.local',
    data: reply({ protocol: discoveryProtocol, device_serial: 'TTC-EVIL' }),
    outcome: 'ignored: not an IPv4 address',
  },
  {
    name: 'an ip_address that is not a dotted quad',
    from: '192.168.50.30',
    data: reply({ ...valid, device_serial: 'TTC-EVIL', ip_address: '192.168.50.21:8080/x' }),
    outcome: 'ignored: not an IPv4 address',
  },
  ...[
    ['the any address', '0.0.0.0'],
    ['the all-hosts broadcast', '255.255.255.255'],
    ['an address on the Internet', '8.8.8.8'],
    ['a multicast group', '224.0.0.251'],
    ["the phone's network address", '192.168.50.0'],
    ["the phone's subnet broadcast", '192.168.50.255'],
    ['loopback, from the Wi-Fi', '127.0.0.1'],
  ].map(([what, address]): Kind => ({
    name: `an ip_address that is ${what}`,
    from: '192.168.50.30',
    data: reply({ ...valid, device_serial: 'TTC-EVIL', ip_address: address! }),
    outcome: 'ignored: implausible address',
  })),
  {
    name: 'a serial of 65 characters',
    from: '192.168.50.30',
    data: reply({ ...valid, device_serial: 'S'.repeat(65) }),
    outcome: 'ignored: malformed serial',
  },
  {
    name: 'a serial holding a newline and terminal escapes',
    from: '192.168.50.30',
    data: reply({ ...valid, device_serial: 'TTC-A\n[PENDRO UDP] accepted serial=X \u001b[2J' }),
    outcome: 'ignored: malformed serial',
  },
  ...[
    ['a zero-width space', 'TTC-A\u200b'],
    ['a byte-order mark', '\ufeffTTC-A'],
    ['a line end after it', 'TTC-A\n'],
    ['a tab before it', '\tTTC-A'],
    ['a right-to-left override', '\u202eA-CTT'],
  ].map(([what, serial]): Kind => ({
    name: `a serial with ${what}`,
    from: '192.168.50.30',
    data: reply({ ...valid, device_serial: serial!, ip_address: '192.168.50.30' }),
    outcome: 'ignored: malformed serial',
  })),
  {
    name: 'a protocol holding a newline',
    from: '192.168.50.30',
    data: reply({ ...valid, protocol: `${discoveryProtocol}\n[PENDRO UDP] forged` }),
    outcome: 'ignored: protocol=',
  },
  {
    name: "a repeat of a real controller's reply",
    from: '192.168.50.21',
    data: reply(valid),
    outcome: 'accepted',
  },
];

function setup() {
  const lan = new VirtualLan({ prefix: '192.168.50' });
  const phone = lan.addHost(phoneIp);
  const counts = new Map<Outcome, number>();
  const lines: string[] = [];
  let received = 0;
  const log = (line: string) => {
    lines.push(line);
    const text = line.slice('[PENDRO UDP] '.length);
    if (text.startsWith('RX ') && text.includes(' bytes from ')) received++;
    const outcome = outcomes.find((o) => text.startsWith(o));
    if (outcome !== undefined) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  };
  const platform: Platform = createLanPlatform(lan, phone, { log });
  attachDiscoveryToLan(lan.addHost('192.168.50.21'), { serial: 'TTC-A' });
  attachDiscoveryToLan(lan.addHost('192.168.50.22'), { serial: 'TTC-B' });
  /** Sends `datagrams` to the app's socket in `bursts`, spread over the sweep and the window. */
  const storm = (datagrams: readonly Kind[], bursts: number) => {
    const perBurst = Math.ceil(datagrams.length / bursts);
    const span = 253 * sweepPaceMs + receiveWindowMs - 200;
    for (let b = 0; b < bursts; b++) {
      setTimeout(
        () => {
          const [appPort] = phone.udpPorts.keys();
          if (appPort === undefined) throw new Error('the app has no socket open');
          for (const d of datagrams.slice(b * perBurst, (b + 1) * perBurst))
            lan.deliver({ address: d.from, port: 4210 }, phoneIp, appPort, d.data);
        },
        100 + Math.floor((span * b) / bursts),
      );
    }
  };
  return { lan, phone, platform, counts, lines, storm, received: () => received };
}

/** One discovery run on fake time; resolves with its result and how long it took. */
async function run(platform: Platform) {
  const started = Date.now();
  let took = -1;
  const result = discoverPendroControllers(platform).then((r) => {
    took = Date.now() - started;
    return r;
  });
  await jest.advanceTimersByTimeAsync(10_000);
  return { result: await result, took };
}

// Broadcast and probe each reach both controllers.
const realReplies = 4;
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;
const floorMs = 253 * sweepPaceMs + receiveWindowMs;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('discovery amid bad datagrams', () => {
  it.each(kinds)(
    'handles 50 datagrams of $name one by one ($outcome) and still finds both controllers',
    async (kind) => {
      const { phone, platform, counts, lines, storm } = setup();
      storm(
        Array.from({ length: 50 }, () => kind),
        5,
      );
      const { result, took } = await run(platform);
      // Whatever the peer sent, each log line is one line.
      expect(lines.filter((line) => controlCharacters.test(line))).toEqual([]);
      expect([...result]).toEqual([
        ['TTC-A', '192.168.50.21'],
        ['TTC-B', '192.168.50.22'],
      ]);
      expect(counts.get(kind.outcome)).toBe(50 + (kind.outcome === 'accepted' ? realReplies : 0));
      expect(took).toBe(floorMs);
      expect(phone.udpPorts.size).toBe(0);
    },
  );

  it('comes through a storm of 5,000 in one window: right result, window ending on time, nothing left open', async () => {
    const { phone, platform, counts, storm, received } = setup();
    const datagrams = Array.from({ length: 5000 }, (_, i) => kinds[i % kinds.length]!);
    storm(datagrams, 50);
    const { result, took } = await run(platform);

    expect([...result]).toEqual([
      ['TTC-A', '192.168.50.21'],
      ['TTC-B', '192.168.50.22'],
    ]);
    expect(took).toBe(floorMs);
    expect(received()).toBe(5000 + realReplies);
    const expected = new Map<Outcome, number>();
    for (const d of datagrams) expected.set(d.outcome, (expected.get(d.outcome) ?? 0) + 1);
    expected.set('accepted', (expected.get('accepted') ?? 0) + realReplies);
    expect(new Map([...counts].sort())).toEqual(new Map([...expected].sort()));
    expect(phone.udpPorts.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("serials are the controller's", () => {
  it.each([
    ['a space inside', 'TTC 1', 'TTC 1'],
    ['a letter beyond ASCII', 'TTC-Ø1', 'TTC-Ø1'],
    ['spaces around it', '  TTC-S ', 'TTC-S'],
    ['a number', 812, '812'],
    // Not TTC-A: a no-break space is part of the serial.
    ['a no-break space after it', 'TTC-A\u00a0', 'TTC-A\u00a0'],
  ])('a serial with %s is kept as it is, spaces trimmed', async (_what, sent, kept) => {
    const { platform, storm } = setup();
    const data = utf8.encode(
      JSON.stringify({ protocol: discoveryProtocol, device_serial: sent, ip_address: '192.168.50.30' }),
    );
    storm([{ name: 'one', from: '192.168.50.30', data, outcome: 'accepted' }], 1);
    const { result } = await run(platform);
    expect(result.get(kept)).toBe('192.168.50.30');
    expect(result.get('TTC-A')).toBe('192.168.50.21');
  });

  it('a refused serial is logged with its format characters as escapes', async () => {
    const { platform, lines, storm } = setup();
    storm([{ ...kinds.find((k) => k.name === 'a serial with a zero-width space')! }], 1);
    await run(platform);
    expect(lines).toContain('[PENDRO UDP] ignored: malformed serial="TTC-A\\u200b" (source=192.168.50.30)');
  });
});

describe('addresses a reply may name', () => {
  /** One reply from `from` naming `claimed`, heard on a phone whose interfaces are `interfaces`. */
  async function heard(from: string, claimed: string, interfaces?: Platform['interfaces']) {
    const { platform, lines, storm } = setup();
    storm(
      [
        {
          name: 'one',
          from,
          data: reply({ ...valid, device_serial: 'TTC-X', ip_address: claimed }),
          outcome: 'accepted',
        },
      ],
      1,
    );
    const { result } = await run(interfaces === undefined ? platform : { ...platform, interfaces });
    return { kept: result.get('TTC-X') ?? null, lines };
  }
  const unknownNetworks: Platform['interfaces'] = {
    list: async () => [{ name: 'wlan0', addresses: [phoneIp] }],
  };

  it.each([
    ['0.0.0.0', null],
    ['0.1.2.3', null],
    ['224.0.0.1', null],
    ['239.255.255.250', null],
    ['240.0.0.1', null],
    ['255.255.255.255', null],
    ['127.0.0.1', null],
    // Only the /24 of the Wi-Fi address, and never the phone itself.
    ['8.8.8.8', null],
    ['10.1.2.3', null],
    ['192.168.51.7', null],
    [phoneIp, null],
    ['192.168.50.77', '192.168.50.77'],
  ])('where the phone cannot tell its networks, %s is kept as %s', async (claimed, kept) => {
    expect((await heard('192.168.50.30', claimed, unknownNetworks)).kept).toBe(kept);
  });

  it.each([
    ['a reply over loopback naming a loopback address', '127.0.0.1', '127.0.0.5', '127.0.0.5'],
    ['a reply from the Wi-Fi naming a loopback address', '192.168.50.30', '127.0.0.5', null],
    ['a reply from the Wi-Fi naming a host of its /24', '192.168.50.30', '192.168.50.254', '192.168.50.254'],
    ['a reply from the Wi-Fi naming a host of another network', '192.168.50.30', '192.168.51.7', null],
    ["a reply naming the phone's own address", '192.168.50.30', phoneIp, null],
  ])('%s: kept as %s', async (_what, from, claimed, kept) => {
    const { kept: got, lines } = await heard(from, claimed);
    expect(got).toBe(kept);
    const dropped = lines.filter((l) => l.includes('ignored: implausible address serial="TTC-X"'));
    expect(dropped).toHaveLength(kept === null ? 1 : 0);
  });
});

describe('a flood of made-up serials', () => {
  it.each([500, 5000])(
    'keeps at most 64 controllers of %i serials, says how many it dropped in one line, and ends on time',
    async (flooded) => {
      const { phone, platform, lines, storm } = setup();
      const serials = Array.from({ length: flooded }, (_, i) => `TTC-F${i}`);
      storm(
        serials.map((serial, i) => ({
          name: serial,
          from: `192.168.50.${30 + (i % 60)}`,
          data: reply({ ...valid, device_serial: serial, ip_address: `192.168.50.${30 + (i % 60)}` }),
          outcome: 'accepted',
        })),
        10,
      );
      const { result, took } = await run(platform);

      expect(result.size).toBe(maxDiscoveredControllers);
      // The real controllers answered the broadcast before the flood began.
      expect([...result.keys()].slice(0, 2)).toEqual(['TTC-A', 'TTC-B']);
      const countLines = lines.filter((l) => l.includes('dropped'));
      expect(countLines).toEqual([
        `[PENDRO UDP] kept ${maxDiscoveredControllers} serials; dropped ${flooded + 2 - maxDiscoveredControllers} more`,
      ]);
      expect(lines.filter((l) => l.includes('accepted serial=TTC-F')).length).toBeLessThanOrEqual(
        2 * maxDiscoveredControllers,
      );
      expect(took).toBe(floorMs);
      expect(phone.udpPorts.size).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it.each([
    ['a serial the phone has verified before', true],
    ['a stranger', false],
  ])(
    'after the cap is reached by many hosts, keeps %s that answers late only when known',
    async (_what, known) => {
      const { platform, storm } = setup();
      const late = reply({ ...valid, device_serial: 'TTC-LATE', ip_address: '192.168.50.23' });
      storm(
        [
          ...Array.from({ length: 200 }, (_, i) => ({
            name: `flood ${i}`,
            from: `192.168.50.${30 + (i % 50)}`,
            data: reply({ ...valid, device_serial: `TTC-F${i}`, ip_address: `192.168.50.${30 + (i % 50)}` }),
            outcome: 'accepted' as const,
          })),
          { name: 'late', from: '192.168.50.23', data: late, outcome: 'accepted' },
        ],
        1,
      );
      const result = discoverPendroControllers(platform, known ? { known: new Set(['TTC-LATE']) } : {});
      await jest.advanceTimersByTimeAsync(10_000);
      const found = await result;
      expect(found.get('TTC-LATE')).toBe(known ? '192.168.50.23' : undefined);
      expect(found.dropped).toBe(
        known ? 200 + 2 - maxDiscoveredControllers : 200 + 3 - maxDiscoveredControllers,
      );
    },
  );

  it.each([
    ['naming its own address', () => '192.168.50.30', 200 - maxSerialsPerSource],
    [
      'naming stalled and absent addresses',
      (i: number) => `192.168.50.${101 + (i % 150)}`,
      200 - maxSerialsPerSource,
    ],
  ])(
    'one host sending 200 serials %s gets only a few counted, and a late controller is listed first',
    async (_what, named, dropped) => {
      const { platform, storm } = setup();
      storm(
        [
          ...Array.from({ length: 200 }, (_, i) => ({
            name: `flood ${i}`,
            from: '192.168.50.30',
            data: reply({ ...valid, device_serial: `TTC-F${i}`, ip_address: named(i) }),
            outcome: 'accepted' as const,
          })),
          {
            name: 'late',
            from: '192.168.50.23',
            data: reply({ ...valid, device_serial: 'TTC-LATE', ip_address: '192.168.50.23' }),
            outcome: 'accepted',
          },
        ],
        1,
      );
      const { result } = await run(platform);
      expect(result.get('TTC-LATE')).toBe('192.168.50.23');
      expect(result.dropped).toBe(dropped);
      // Replies that name their sender come before those that name someone else.
      const keys = [...result.keys()];
      expect(keys.indexOf('TTC-LATE') < keys.indexOf('TTC-F0')).toBe(named(0) !== '192.168.50.30');
    },
  );

  it.each([
    ['many hosts each naming another address', true],
    ['many hosts each naming its own', false],
  ])('with %s, half the cap at most is taken by replies naming another address', async (_what, elsewhere) => {
    const { platform, storm } = setup();
    storm(
      Array.from({ length: 200 }, (_, i) => {
        const from = `192.168.50.${30 + (i % 60)}`;
        return {
          name: `flood ${i}`,
          from,
          data: reply({
            ...valid,
            device_serial: `TTC-F${i}`,
            ip_address: elsewhere ? '192.168.50.250' : from,
          }),
          outcome: 'accepted' as const,
        };
      }),
      1,
    );
    const { result } = await run(platform);
    expect(result.size).toBe(2 + (elsewhere ? maxRelayedControllers : maxDiscoveredControllers - 2));
  });
});

describe('the source port', () => {
  it.each([
    [4210, 'TTC-P'],
    [4211, undefined],
    [53, undefined],
  ])('a reply from port %i is kept: %s', async (port, kept) => {
    const { lan, phone, platform, lines } = setup();
    setTimeout(() => {
      const [appPort] = phone.udpPorts.keys();
      const data = reply({ ...valid, device_serial: 'TTC-P', ip_address: '192.168.50.30' });
      lan.deliver({ address: '192.168.50.30', port }, phoneIp, appPort!, data);
    }, 100);
    const { result } = await run(platform);
    expect(result.get('TTC-P')).toBe(kept === undefined ? undefined : '192.168.50.30');
    if (kept === undefined)
      expect(lines).toContain(`[PENDRO UDP] ignored: source port ${port} is not 4210 (source=192.168.50.30)`);
  });
});
