/*
 * Exercises the Node UDP socket over loopback, with plain dgram sockets as the other end. Arrivals
 * are announced by events that carry no data, and the datagrams are then drained through
 * `receive`. Failed sends, repeated closing and a port already in use are checked too.
 */
import { createSocket } from 'node:dgram';
import type { UdpEvent, UdpSocket } from '../ports';
import { createNodeUdp } from './udp';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('node UDP socket', () => {
  let socket: UdpSocket;
  afterEach(() => socket?.close());

  async function peerSends(...payloads: string[]): Promise<number> {
    const peer = createSocket('udp4');
    // Port 0 lets the system pick a free port, so runs don't collide.
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    for (const payload of payloads) {
      // Waits for each send's callback before the next, to keep the payloads in order.
      await new Promise<void>((resolve) => peer.send(payload, socket.port, '127.0.0.1', () => resolve()));
    }
    // Read before closing, since a closed socket no longer has an address.
    const port = peer.address().port;
    peer.close();
    return port;
  }

  it('queues arriving datagrams with their source, one read event each', async () => {
    socket = await createNodeUdp().bind('0.0.0.0', 0);
    expect(socket.address).toBe('0.0.0.0');
    const events: UdpEvent[] = [];
    // Resolves at the second event, so the checks below don't run before both datagrams are in.
    const twoReads = new Promise<void>((resolve) =>
      socket.listen((event) => {
        events.push(event);
        if (events.length === 2) resolve();
      }),
    );
    const peerPort = await peerSends('one', 'two');
    await twoReads;
    expect(events).toEqual([{ kind: 'read' }, { kind: 'read' }]);
    const first = socket.receive();
    expect(
      first && { text: new TextDecoder().decode(first.data), address: first.address, port: first.port },
    ).toEqual({
      text: 'one',
      address: '127.0.0.1',
      port: peerPort,
    });
    expect(socket.receive()?.data).toEqual(bytes('two'));
    // Two datagrams were sent and two taken, so the queue is empty.
    expect(socket.receive()).toBeNull();
  });

  it('returns the bytes handed over, and 0 when the send fails', async () => {
    socket = await createNodeUdp().bind('0.0.0.0', 0);
    const echo = createSocket('udp4');
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
    try {
      expect(await socket.send(bytes('hello'), '127.0.0.1', echo.address().port)).toBe(5);
      // 70000 bytes exceed what one IPv4 datagram can carry (65507); the failure must resolve to
      // 0, not reject.
      expect(await socket.send(new Uint8Array(70000), '127.0.0.1', echo.address().port)).toBe(0);
    } finally {
      echo.close();
    }
  });

  it('raises closed once, and sends nothing after close', async () => {
    socket = await createNodeUdp().bind('127.0.0.1', 0);
    const events: UdpEvent[] = [];
    const subscription = socket.listen((event) => events.push(event));
    socket.close();
    socket.close();
    // One turn of the event loop gives a second 'closed' event the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([{ kind: 'closed' }]);
    expect(await socket.send(bytes('x'), '127.0.0.1', 9)).toBe(0);
    await subscription.cancel();
  });

  it('fails the bind when the port is taken', async () => {
    // Stays open until `afterEach`, so its port is still held during the second bind.
    socket = await createNodeUdp().bind('127.0.0.1', 0);
    await expect(createNodeUdp().bind('127.0.0.1', socket.port)).rejects.toThrow(/EADDRINUSE/);
  });
});
