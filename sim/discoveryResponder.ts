// The controller's side of UDP discovery: answers the request with its serial and address,
// on the virtual LAN (real sockets: udpDiscoveryResponder.ts), with switches for the ways a reply can go wrong.
import { jsonText, type WireObject } from './wire';
import type { LanDatagram, LanHost, LanUdpPort } from './virtualLan';

export const discoveryPort = 4210;
export const discoveryRequest = 'TORMEL_PENDRO_DISCOVER_V1';
export const discoveryProtocol = 'tormel-pendro-discovery-v1';

export type MalformedReply = 'notJson' | 'list' | 'invalidUtf8' | 'wrongProtocol';

export interface DiscoveryFaults {
  /** Answer nothing at all. */
  silent: boolean;
  /** Answer only requests sent to the own address, so only the subnet sweep finds it. */
  ignoreBroadcast: boolean;
  /** Report this address in place of the own one. */
  reportedIp: string | null;
  /** Answer a second time, reporting this address. */
  secondIp: string | null;
  /** Leave "ip_address" out, so the app takes the datagram's source address. */
  omitIp: boolean;
  /** Send this broken reply in place of the real one. */
  malformed: MalformedReply | null;
  /** A hostile peer: also answer with this many made-up serials, each at the own address. */
  floodSerials: number;
}

export function noDiscoveryFaults(): DiscoveryFaults {
  return {
    silent: false,
    ignoreBroadcast: false,
    reportedIp: null,
    secondIp: null,
    omitIp: false,
    malformed: null,
    floodSerials: 0,
  };
}

/** Anything with a serial, such as a SimController; read at every answer, so it may change. */
export interface DiscoveryIdentity {
  readonly serial: string;
  /** A controller switched off hears nothing. */
  readonly powered?: boolean;
}

const utf8 = new TextEncoder();
const requestBytes = utf8.encode(discoveryRequest);

export function isDiscoveryRequest(data: Uint8Array): boolean {
  return data.length === requestBytes.length && data.every((byte, i) => byte === requestBytes[i]);
}

function replyText(protocol: string, serial: string, ip: string | null): string {
  const reply: WireObject = new Map([
    ['protocol', protocol],
    ['device_serial', serial],
  ]);
  if (ip !== null) reply.set('ip_address', ip);
  return jsonText(reply);
}

/** The datagrams that answer one received datagram (none when it is not the request). */
export function discoveryAnswers(
  data: Uint8Array,
  serial: string,
  ownIp: string | null,
  faults: DiscoveryFaults,
): Uint8Array[] {
  if (faults.silent || !isDiscoveryRequest(data)) return [];
  switch (faults.malformed) {
    case 'notJson':
      return [utf8.encode(`protocol=${discoveryProtocol};serial=${serial}`)];
    case 'list':
      return [utf8.encode(`[${replyText(discoveryProtocol, serial, ownIp)}]`)];
    case 'invalidUtf8': {
      const text = utf8.encode(replyText(discoveryProtocol, serial, ownIp));
      const broken = new Uint8Array(text.length + 2);
      broken.set(text.subarray(0, -1));
      broken.set([0xc3, 0x28, 0x7d], text.length - 1); // a lead byte followed by no continuation
      return [broken];
    }
    case 'wrongProtocol':
      return [utf8.encode(replyText(discoveryProtocol.toUpperCase(), serial, ownIp))];
    case null:
      break;
  }
  const ip = faults.omitIp ? null : (faults.reportedIp ?? ownIp);
  const answers = [utf8.encode(replyText(discoveryProtocol, serial, ip))];
  if (faults.secondIp !== null)
    answers.push(utf8.encode(replyText(discoveryProtocol, serial, faults.secondIp)));
  for (let i = 1; i <= faults.floodSerials; i++) {
    answers.push(utf8.encode(replyText(discoveryProtocol, `${serial}-FLOOD-${i}`, ip)));
  }
  return answers;
}

// ---- virtual LAN ---------------------------------------------------------------

export class LanDiscoveryResponder {
  faults: DiscoveryFaults = noDiscoveryFaults();
  private readonly port: LanUdpPort;

  constructor(
    private readonly host: LanHost,
    private readonly identity: DiscoveryIdentity,
  ) {
    this.port = host.bindUdp(discoveryPort, (datagram) => this.answer(datagram));
  }

  private answer(datagram: LanDatagram): void {
    if (this.identity.powered === false) return;
    // The host's address is read now, so a host that moved answers with its new one.
    if (this.faults.ignoreBroadcast && datagram.to !== undefined && datagram.to !== this.host.ip) return;
    for (const reply of discoveryAnswers(datagram.data, this.identity.serial, this.host.ip, this.faults)) {
      this.port.send(reply, datagram.from.address, datagram.from.port);
    }
  }

  close(): void {
    this.port.close();
  }
}

/** Answers discovery on UDP 4210 of a virtual LAN host. */
export function attachDiscoveryToLan(host: LanHost, identity: DiscoveryIdentity): LanDiscoveryResponder {
  return new LanDiscoveryResponder(host, identity);
}

// ---- real sockets ----------------------------------------------------------------
