// Whether an address a discovery reply names could be a controller the phone can reach: a
// forged reply must not point the app at any address on the Internet, a broadcast or a
// multicast group.
import type { Ipv4Network, NetworkInterface } from '../platform/ports';
import { maskPrefixLength, parseIpv4 } from '../link/ipv4';

const ipv4Number = (text: string): number | null => parseIpv4(text, 'padded');

const isLoopback = (n: number) => n >>> 24 === 127;

/** The IPv4 networks of the listed interfaces; null when no interface tells its mask. */
export function phoneNetworks(interfaces: readonly NetworkInterface[]): Ipv4Network[] | null {
  const networks = interfaces.flatMap((iface) => iface.ipv4Networks ?? []);
  return networks.length === 0 ? null : networks;
}

function inside(n: number, network: Ipv4Network): boolean {
  const own = ipv4Number(network.address);
  const mask = ipv4Number(network.netmask);
  if (own === null || mask === null) return false;
  const bits = maskPrefixLength(mask);
  if (bits === null || bits === 0) return false;
  if ((n & mask) >>> 0 !== (own & mask) >>> 0) return false;
  // On /31 and /32 every address is a host; elsewhere not the network's first or last.
  if (bits >= 31) return true;
  const hostPart = (n & ~mask) >>> 0;
  return hostPart !== 0 && hostPart !== ~mask >>> 0;
}

/**
 * Why `ip` is not taken from a reply that came from `source`, or null when it is plausible:
 * never 0.0.0.0/8 or 224.0.0.0 and above; loopback only for a reply that came over
 * loopback; otherwise a host of one of the phone's networks when the phone can tell them.
 */
export function implausibleReason(
  ip: string,
  source: string,
  networks: readonly Ipv4Network[] | null,
): string | null {
  const n = ipv4Number(ip);
  if (n === null) return 'not an IPv4 address';
  if (n >>> 24 === 0) return 'not a host address';
  if (n >>> 28 >= 14) return 'not a unicast address';
  const sourceNumber = ipv4Number(source);
  const overLoopback = sourceNumber !== null && isLoopback(sourceNumber);
  if (isLoopback(n)) return overLoopback ? null : 'loopback address from the network';
  if (networks === null) return null;
  return networks.some((network) => inside(n, network)) ? null : "outside the phone's networks";
}
