import type { Interfaces } from '../ports';
import { isIpv4 } from '../../link/ipv4';

/** The phone's interfaces on the virtual LAN: one Wi-Fi interface with the given addresses, each on a /24. */
export function createLanInterfaces(addresses: readonly string[], netmask = '255.255.255.0'): Interfaces {
  return {
    list: async () => [
      {
        name: 'wlan0',
        addresses: [...addresses],
        ipv4Networks: addresses.filter((a) => isIpv4(a, 'padded')).map((address) => ({ address, netmask })),
      },
    ],
  };
}
