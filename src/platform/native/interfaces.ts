import NetInfo from '@react-native-community/netinfo';
import type { Interfaces } from '../ports';
import { isIpv4 } from '../../link/ipv4';

function detail(details: unknown, key: string): string | null {
  if (details === null || typeof details !== 'object' || !(key in details)) return null;
  const value: unknown = (details as Record<string, unknown>)[key];
  return typeof value === 'string' && isIpv4(value.trim(), 'padded') ? value.trim() : null;
}

/**
 * The phone's Wi-Fi address as its one interface, with its mask when the system tells it.
 * With no Wi-Fi, no address or an IPv6 one nothing is listed, so discovery sends only the
 * broadcast.
 */
export function createNativeInterfaces(): Interfaces {
  return {
    list: async () => {
      const state = await NetInfo.fetch('wifi');
      const address = detail(state.details, 'ipAddress');
      if (address === null) return [];
      const netmask = detail(state.details, 'subnet');
      return [
        {
          name: 'wifi',
          addresses: [address],
          ...(netmask === null ? {} : { ipv4Networks: [{ address, netmask }] }),
        },
      ];
    },
  };
}
