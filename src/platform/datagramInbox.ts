// The socket event model shared by the real UDP adapters: datagrams wait in a queue, each
// arrival raises one 'read' event, and events raised before anyone listens are kept.
import type { Datagram, UdpEvent, UdpSubscription } from './ports';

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
