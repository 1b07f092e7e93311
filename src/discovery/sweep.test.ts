// How discovery fares where a phone refuses sends: an iPhone refuses the broadcast without
// Apple's multicast entitlement, and every datagram while Local Network access is off.
import { attachDiscoveryToLan } from '../../sim/discoveryResponder';
import { VirtualLan } from '../../sim/virtualLan';
import type { NetworkInterface, Platform, Udp } from '../platform/ports';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { discoverOnceMoreAfterPrompt } from './afterPrompt';
import { discoverPendroControllers, type DiscoveryResult } from './discovery';
import { localNetworkOffMessage, nothingSentMessage, nothingSentText, sweepHosts, sweepRange } from './sweep';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const wlan = (address: string, netmask?: string): NetworkInterface => ({
  name: 'wlan0',
  addresses: [address],
  ...(netmask === undefined ? {} : { ipv4Networks: [{ address, netmask }] }),
});

describe('the sweep’s hosts', () => {
  it.each([
    ['a /24', '192.168.50.100', '255.255.255.0', ['192.168.50.1', '192.168.50.254', 253]],
    ['no mask, as its /24', '192.168.50.100', undefined, ['192.168.50.1', '192.168.50.254', 253]],
    ['a /23', '192.168.51.7', '255.255.254.0', ['192.168.50.1', '192.168.51.254', 509]],
    ['a /16, as the /22 around the phone', '10.1.6.9', '255.255.0.0', ['10.1.4.1', '10.1.7.254', 1021]],
    ['a /30', '10.0.0.5', '255.255.255.252', ['10.0.0.6', '10.0.0.6', 1]],
  ])('cover %s', (_case, local, netmask, [first, last, count]) => {
    const range = sweepRange(wlan(local, netmask), local)!;
    const hosts = sweepHosts(range, local).map(([, address]) => address);
    expect([hosts[0], hosts.at(-1), hosts.length]).toEqual([first, last, count]);
    expect(hosts).not.toContain(local);
  });

  it('leave out a /31 or /32, which has no other host', () => {
    expect(sweepRange(wlan('10.0.0.4', '255.255.255.255'), '10.0.0.4')).toBeNull();
    expect(sweepRange(wlan('10.0.0.4', '255.255.255.254'), '10.0.0.4')).toBeNull();
  });
});

/** The LAN with the phone at .100, its UDP sends refused where `refuse` says so. */
function refusingLan(refuse: (address: string) => Error | null) {
  const lan = new VirtualLan({ prefix: '192.168.50' });
  const lines: string[] = [];
  const base = createLanPlatform(lan, lan.addHost('192.168.50.100'), { log: (line) => lines.push(line) });
  const udp: Udp = {
    bind: async (address, port) => {
      const socket = await base.udp.bind(address, port);
      const send = socket.send.bind(socket);
      socket.send = async (data, to, toPort) => {
        const refusal = refuse(to);
        if (refusal !== null) throw refusal;
        return send(data, to, toPort);
      };
      return socket;
    },
  };
  attachDiscoveryToLan(lan.addHost('192.168.50.21'), { serial: 'A1' });
  return { lines, platform: { ...base, udp } as Platform };
}

async function run(platform: Platform) {
  const result = discoverPendroControllers(platform);
  await jest.advanceTimersByTimeAsync(10_000);
  return result;
}

describe('an iPhone that refuses the broadcast', () => {
  it('finds the controller by the sweep and says nothing alarming', async () => {
    const { lines, platform } = refusingLan((to) =>
      to === '255.255.255.255' ? new Error('send EHOSTUNREACH: No route to host') : null,
    );
    const result = await run(platform);
    expect([...result, result.nothingSent]).toEqual([['A1', '192.168.50.21'], undefined]);
    expect(lines).toContain(
      '[PENDRO UDP] broadcast not sent (Error: send EHOSTUNREACH: No route to host); the sweep asks each host instead',
    );
    expect(lines.filter((line) => /exception|stack/.test(line))).toEqual([]);
  });
});

describe('a phone that sends nothing', () => {
  it('is told when every unicast send fails', async () => {
    const { lines, platform } = refusingLan(() => new Error('send EHOSTUNREACH: No route to host'));
    const result = await run(platform);
    expect([result.size, result.nothingSent]).toEqual([0, true]);
    expect(lines).toContain('[PENDRO UDP] 253 of the 253 probes were not sent');
  });

  it('is told on an iPhone as Local Network access off, with where to turn it on', () => {
    const iphone = { localNetwork: { promptMark: () => () => false } };
    expect([nothingSentText(iphone), nothingSentText({})]).toEqual([
      localNetworkOffMessage,
      nothingSentMessage,
    ]);
    expect(localNetworkOffMessage).toContain('Settings › Privacy › Local Network');
  });

  it('is not told when only some sends fail', async () => {
    const { platform } = refusingLan((to) => (to.endsWith('.7') ? new Error('ENOBUFS') : null));
    const result = await run(platform);
    expect([[...result], result.nothingSent]).toEqual([[['A1', '192.168.50.21']], undefined]);
  });
});

describe('a discovery during which the Local Network prompt was answered', () => {
  const results = (...maps: Array<Array<[string, string]>>) => {
    const queue = maps.map((entries) => new Map(entries) as DiscoveryResult);
    return jest.fn(async () => queue.shift()!);
  };
  const platformWith = (answered: boolean | null) => {
    const lines: string[] = [];
    const platform = {
      log: (line: string) => lines.push(line),
      ...(answered === null ? {} : { localNetwork: { promptMark: () => () => answered } }),
    } as unknown as Platform;
    return { lines, platform };
  };

  it('runs once more, keeping what only the first run heard', async () => {
    const { lines, platform } = platformWith(true);
    const discover = results([['A1', '192.168.50.21']], [['B2', '192.168.50.22']]);
    const found = await discoverOnceMoreAfterPrompt(platform, {}, discover);
    expect(discover).toHaveBeenCalledTimes(2);
    expect([...found]).toEqual([
      ['B2', '192.168.50.22'],
      ['A1', '192.168.50.21'],
    ]);
    expect(lines).toEqual([
      '[PENDRO UDP] a system prompt was answered during discovery; running it once more',
    ]);
  });

  it.each([
    ['no prompt was answered', false],
    ['the platform has no prompts', null],
  ])('runs once when %s', async (_case, answered) => {
    const { platform } = platformWith(answered);
    const discover = results([['A1', '192.168.50.21']]);
    expect([...(await discoverOnceMoreAfterPrompt(platform, {}, discover))]).toEqual([
      ['A1', '192.168.50.21'],
    ]);
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('runs once when the run was cancelled', async () => {
    const { platform } = platformWith(true);
    const discover = results([]);
    const abort = new AbortController();
    abort.abort();
    await discoverOnceMoreAfterPrompt(platform, { signal: abort.signal }, discover);
    expect(discover).toHaveBeenCalledTimes(1);
  });
});
