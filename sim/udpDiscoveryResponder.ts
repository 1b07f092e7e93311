// The discovery responder on a real node:dgram socket, for `npm run sim` and the LAN test.
// Kept apart from discoveryResponder.ts so the browser build never pulls in node modules.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import {
  discoveryAnswers,
  discoveryPort,
  noDiscoveryFaults,
  type DiscoveryFaults,
  type DiscoveryIdentity,
} from './discoveryResponder';

export interface UdpResponderOptions {
  /** Address to bind; the any-address by default. A unicast one receives no broadcasts. */
  readonly bindAddress?: string;
  /** 4210 by default; 0 lets the system choose (tests). */
  readonly port?: number;
  /** The address to report; by default the bound one, or the own address on the asker's /24. */
  readonly ip?: string;
  readonly faults?: Partial<DiscoveryFaults>;
  readonly log?: (line: string) => void;
}

const anyAddress = '0.0.0.0';

function ownAddressFacing(remote: string): string | null {
  const prefix = remote.split('.').slice(0, 3).join('.') + '.';
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (ipv4 && entry.address.startsWith(prefix)) return entry.address;
    }
  }
  return null;
}

export class UdpDiscoveryResponder {
  faults: DiscoveryFaults;
  ip: string | null;

  private constructor(
    private readonly socket: Socket,
    private readonly identity: DiscoveryIdentity,
    options: UdpResponderOptions,
    private readonly log: (line: string) => void,
  ) {
    this.faults = { ...noDiscoveryFaults(), ...options.faults };
    const bound = socket.address().address;
    this.ip = options.ip ?? (bound === anyAddress ? null : bound);
    socket.on('message', (data, remote) => this.answer(data, remote));
  }

  static async start(
    identity: DiscoveryIdentity,
    options: UdpResponderOptions = {},
  ): Promise<UdpDiscoveryResponder> {
    const bindAddress = options.bindAddress ?? anyAddress;
    if (options.faults?.ignoreBroadcast && bindAddress === anyAddress) {
      // A socket can't tell broadcast from unicast; one bound to a unicast address never sees broadcasts.
      throw new Error('Ignoring broadcasts needs a unicast bind address');
    }
    const socket = createSocket({ type: 'udp4' });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port ?? discoveryPort, bindAddress, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    const log = options.log ?? (() => undefined);
    socket.on('error', (error) => log(`discovery socket error: ${error.message}`));
    return new UdpDiscoveryResponder(socket, identity, options, log);
  }

  get address(): string {
    return this.socket.address().address;
  }

  get port(): number {
    return this.socket.address().port;
  }

  private answer(data: Buffer, remote: RemoteInfo): void {
    const ip = this.ip ?? ownAddressFacing(remote.address);
    if (this.identity.powered === false) return;
    const answers = discoveryAnswers(new Uint8Array(data), this.identity.serial, ip, this.faults);
    if (answers.length === 0) return;
    this.log(
      `discovery request from ${remote.address}:${remote.port}; answering ${this.identity.serial} at ${ip ?? remote.address}`,
    );
    for (const reply of answers) {
      this.socket.send(reply, remote.port, remote.address, (error) => {
        if (error) this.log(`discovery reply to ${remote.address}:${remote.port} failed: ${error.message}`);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve(); // already closed
      }
    });
  }
}

/** Answers discovery on a real UDP socket (port 4210 of all addresses by default). */
export function startUdpDiscoveryResponder(
  identity: DiscoveryIdentity,
  options: UdpResponderOptions = {},
): Promise<UdpDiscoveryResponder> {
  return UdpDiscoveryResponder.start(identity, options);
}
