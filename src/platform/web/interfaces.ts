import type { Interfaces } from '../ports';

const dottedQuad = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The phone's interfaces on the virtual LAN: one Wi-Fi interface with the given addresses, each on a /24. */
export function createLanInterfaces(addresses: readonly string[], netmask = '255.255.255.0'): Interfaces {
  return {
    list: async () => [
      {
        name: 'wlan0',
        addresses: [...addresses],
        ipv4Networks: addresses.filter((a) => dottedQuad.test(a)).map((address) => ({ address, netmask })),
      },
    ],
  };
}
