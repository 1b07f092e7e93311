// The sends of a discovery run: which hosts the sweep covers, and sends whose failure is an
// outcome to report rather than the end of the run. A phone may refuse them all: an iPhone
// sends to the broadcast address only with Apple's multicast entitlement, and no datagram at
// all while Local Network access is off for the app.
import { errorText } from '../lib/errors';
import { ipv4Subnet, ipv4Text, maskPrefixLength, parseIpv4, prefixMask } from '../link/ipv4';
import type { NetworkInterface, Platform, UdpSocket } from '../platform/ports';

/** The widest network the sweep covers whole: a /22, 1022 hosts. */
export const widestSweepPrefix = 22;
/** Without a mask the sweep covers the /24 of the address. */
export const assumedSweepPrefix = 24;

/** The phone's network as the sweep covers it: its own mask, at most a /22 around the address. */
export function sweepRange(
  iface: NetworkInterface,
  local: string,
): { first: number; last: number; prefix: number } | null {
  const own = parseIpv4(local, 'padded');
  if (own === null) return null;
  const told = iface.ipv4Networks?.find((network) => parseIpv4(network.address, 'padded') === own);
  const mask = told === undefined ? null : parseIpv4(told.netmask, 'padded');
  const bits = mask === null ? null : maskPrefixLength(mask);
  const prefix = Math.max(bits ?? assumedSweepPrefix, widestSweepPrefix);
  // A /31 or /32 has no other host to ask.
  if (prefix >= 31) return null;
  const { network, broadcast } = ipv4Subnet(own, prefixMask(prefix))!;
  return { first: network + 1, last: broadcast - 1, prefix };
}

/** Every host of the range but the phone itself, in order, each with its number in the network. */
export function sweepHosts(range: { first: number; last: number }, local: string): Array<[number, string]> {
  const hosts: Array<[number, string]> = [];
  for (let n = range.first; n <= range.last; n++) {
    const address = ipv4Text(n);
    if (address !== local) hosts.push([n - range.first + 1, address]);
  }
  return hosts;
}

/** One send: the bytes the network took, and why none when the send threw. */
export interface SendOutcome {
  readonly sent: number;
  readonly error?: string;
}

export async function trySend(
  socket: UdpSocket,
  data: Uint8Array,
  address: string,
  port: number,
): Promise<SendOutcome> {
  try {
    return { sent: await socket.send(data, address, port) };
  } catch (error) {
    return { sent: 0, error: errorText(error) };
  }
}

/** Shown on an iPhone that sent none of the sweep's datagrams: the app may not use the local network. */
export const localNetworkOffMessage =
  'Local Network access is off for Tormel Pendro, so it cannot look for controllers. Turn it on in Settings › Privacy › Local Network, then search again.';

/** Shown elsewhere when the phone sent none of them. */
export const nothingSentMessage =
  'The phone could not send the search to its network. Check that it is on the Wi-Fi of your controllers, then search again.';

/** What a search that sent nothing tells the user on this phone. */
export function nothingSentText(platform: Pick<Platform, 'localNetwork'>): string {
  return platform.localNetwork === undefined ? nothingSentMessage : localNetworkOffMessage;
}
