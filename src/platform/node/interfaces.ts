import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { Interfaces, NetworkInterface } from '../ports';

/**
 * This machine's interfaces with their IPv4 and IPv6 addresses, and the IPv4 masks; loopback
 * left out. With `only`, that one interface alone, whatever it is.
 */
export function createNodeInterfaces(only?: string): Interfaces {
  return {
    list: async () => {
      const list: NetworkInterface[] = [];
      for (const [name, entries] of Object.entries(networkInterfaces())) {
        if (only !== undefined && name !== only) continue;
        const external = (entries ?? []).filter((entry) => only !== undefined || !entry.internal);
        if (external.length === 0) continue;
        const ipv4Networks = external
          .filter((entry) => entry.family === 'IPv4')
          .map(({ address, netmask }) => ({ address, netmask }));
        list.push({ name, addresses: external.map((entry) => entry.address), ipv4Networks });
      }
      // Node lists only interfaces with an address; Linux tells of the others too.
      if (
        only !== undefined &&
        list.length === 0 &&
        isInterfaceName(only) &&
        existsSync(`/sys/class/net/${only}`)
      ) {
        list.push({ name: only, addresses: [], ipv4Networks: [] });
      }
      return list;
    },
  };
}

/** A name the kernel could have given an interface, and nothing that leads out of its folder. */
function isInterfaceName(name: string): boolean {
  return /^[^/\s]{1,15}$/.test(name) && name !== '.' && name !== '..';
}
