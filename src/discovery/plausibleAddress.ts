// Whether an address a discovery reply names could be a controller the phone can reach: a
// forged reply must not point the app at any address on the Internet, a broadcast or a
// multicast group.
import type { Ipv4Network, NetworkInterface } from '../platform/ports';
import { ipv4Subnet, isSubnetHost, parseIpv4 } from '../link/ipv4';

const ipv4Number = (text: string): number | null => parseIpv4(text, 'padded');

const isLoopback = (n: number) => n >>> 24 === 127;

/** The phone's Wi-Fi networks and its own addresses there. */
export interface WifiNetworks {
  readonly networks: readonly Ipv4Network[];
  readonly own: readonly string[];
}

/** Without a Wi-Fi address: whatever networks the interfaces tell, or null when none. */
export function anyNetworks(interfaces: readonly NetworkInterface[]): WifiNetworks | null {
  const networks = interfaces.flatMap((iface) => iface.ipv4Networks ?? []);
  return networks.length === 0 ? null : { networks, own: networks.map((network) => network.address) };
}

/**
 * The networks of the Wi-Fi interface; where it does not tell its masks, the /24 of its
 * address, as the sweep covers.
 */
export function wifiNetworks(iface: NetworkInterface, local: string): WifiNetworks {
  const told = iface.ipv4Networks ?? [];
  const networks = told.length > 0 ? told : [{ address: local, netmask: '255.255.255.0' }];
  return { networks, own: [...new Set([local, ...networks.map((network) => network.address)])] };
}

function inside(n: number, network: Ipv4Network): boolean {
  const own = ipv4Number(network.address);
  const mask = ipv4Number(network.netmask);
  const subnet = own === null || mask === null ? null : ipv4Subnet(own, mask);
  return subnet !== null && isSubnetHost(subnet, n);
}

/**
 * Why `ip` is not taken from a reply that came from `source`, or null when it is plausible:
 * never 0.0.0.0/8 or 224.0.0.0 and above; loopback only for a reply that came over
 * loopback; otherwise a host of the phone's Wi-Fi network other than the phone itself, when
 * the phone can tell that network.
 */
export function implausibleReason(ip: string, source: string, wifi: WifiNetworks | null): string | null {
  const n = ipv4Number(ip);
  if (n === null) return 'not an IPv4 address';
  if (n >>> 24 === 0) return 'not a host address';
  if (n >>> 28 >= 14) return 'not a unicast address';
  const sourceNumber = ipv4Number(source);
  const overLoopback = sourceNumber !== null && isLoopback(sourceNumber);
  if (isLoopback(n)) return overLoopback ? null : 'loopback address from the network';
  if (wifi === null) return null;
  if (wifi.own.includes(ip)) return "the phone's own address";
  return wifi.networks.some((network) => inside(n, network)) ? null : "outside the phone's Wi-Fi network";
}
