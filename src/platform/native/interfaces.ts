import NetInfo from '@react-native-community/netinfo';
import type { Interfaces } from '../ports';

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The phone's Wi-Fi address as its one interface. With no Wi-Fi, no address or an IPv6 one
 * nothing is listed, so discovery sends only the broadcast.
 */
export function createNativeInterfaces(): Interfaces {
  return {
    list: async () => {
      const state = await NetInfo.fetch('wifi');
      const details: unknown = state.details;
      const address =
        details !== null && typeof details === 'object' && 'ipAddress' in details ? details.ipAddress : null;
      if (typeof address !== 'string' || !ipv4.test(address.trim())) return [];
      return [{ name: 'wifi', addresses: [address.trim()] }];
    },
  };
}
