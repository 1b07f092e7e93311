// Whether the phone is on its local network, from netinfo. Only a plain "no network" or
// "cellular only" counts as off: an unknown or in-between answer must not stop a search.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { WifiState } from '../ports';

const offTypes = new Set<string>(['none', 'cellular', 'bluetooth', 'wimax']);

export function onLocalNetwork(state: Pick<NetInfoState, 'type' | 'isConnected'>): boolean {
  if (offTypes.has(state.type)) return false;
  return !(state.type === 'wifi' && state.isConnected === false);
}

export function createNativeWifi(): WifiState {
  return {
    onWifi: async () => {
      try {
        return onLocalNetwork(await NetInfo.fetch());
      } catch {
        return true;
      }
    },
    onChange: (listener) => NetInfo.addEventListener((state) => listener(onLocalNetwork(state))),
  };
}
