import { createSocket } from 'node:dgram';
import { isJsonObject, parseJson, textForm } from '../src/lib/json';
import {
  attachDiscoveryToLan,
  discoveryAnswers,
  discoveryRequest,
  noDiscoveryFaults,
  type MalformedReply,
} from './discoveryResponder';
import { startUdpDiscoveryResponder } from './udpDiscoveryResponder';
import { VirtualLan, type LanDatagram } from './virtualLan';

const request = new TextEncoder().encode(discoveryRequest);
const strict = new TextDecoder('utf-8', { fatal: true });

function members(bytes: Uint8Array): Record<string, string> {
  const value = parseJson(strict.decode(bytes));
  if (!isJsonObject(value)) throw new Error('not an object');
  return Object.fromEntries([...value].map(([k, v]) => [k, textForm(v)]));
}

describe('discovery answers', () => {
  it('answer the exact request only, with protocol, serial and address', () => {
    const faults = noDiscoveryFaults();
    expect(discoveryAnswers(request, 'TTC-1', '10.0.0.5', faults).map(members)).toEqual([
      { protocol: 'tormel-pendro-discovery-v1', device_serial: 'TTC-1', ip_address: '10.0.0.5' },
    ]);
    for (const other of [
      `${discoveryRequest}\n`,
      discoveryRequest.toLowerCase(),
      'TORMEL_PENDRO_DISCOVER_V2',
      '',
    ]) {
      expect(discoveryAnswers(new TextEncoder().encode(other), 'TTC-1', '10.0.0.5', faults)).toEqual([]);
    }
  });

  it('report another address, a second address, or none', () => {
    const ips = (patch: Partial<ReturnType<typeof noDiscoveryFaults>>) =>
      discoveryAnswers(request, 'S', '10.0.0.5', { ...noDiscoveryFaults(), ...patch }).map(
        (b) => members(b).ip_address,
      );
    expect(ips({ reportedIp: '10.0.0.9' })).toEqual(['10.0.0.9']);
    expect(ips({ secondIp: '10.0.0.7' })).toEqual(['10.0.0.5', '10.0.0.7']);
    expect(ips({ omitIp: true })).toEqual([undefined]);
    expect(ips({ silent: true })).toEqual([]);
  });

  it('flood with made-up serials, each at the own address, after the real reply', () => {
    const answers = discoveryAnswers(request, 'S', '10.0.0.5', { ...noDiscoveryFaults(), floodSerials: 500 });
    const serials = answers.map((b) => members(b).device_serial);
    expect(serials).toHaveLength(501);
    expect(new Set(serials).size).toBe(501);
    expect([serials[0], serials[500]]).toEqual(['S', 'S-FLOOD-500']);
    expect(new Set(answers.map((b) => members(b).ip_address))).toEqual(new Set(['10.0.0.5']));
  });

  it.each<[MalformedReply, (bytes: Uint8Array) => void]>([
    ['notJson', (b) => expect(() => parseJson(strict.decode(b))).toThrow()],
    ['list', (b) => expect(Array.isArray(parseJson(strict.decode(b)))).toBe(true)],
    ['invalidUtf8', (b) => expect(() => strict.decode(b)).toThrow()],
    ['wrongProtocol', (b) => expect(members(b).protocol).not.toBe('tormel-pendro-discovery-v1')],
  ])('send a broken reply: %s', (malformed, check) => {
    const answers = discoveryAnswers(request, 'S', '10.0.0.5', { ...noDiscoveryFaults(), malformed });
    expect(answers).toHaveLength(1);
    check(answers[0]!);
  });
});

describe('discovery responder on the virtual LAN', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp() {
    const lan = new VirtualLan({ prefix: '192.168.50' });
    const phone = lan.addHost('192.168.50.10');
    const host = lan.addHost('192.168.50.20');
    const responder = attachDiscoveryToLan(host, { serial: 'TTC-7' });
    const received: LanDatagram[] = [];
    const socket = phone.bindUdp(0, (d) => received.push(d));
    const ask = async (to: string) => {
      received.length = 0;
      socket.send(request, to, 4210);
      await jest.advanceTimersByTimeAsync(10);
      return received.map((d) => ({ from: d.from.address, to: d.to, ...members(d.data) }));
    };
    return { host, responder, ask, phonePort: socket.port };
  }

  it('answers a broadcast to the asking port, from and with its own address', async () => {
    const { ask, phonePort } = setUp();
    const replies = await ask('255.255.255.255');
    expect(replies).toEqual([
      expect.objectContaining({
        from: '192.168.50.20',
        to: '192.168.50.10',
        device_serial: 'TTC-7',
        ip_address: '192.168.50.20',
      }),
    ]);
    expect(phonePort).toBeGreaterThan(0);
  });

  it('ignoring broadcasts, answers only requests to its own address', async () => {
    const { ask, responder } = setUp();
    responder.faults.ignoreBroadcast = true;
    expect(await ask('255.255.255.255')).toEqual([]);
    expect(await ask('192.168.50.255')).toEqual([]);
    expect(await ask('192.168.50.20')).toHaveLength(1);
  });

  it('answers with the new address after the host moves', async () => {
    const { ask, host } = setUp();
    host.moveTo('192.168.50.33');
    expect(await ask('192.168.50.33')).toEqual([expect.objectContaining({ ip_address: '192.168.50.33' })]);
  });

  it('stops answering once closed', async () => {
    const { ask, responder } = setUp();
    responder.close();
    expect(await ask('255.255.255.255')).toEqual([]);
  });
});

describe('discovery responder on a real socket', () => {
  it('answers on loopback with the bound address', async () => {
    const responder = await startUdpDiscoveryResponder(
      { serial: 'TTC-R' },
      { bindAddress: '127.0.0.1', port: 0 },
    );
    const client = createSocket('udp4');
    try {
      const reply = new Promise<{ data: Buffer; port: number }>((resolve) =>
        client.once('message', (data, remote) => resolve({ data, port: remote.port })),
      );
      await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
      client.send(request, responder.port, '127.0.0.1');
      const { data, port } = await reply;
      expect(port).toBe(responder.port);
      expect(members(new Uint8Array(data))).toEqual({
        protocol: 'tormel-pendro-discovery-v1',
        device_serial: 'TTC-R',
        ip_address: '127.0.0.1',
      });
    } finally {
      client.close();
      await responder.close();
    }
  });

  it('refuses to ignore broadcasts when bound to every address', async () => {
    await expect(
      startUdpDiscoveryResponder({ serial: 'S' }, { port: 0, faults: { ignoreBroadcast: true } }),
    ).rejects.toThrow(/unicast bind address/);
  });
});
