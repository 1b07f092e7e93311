/*
 * Drives the native UDP adapter with a fake socket in place of react-native-udp. The fake answers
 * through setImmediate, so results arrive after the call has returned, as they do from a native
 * module. Each created socket is kept in MockSocket.made, where a test picks it up to emit events
 * on it or to look at what was sent.
 */
import { EventEmitter } from 'node:events';
import type { UdpEvent } from '../ports';
import { createNativeUdp } from './udp';

// A stand-in for the library's socket, failing and delivering the way the real one does.
class MockSocket extends EventEmitter {
  static next: { bindError?: Error } = {};
  static made: MockSocket[] = [];
  broadcast: boolean[] = [];
  sent: Array<{ port: number; address: string; length: number }> = [];
  sendError: Error | null = null;
  closed = false;
  private bound = false;

  constructor() {
    super();
    MockSocket.made.push(this);
  }

  /**
   * A failed bind is reported twice, to the callback and as an 'error' event. An EventEmitter
   * throws when 'error' has no listener, so the adapter must still be listening after the callback
   * has run.
   */
  bind(_port: number, _address: string, callback: (error?: Error) => void): void {
    const { bindError } = MockSocket.next;
    this.once('listening', callback);
    setImmediate(() => {
      if (bindError) {
        callback(bindError);
        this.emit('error', bindError);
        return;
      }
      this.bound = true;
      this.emit('listening');
    });
  }

  address() {
    return { address: '0.0.0.0', port: 50123, family: 'IPv4' };
  }

  setBroadcast(flag: boolean): void {
    // Broadcast can be set only on a bound socket, so an adapter that sets it before 'listening'
    // fails here.
    if (!this.bound) throw new Error('EBADF');
    this.broadcast.push(flag);
  }

  send(
    data: Uint8Array,
    _o: number,
    length: number,
    port: number,
    address: string,
    callback: (e?: Error) => void,
  ) {
    this.sent.push({ port, address, length });
    setImmediate(() => callback(this.sendError ?? undefined));
  }

  close(): void {
    this.closed = true;
    setImmediate(() => this.emit('close'));
  }
}

jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: { createSocket: () => new MockSocket() },
}));

beforeEach(() => {
  MockSocket.next = {};
  MockSocket.made = [];
});

describe('native UDP socket', () => {
  it('enables broadcast as soon as it is bound', async () => {
    const socket = await createNativeUdp().bind('0.0.0.0', 0);
    expect(MockSocket.made[0]?.broadcast).toEqual([true]);
    expect([socket.address, socket.port]).toEqual(['0.0.0.0', 50123]);
  });

  it('rejects a failed bind once and releases the socket, without an unhandled error event', async () => {
    MockSocket.next = { bindError: new Error('EADDRINUSE') };
    await expect(createNativeUdp().bind('0.0.0.0', 4210)).rejects.toThrow('EADDRINUSE');
    // Lets one more turn of the event loop pass, so a late error event would surface before the
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(MockSocket.made[0]?.closed).toBe(true);
  });

  it('queues datagrams, keeps events until a listener comes, and reports send results', async () => {
    const socket = await createNativeUdp().bind('0.0.0.0', 0);
    const fake = MockSocket.made[0]!;
    // Both events come before listen is called, so they must be held and then delivered in this
    // order. The error is a bare string, which the listener still receives as an Error.
    fake.emit('message', Buffer.from('hi'), { address: '10.0.0.7', port: 4210 });
    fake.emit('error', 'native failure text');
    const events: UdpEvent[] = [];
    socket.listen((event) => events.push(event));
    expect(events.map((e) => (e.kind === 'error' ? `error:${e.error.message}` : e.kind))).toEqual([
      'read',
      'error:native failure text',
    ]);
    expect(socket.receive()).toEqual({
      data: new Uint8Array(Buffer.from('hi')),
      address: '10.0.0.7',
      port: 4210,
    });
    // The queue held one datagram, and an empty queue gives null instead of waiting.
    expect(socket.receive()).toBeNull();

    // A send resolves to the bytes sent, 25 here, and to 0 on failure; it does not reject.
    expect(await socket.send(new Uint8Array(25), '255.255.255.255', 4210)).toBe(25);
    fake.sendError = new Error('ENETUNREACH');
    expect(await socket.send(new Uint8Array(25), '10.0.0.9', 4210)).toBe(0);
    socket.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.at(-1)).toEqual({ kind: 'closed' });
    expect(await socket.send(new Uint8Array(1), '10.0.0.9', 4210)).toBe(0);
    // Still two: the send after close resolved to 0 without reaching the socket.
    expect(fake.sent).toHaveLength(2);
  });
});
