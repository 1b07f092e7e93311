// The app's own Android module (modules/pendro-wifi-network): it keeps the Wi-Fi up and binds
// the app's process to it, so discovery and HTTP reach the controllers also when the Wi-Fi has
// no internet and Android keeps mobile data as the default network. iOS has no such binding,
// and needs none for the local network; a build without the module runs on unbound.
import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

/** The Wi-Fi as the module sees it. */
export interface WifiLink {
  readonly wifi: boolean;
  readonly bound: boolean;
  readonly addresses: ReadonlyArray<{ readonly address: string; readonly prefixLength: number }>;
}

interface WifiNetworkModule {
  bind(): boolean;
  state(): WifiLink;
}

let module: WifiNetworkModule | null | undefined;

function wifiNetworkModule(): WifiNetworkModule | null {
  module ??=
    Platform.OS === 'android' ? requireOptionalNativeModule<WifiNetworkModule>('PendroWifiNetwork') : null;
  return module;
}

/** Asks for the binding where the phone has the module; true when it is asked for. */
export function bindToWifi(): boolean {
  try {
    return wifiNetworkModule()?.bind() === true;
  } catch {
    return false;
  }
}

/** The Wi-Fi's state from the module, null where there is none. */
export function wifiLink(): WifiLink | null {
  try {
    return wifiNetworkModule()?.state() ?? null;
  } catch {
    return null;
  }
}
