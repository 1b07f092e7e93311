// The socket event model shared by the real UDP adapters: datagrams wait in a queue, each
// arrival raises one 'read' event, and events raised before anyone listens are kept.
import type { Datagram, UdpEvent, UdpSocket, UdpSubscription } from './ports';

export class DatagramInbox {
  private readonly queue: Datagram[] = [];
  private readonly pending: UdpEvent[] = [];
  private listener: ((event: UdpEvent) => void) | null = null;
  private closed = false;

  arrived(datagram: Datagram): void {
    if (this.closed) return;
    this.queue.push(datagram);
    this.emit({ kind: 'read' });
  }

  failed(error: Error): void {
    if (!this.closed) this.emit({ kind: 'error', error });
  }

  /** The event stream ends; nothing is raised after it. */
  ended(): void {
    if (this.closed) return;
    this.emit({ kind: 'closed' });
    this.closed = true;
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

  private emit(event: UdpEvent): void {
    if (this.listener) this.listener(event);
    else this.pending.push(event);
  }
}

/** What the real adapters' sockets have in common below the app's event model. */
export interface RawDatagramSocket {
  address(): { address: string; port: number };
  setBroadcast(enabled: boolean): void;
  /** Calls `done` with an error when nothing was handed to the network. */
  send(data: Uint8Array, address: string, port: number, done: (error?: unknown) => void): void;
  close(): void;
}

/** A UdpSocket over a raw socket whose arrivals, errors and close feed `inbox`. */
export class InboxSocket implements UdpSocket {
  readonly inbox = new DatagramInbox();
  private closed = false;

  constructor(private readonly raw: RawDatagramSocket) {}

  get address(): string {
    return this.raw.address().address;
  }

  get port(): number {
    return this.raw.address().port;
  }

  async setBroadcast(enabled: boolean): Promise<void> {
    this.raw.setBroadcast(enabled);
  }

  send(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    return new Promise((resolve) => {
      try {
        this.raw.send(data, address, port, (error) => resolve(error ? 0 : data.length));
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
    this.raw.close();
  }
}
