// The phone's platform: the native adapters, after registering the native sides of the
// BLE central and the preference store. The browser build uses current.web.ts instead.
import { Platform as RNPlatform } from 'react-native';
import { registerPlugins } from '../home/plugins';
import type { BackgroundChecks, Ble, Notifier, Platform, Prefs, SqlFiles } from './ports';
import { runBackgroundCheck } from '../alerts/backgroundRun';
import { absentBle } from './absentBle';
import { createNativeHttp } from './native/http';
import { createNativeInterfaces } from './native/interfaces';
import { createNativeWifi } from './native/wifi';
import { createNativeUdp } from './native/udp';
import { promptMark } from './native/systemPrompts';
import type * as NativeBle from './native/ble';
import type * as NativePrefs from './native/prefs';
import type * as NativeSql from './native/sqlFiles';
import type * as NativeNotifications from './native/notifications';
import type * as NativeBackground from './native/backgroundChecks';

type BleModule = typeof NativeBle;
type PrefsModule = typeof NativePrefs;

function unavailable(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${name} is not available`));
}

export function createPlatform(): Platform {
  let ble: Ble = absentBle('react-native-ble-plx is not available', { stopScanSucceeds: false });
  let prefs: Prefs = {
    getString: unavailable('@react-native-async-storage/async-storage'),
    setString: unavailable('@react-native-async-storage/async-storage'),
  };
  // These modules throw while loading when their native side is missing, so each is loaded
  // inside its own guard rather than by an import at the top.
  registerPlugins([
    {
      name: 'react-native-ble-plx',
      register: () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard, see above
        const module = require('./native/ble') as BleModule;
        // Checks the native side only: the manager itself is made on first use.
        ble = module.createNativeBle();
      },
    },
    {
      name: '@react-native-async-storage/async-storage',
      register: () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard, see above
        const module = require('./native/prefs') as PrefsModule;
        prefs = module.createNativePrefs();
      },
    },
  ]);
  // Without its native side the app runs on, keeping no history.
  let sql: SqlFiles | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard, see above
    sql = (require('./native/sqlFiles') as typeof NativeSql).createNativeSqlFiles();
  } catch (error) {
    console.log(`expo-sqlite is not available, no level history is kept: ${String(error)}`);
  }
  // Without them alerts show in the app only, while it is open.
  let notifier: Notifier | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard, see above
    notifier = (require('./native/notifications') as typeof NativeNotifications).createNativeNotifier();
  } catch (error) {
    console.log(`expo-notifications is not available, alerts show in the app only: ${String(error)}`);
  }
  let backgroundChecks: BackgroundChecks | undefined;
  let background: typeof NativeBackground | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard, see above
    background = require('./native/backgroundChecks') as typeof NativeBackground;
    backgroundChecks = background.createNativeBackgroundChecks();
  } catch (error) {
    console.log(`expo-background-task is not available, no background check: ${String(error)}`);
  }
  const platform: Platform = {
    http: createNativeHttp(),
    udp: createNativeUdp(),
    interfaces: createNativeInterfaces(),
    prefs,
    ble,
    wifi: createNativeWifi(),
    log: (line) => console.log(line),
    afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
    ...(RNPlatform.OS === 'ios' ? { localNetwork: { promptMark } } : {}),
    ...(sql === undefined ? {} : { sql }),
    ...(notifier === undefined ? {} : { notifier }),
    ...(backgroundChecks === undefined ? {} : { backgroundChecks }),
  };
  // Defined at every start, before any screen: a launch by the system alone runs it.
  background?.defineBackgroundCheck(() => runBackgroundCheck(platform));
  return platform;
}
