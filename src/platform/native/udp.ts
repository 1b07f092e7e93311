// UDP on react-native-udp, with the app's event model (see datagramInbox.ts).
import UdpSockets from 'react-native-udp';
import { DatagramInbox } from '../datagramInbox';
import type { Datagram, Udp, UdpEvent, UdpSocket, UdpSubscription } from '../ports';

type NativeSocket = ReturnType<typeof UdpSockets.createSocket>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class NativeUdpSocket implements UdpSocket {
  private readonly inbox = new DatagramInbox();
  private closed = false;

  constructor(private readonly socket: NativeSocket) {
    socket.on('message', (data: Uint8Array, remote: { address: string; port: number }) =>
      this.inbox.arrived({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
    );
    socket.on('error', (error: unknown) => this.inbox.failed(asError(error)));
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
        this.socket.send(data, 0, data.length, port, address, (error) => resolve(error ? 0 : data.length));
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

export function createNativeUdp(): Udp {
  return {
    bind: (address, port) =>
      new Promise<UdpSocket>((resolve, reject) => {
        const socket = UdpSockets.createSocket({ type: 'udp4' });
        let settled = false;
        // The library reports a failed bind both to the callback and as an error event,
        // and an error event with no listener would throw.
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          reject(asError(error));
        };
        socket.once('error', fail);
        try {
          socket.bind(port, address, (error?: unknown) => {
            if (error) return fail(error);
            if (settled) return;
            settled = true;
            socket.off('error', fail);
            // iOS only lets a socket broadcast when the option is set right after binding.
            socket.setBroadcast(true);
            resolve(new NativeUdpSocket(socket));
          });
        } catch (error) {
          fail(error);
        }
      }),
  };
}
