// UDP on the virtual LAN, with the same event model as the phone's socket.
import type { LanHost, LanUdpPort } from '../../../sim/virtualLan';
import type { Datagram, Udp, UdpEvent, UdpSocket, UdpSubscription } from '../ports';

class LanSocket implements UdpSocket {
  private readonly queue: Datagram[] = [];
  private readonly pending: UdpEvent[] = [];
  private listener: ((event: UdpEvent) => void) | null = null;
  private port_: LanUdpPort | null = null;

  constructor(private readonly host: LanHost) {}

  bind(port: number): void {
    this.port_ = this.host.bindUdp(port, (datagram) => {
      this.queue.push({ data: datagram.data, address: datagram.from.address, port: datagram.from.port });
      this.emit({ kind: 'read' });
    });
  }

  get address(): string {
    return '0.0.0.0';
  }

  get port(): number {
    return this.port_?.port ?? 0;
  }

  async setBroadcast(_enabled: boolean): Promise<void> {}

  async send(data: Uint8Array, address: string, port: number): Promise<number> {
    return this.port_?.send(data, address, port) ?? 0;
  }

  listen(listener: (event: UdpEvent) => void): UdpSubscription {
    this.listener = listener;
    for (const event of this.pending.splice(0)) listener(event);
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  receive(): Datagram | null {
    return this.queue.shift() ?? null;
  }

  close(): void {
    if (this.port_ === null || this.port_.isClosed) return;
    this.port_.close();
    this.emit({ kind: 'closed' });
  }

  private emit(event: UdpEvent): void {
    if (this.listener) this.listener(event);
    else this.pending.push(event);
  }
}

/** Sockets of the phone host on the virtual LAN. */
export function createLanUdp(phone: LanHost): Udp {
  return {
    bind: async (_address, port) => {
      const socket = new LanSocket(phone);
      socket.bind(port);
      return socket;
    },
  };
}
