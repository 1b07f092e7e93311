import type { Interfaces } from '../ports';

/** The phone's interfaces on the virtual LAN: one Wi-Fi interface with the given addresses. */
export function createLanInterfaces(addresses: readonly string[]): Interfaces {
  return { list: async () => [{ name: 'wlan0', addresses: [...addresses] }] };
}
