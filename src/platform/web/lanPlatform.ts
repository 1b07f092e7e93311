// A whole Platform for the phone as a host of the virtual LAN: the browser demo and core tests.
import type { LanHost, VirtualLan } from '../../../sim/virtualLan';
import {
  alwaysOnWifi,
  type Ble,
  type Log,
  type Notifier,
  type Platform,
  type Prefs,
  type SqlFiles,
  type WifiState,
} from '../ports';
import { absentBle } from '../absentBle';
import { createLanHttp } from './http';
import { createLanInterfaces } from './interfaces';
import { createMemoryStorage, createStoragePrefs } from './prefs';
import { createLanUdp } from './udp';

export interface LanPlatformOptions {
  readonly prefs?: Prefs;
  readonly log?: Log;
  readonly ble?: Ble;
  /** The demo's phone is always on its simulated Wi-Fi; tests may switch it. */
  readonly wifi?: WifiState;
  /** Interface addresses the phone reports; defaults to its own address. */
  readonly interfaceAddresses?: readonly string[];
  readonly afterNextFrame?: (callback: () => void) => void;
  readonly sql?: SqlFiles;
  readonly notifier?: Notifier;
}

export function createLanPlatform(
  lan: VirtualLan,
  phone: LanHost,
  options: LanPlatformOptions = {},
): Platform {
  return {
    http: createLanHttp(lan),
    udp: createLanUdp(phone),
    interfaces: createLanInterfaces(options.interfaceAddresses ?? [phone.ip]),
    prefs: options.prefs ?? createStoragePrefs(createMemoryStorage()),
    ble: options.ble ?? absentBle('Bluetooth is not available here', { stopScanSucceeds: true }),
    wifi: options.wifi ?? alwaysOnWifi,
    log: options.log ?? (() => undefined),
    afterNextFrame: options.afterNextFrame ?? ((callback) => void setTimeout(callback, 0)),
    ...(options.sql === undefined ? {} : { sql: options.sql }),
    ...(options.notifier === undefined ? {} : { notifier: options.notifier }),
  };
}
