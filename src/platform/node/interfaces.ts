import { networkInterfaces } from 'node:os';
import type { Interfaces, NetworkInterface } from '../ports';

/** This machine's interfaces with their IPv4 and IPv6 addresses; loopback left out. */
export function createNodeInterfaces(): Interfaces {
  return {
    list: async () => {
      const list: NetworkInterface[] = [];
      for (const [name, entries] of Object.entries(networkInterfaces())) {
        const addresses = (entries ?? []).filter((entry) => !entry.internal).map((entry) => entry.address);
        if (addresses.length > 0) list.push({ name, addresses });
      }
      return list;
    },
  };
}
