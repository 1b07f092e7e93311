// UDP on node:dgram, with the app's event model (see datagramInbox.ts).
import { createSocket, type Socket } from 'node:dgram';
import { DatagramInbox } from '../datagramInbox';
import type { Datagram, Udp, UdpEvent, UdpSocket, UdpSubscription } from '../ports';

class NodeUdpSocket implements UdpSocket {
  private readonly inbox = new DatagramInbox();
  private closed = false;

  constructor(private readonly socket: Socket) {
    socket.on('message', (data, remote) =>
      this.inbox.arrived({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
    );
    socket.on('error', (error) => this.inbox.failed(error));
    socket.on('close', () => this.inbox.ended());
  }

  get address(): string {
    return this.socket.address().address;
  }

  get port(): number {
    return this.socket.address().port;
  }

  async setBroadcast(enabled: boolean): Promise<void> {
    this.socket.setBroadcast(enabled);
  }

  send(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    return new Promise((resolve) => {
      try {
        this.socket.send(data, port, address, (error) => resolve(error ? 0 : data.length));
      } catch {
        resolve(0);
      }
    });
  }

  listen(listener: (event: UdpEvent) => void): UdpSubscription {
    return this.inbox.listen(listener);
  }

  receive(): Datagram | null {
    return this.inbox.receive();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }
}

export function createNodeUdp(): Udp {
  return {
    bind: (address, port) =>
      new Promise<UdpSocket>((resolve, reject) => {
        const socket = createSocket({ type: 'udp4' });
        const failBind = (error: Error) => {
          socket.close();
          reject(error);
        };
        socket.once('error', failBind);
        socket.bind(port, address, () => {
          socket.off('error', failBind);
          // Broadcast can only be switched on once the socket is bound.
          socket.setBroadcast(true);
          resolve(new NodeUdpSocket(socket));
        });
      }),
  };
}
