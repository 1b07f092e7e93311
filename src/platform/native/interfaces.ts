import NetInfo from '@react-native-community/netinfo';
import type { Interfaces, Ipv4Network } from '../ports';
import { ipv4Text, isIpv4, prefixMask } from '../../link/ipv4';
import { wifiLink } from './wifiNetwork';

function detail(details: unknown, key: string): string | null {
  if (details === null || typeof details !== 'object' || !(key in details)) return null;
  const value: unknown = (details as Record<string, unknown>)[key];
  return typeof value === 'string' && isIpv4(value.trim(), 'padded') ? value.trim() : null;
}

const maskOf = (prefixLength: number): string => ipv4Text(prefixMask(prefixLength));

/**
 * The Wi-Fi's IPv4 addresses with their masks from the Wi-Fi network's own link (Android,
 * with the app's module): netinfo leaves some valid addresses out (one ending in .0 in a wider
 * network, or in .255 after a third part of 128 or more), as it converts them through a number
 * that loses a byte.
 */
function linkNetworks(): Ipv4Network[] {
  return (wifiLink()?.addresses ?? [])
    .filter(({ address, prefixLength }) => isIpv4(address, 'padded') && Number.isInteger(prefixLength))
    .map(({ address, prefixLength }) => ({ address, netmask: maskOf(prefixLength) }));
}

/**
 * The phone's Wi-Fi address as its one interface, with its mask when the system tells it.
 * With no Wi-Fi, no address or an IPv6 one nothing is listed, so discovery sends only the
 * broadcast.
 */
export function createNativeInterfaces(): Interfaces {
  return {
    list: async () => {
      const fromLink = linkNetworks();
      if (fromLink.length > 0) {
        return [{ name: 'wifi', addresses: fromLink.map((n) => n.address), ipv4Networks: fromLink }];
      }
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
