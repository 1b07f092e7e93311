// An in-memory network for fast tests and the browser demo: hosts with IPv4 addresses,
// HTTP servers, UDP ports with broadcast, and delivery delayed by a timer so that every
// exchange is asynchronous, as on a real network (Jest's fake timers drive it).

export interface LanHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface LanHttpReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** May resolve late or never, to model a slow or silent controller. */
export type LanHttpHandler = (request: LanHttpRequest) => Promise<LanHttpReply>;

export interface LanEndpoint {
  readonly address: string;
  readonly port: number;
}

export interface LanDatagram {
  readonly data: Uint8Array;
  readonly from: LanEndpoint;
  /** The address it was sent to: the host's own, or a broadcast address. */
  readonly to?: string;
}

export type LanDatagramHandler = (datagram: LanDatagram, port: LanUdpPort) => void;

export class LanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}

/** One bound UDP port of a host. */
export class LanUdpPort {
  private closed = false;

  constructor(
    private readonly lan: VirtualLan,
    readonly host: LanHost,
    readonly port: number,
    private readonly onDatagram: LanDatagramHandler,
  ) {}

  get address(): string {
    return this.host.ip;
  }

  /** Returns the bytes handed over (all of them, or 0 once closed). */
  send(data: Uint8Array, address: string, port: number): number {
    if (this.closed) return 0;
    this.lan.deliver({ address: this.host.ip, port: this.port }, address, port, data);
    return data.length;
  }

  receive(datagram: LanDatagram): void {
    if (!this.closed) this.onDatagram(datagram, this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.udpPorts.delete(this.port);
  }
}

export class LanHost {
  http: LanHttpHandler | null = null;
  readonly udpPorts = new Map<number, LanUdpPort>();
  private nextEphemeral = 49152;

  constructor(
    private readonly lan: VirtualLan,
    public ip: string,
  ) {}

  serveHttp(handler: LanHttpHandler | null): void {
    this.http = handler;
  }

  /** Port 0 picks a free ephemeral port. */
  bindUdp(port: number, onDatagram: LanDatagramHandler): LanUdpPort {
    let chosen = port;
    if (chosen === 0) {
      while (this.udpPorts.has(this.nextEphemeral)) this.nextEphemeral++;
      chosen = this.nextEphemeral++;
    }
    if (this.udpPorts.has(chosen)) throw new LanError(`Address already in use: ${this.ip}:${chosen}`);
    const bound = new LanUdpPort(this.lan, this, chosen, onDatagram);
    this.udpPorts.set(chosen, bound);
    return bound;
  }

  /** Gives the host a new address; its servers and ports move with it. */
  moveTo(ip: string): void {
    this.lan.rehome(this, ip);
  }

  remove(): void {
    this.lan.removeHost(this);
  }
}

export interface VirtualLanOptions {
  /** The first three parts of the /24, for example "192.168.50". */
  readonly prefix?: string;
  /** One-way delay of every packet and reply. */
  readonly latencyMs?: number;
}

export class VirtualLan {
  readonly prefix: string;
  latencyMs: number;
  private readonly hosts = new Map<string, LanHost>();

  constructor(options: VirtualLanOptions = {}) {
    this.prefix = options.prefix ?? '192.168.50';
    this.latencyMs = options.latencyMs ?? 1;
  }

  get broadcastAddress(): string {
    return `${this.prefix}.255`;
  }

  addHost(ip: string): LanHost {
    if (this.hosts.has(ip)) throw new LanError(`Address ${ip} is already taken`);
    const host = new LanHost(this, ip);
    this.hosts.set(ip, host);
    return host;
  }

  host(ip: string): LanHost | undefined {
    return this.hosts.get(ip);
  }

  allHosts(): LanHost[] {
    return [...this.hosts.values()];
  }

  removeHost(host: LanHost): void {
    if (this.hosts.get(host.ip) === host) this.hosts.delete(host.ip);
  }

  /** The router's next free address for a DHCP lease, from .200 up, or null when full. */
  freeAddress(): string | null {
    for (let n = 0; n < 254; n++) {
      const ip = `${this.prefix}.${((n + 199) % 254) + 1}`;
      if (!this.hosts.has(ip)) return ip;
    }
    return null;
  }

  rehome(host: LanHost, ip: string): void {
    if (this.hosts.has(ip)) throw new LanError(`Address ${ip} is already taken`);
    this.removeHost(host);
    host.ip = ip;
    this.hosts.set(ip, host);
  }

  private later(run: () => void): void {
    setTimeout(run, this.latencyMs);
  }

  /** One HTTP exchange with `ip`, made after the connect delay; time-outs are the caller's. */
  http(ip: string, request: LanHttpRequest): Promise<LanHttpReply> {
    return new Promise((resolve, reject) => {
      this.later(() => {
        const handler = this.hosts.get(ip)?.http;
        if (!handler) {
          reject(new LanError(`Connection refused: ${ip}:80`));
          return;
        }
        handler(request).then(
          (reply) => this.later(() => resolve(reply)),
          (error: unknown) => this.later(() => reject(error)),
        );
      });
    });
  }

  deliver(from: LanEndpoint, address: string, port: number, data: Uint8Array): void {
    const copy = data.slice();
    const broadcast = address === '255.255.255.255' || address === this.broadcastAddress;
    const targets = broadcast
      ? this.allHosts().filter((h) => h.ip !== from.address)
      : [this.hosts.get(address)];
    for (const host of targets) {
      if (host === undefined) continue;
      this.later(() => host.udpPorts.get(port)?.receive({ data: copy, from, to: address }));
    }
  }
}
