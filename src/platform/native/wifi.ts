// Whether the phone is on its local network, from netinfo. Only a plain "no network" or
// "cellular only" counts as off: an unknown or in-between answer must not stop a search.
// Android keeps mobile data as the default network while the Wi-Fi has no internet, so the
// Wi-Fi is read from netinfo's Wi-Fi interface, which tells it whether or not it is the default.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Platform } from 'react-native';
import type { WifiState } from '../ports';
import { isIpv4 } from '../../link/ipv4';
import { bindToWifi, wifiLink } from './wifiNetwork';

const offTypes = new Set<string>(['none', 'cellular', 'bluetooth', 'wimax']);

/** The Wi-Fi interface has an address: the phone is on a Wi-Fi, the default network or not. */
function wifiPresent(wifi: Pick<NetInfoState, 'details'> | null): boolean {
  const details: unknown = wifi?.details;
  const address =
    details !== null && typeof details === 'object' && 'ipAddress' in details ? details.ipAddress : null;
  const usable =
    typeof address === 'string' && isIpv4(address.trim(), 'padded') && address.trim() !== '0.0.0.0';
  return usable || wifiLink()?.wifi === true;
}

export function onLocalNetwork(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
  wifi: Pick<NetInfoState, 'details'> | null = null,
): boolean {
  if (wifiPresent(wifi)) return true;
  if (offTypes.has(state.type)) return false;
  return !(state.type === 'wifi' && state.isConnected === false);
}

export function createNativeWifi(): WifiState {
  bindToWifi();
  const wifiInterface = () => NetInfo.fetch('wifi').catch(() => null);
  // The default network, and the Wi-Fi interface whether or not it is the default.
  const networks = () => Promise.all([NetInfo.fetch(), wifiInterface()]);
  return {
    onWifi: async () => {
      try {
        const [state, wifi] = await networks();
        return onLocalNetwork(state, wifi);
      } catch {
        return true;
      }
    },
    onChange: (listener) =>
      NetInfo.addEventListener((state) => {
        void wifiInterface().then((wifi) => listener(onLocalNetwork(state, wifi)));
      }),
    // Only Android sends the app's traffic past a Wi-Fi that is not the default: on iOS the
    // fetch session never takes mobile data and datagrams to the Wi-Fi's hosts follow its route.
    routedAround: async () => {
      if (Platform.OS !== 'android') return false;
      try {
        const [state, wifi] = await networks();
        return state.type !== 'wifi' && wifiPresent(wifi) && wifiLink()?.bound !== true;
      } catch {
        return false;
      }
    },
  };
}
