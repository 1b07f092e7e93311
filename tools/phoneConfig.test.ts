import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The native projects are generated from app.json by `expo prebuild`; this reads the config
// as prebuild would see it, config plugins applied.
const root = join(__dirname, '..');

function introspect(): IntrospectedConfig {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const text = execFileSync(expo, ['config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  return JSON.parse(text) as IntrospectedConfig;
}

type Attributes = Record<string, string>;
interface XmlNode {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}
interface IntrospectedConfig {
  icon?: string;
  android?: { adaptiveIcon?: { foregroundImage?: string; backgroundColor?: string } };
  plugins?: Array<string | [string, Record<string, unknown>]>;
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: Record<string, XmlNode[]> };
        colors: { resources: { color: XmlNode[] } };
        styles: { resources: { style: XmlNode[] } };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

const config = introspect();
const { android, ios } = config._internal.modResults;
const manifest = android.manifest.manifest;
const application = (manifest.application as XmlNode[])[0]!.$!;
const plist = ios.infoPlist;

/** Every permission entry, as `tag name attribute=value ...`, without the android: prefix. */
const permissions = Object.entries(manifest)
  .filter(([tag]) => tag.startsWith('uses-permission'))
  .flatMap(([tag, entries]) =>
    entries.map((entry) => {
      const { 'android:name': name = '', ...rest } = entry.$ ?? {};
      const extras = Object.entries(rest).map(([key, value]) => `${key.replace(/^android:/, '')}=${value}`);
      return [tag, name.replace('android.permission.', ''), ...extras].join(' ');
    }),
  );
const permission = (name: string): string[] => permissions.filter((entry) => entry.split(' ')[1] === name);

function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(join(root, path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  const colourType = bytes[25]!;
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

function pluginOptions(name: string): Record<string, unknown> {
  const entry = config.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? entry[1] : {};
}

describe('the phone build on Android', () => {
  it.each([
    ['INTERNET', 'uses-permission INTERNET'],
    ['ACCESS_NETWORK_STATE', 'uses-permission ACCESS_NETWORK_STATE'],
    ['ACCESS_WIFI_STATE', 'uses-permission ACCESS_WIFI_STATE'],
    [
      'BLUETOOTH_SCAN',
      'uses-permission BLUETOOTH_SCAN usesPermissionFlags=neverForLocation tools:targetApi=31',
    ],
    ['BLUETOOTH_CONNECT', 'uses-permission BLUETOOTH_CONNECT'],
    // Once each, capped where Android 12 and later scan without location.
    [
      'ACCESS_FINE_LOCATION',
      'uses-permission ACCESS_FINE_LOCATION maxSdkVersion=30 tools:replace=android:maxSdkVersion',
    ],
    [
      'ACCESS_COARSE_LOCATION',
      'uses-permission ACCESS_COARSE_LOCATION maxSdkVersion=30 tools:replace=android:maxSdkVersion',
    ],
  ])(`declares %s as "%s"`, (name, entry) => {
    expect(permission(name)).toEqual([entry]);
  });

  it('declares no other permission than those and VIBRATE; the legacy Bluetooth pair comes capped from the library', () => {
    const kept = permissions
      .filter((entry) => !entry.endsWith('tools:node=remove'))
      .map((entry) => entry.split(' ')[1]);
    expect(kept.sort()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'BLUETOOTH_CONNECT',
      'BLUETOOTH_SCAN',
      'INTERNET',
      'VIBRATE',
    ]);
  });

  it.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'])(
    'removes %s, which the app never uses',
    (name) => {
      expect(permission(name)).toEqual([`uses-permission ${name} tools:node=remove`]);
    },
  );

  it('registers no URL scheme: no activity opens from a browsable link', () => {
    const activities = (manifest.application as XmlNode[]).flatMap(
      (app) => (app.activity as XmlNode[]) ?? [],
    );
    const filters = activities.flatMap((activity) => (activity['intent-filter'] as XmlNode[]) ?? []);
    const browsable = filters.filter((filter) =>
      ((filter.category as XmlNode[]) ?? []).some(
        (c) => c.$!['android:name'] === 'android.intent.category.BROWSABLE',
      ),
    );
    const schemes = filters.flatMap((filter) =>
      ((filter.data as XmlNode[]) ?? []).map((d) => d.$!['android:scheme']),
    );
    expect([browsable, schemes.filter((scheme) => scheme !== undefined)]).toEqual([[], []]);
  });

  it('keeps the preferences and the level history out of cloud backups', () => {
    expect(application['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    // The plug-in is plain CommonJS, as Expo loads it; its rules files are written only by prebuild.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { backupFiles } = require('../plugins/withBackupRules') as { backupFiles: Record<string, string> };
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="([^"]+)"/g)].map((m) => `${m[1]}:${m[2]}`);
    const needed = ['database:RKStorage', 'database:AsyncStorage', 'file:SQLite'];
    expect(excluded(backupFiles['backup_rules.xml']!)).toEqual(expect.arrayContaining(needed));
    const cloud =
      /<cloud-backup>([\s\S]*)<\/cloud-backup>/.exec(backupFiles['data_extraction_rules.xml']!)?.[1] ?? '';
    expect(excluded(cloud)).toEqual(expect.arrayContaining(needed));
  });

  it(`allows plain HTTP to the controller (usesCleartextTraffic=${application['android:usesCleartextTraffic']})`, () => {
    expect(application['android:usesCleartextTraffic']).toBe('true');
  });

  it(`has the emblem as adaptive icon on ${config.android?.adaptiveIcon?.backgroundColor}, and a splash screen`, () => {
    expect(application['android:icon']).toBe('@mipmap/ic_launcher');
    expect(config.android?.adaptiveIcon?.foregroundImage).toBe('./assets/emblem.png');
    const colors = Object.fromEntries(android.colors.resources.color.map((c) => [c.$!.name, c._]));
    expect(colors).toMatchObject({ iconBackground: '#EAF5FF', splashscreen_background: '#FFFFFF' });
    const splash = android.styles.resources.style.find((style) => style.$!.name === 'Theme.App.SplashScreen');
    const items = Object.fromEntries((splash?.item as XmlNode[]).map((item) => [item.$!.name, item._]));
    expect(items.windowSplashScreenAnimatedIcon).toBe('@drawable/splashscreen_logo');
    expect(pluginOptions('expo-splash-screen').image).toBe('./assets/emblem.png');
  });
});

describe('the phone build on iOS', () => {
  it.each([
    ['NSBluetoothAlwaysUsageDescription', 'Tormel Pendro uses Bluetooth to set up your tank controller.'],
    [
      'NSLocalNetworkUsageDescription',
      'Tormel Pendro finds and talks to your tank controller on the local Wi-Fi.',
    ],
    ['NSAppTransportSecurity', { NSAllowsLocalNetworking: true }],
    ['UILaunchStoryboardName', 'SplashScreen'],
  ])('sets %s to %j', (key, value) => {
    expect(plist[key]).toEqual(value);
  });

  it('registers no URL scheme', () => {
    expect(plist.CFBundleURLTypes).toBeUndefined();
  });

  it('asks for no background Bluetooth and no other Bluetooth use', () => {
    const bluetoothKeys = Object.keys(plist).filter((key) => /bluetooth/i.test(key));
    expect(bluetoothKeys).toEqual(['NSBluetoothAlwaysUsageDescription']);
    expect(plist.UIBackgroundModes).not.toContain('bluetooth-central');
  });

  it('runs only the background check in the background, under its registered identifier', () => {
    // expo-task-manager, which runs the check, adds "fetch" beside the scheduler's "processing".
    expect([...(plist.UIBackgroundModes as string[])].sort()).toEqual(['fetch', 'processing']);
    expect(plist.BGTaskSchedulerPermittedIdentifiers).toEqual(['com.expo.modules.backgroundtask.processing']);
  });
});

describe('the artwork', () => {
  it('has an opaque 1024 px square app icon, as the App Store requires', () => {
    expect(config.icon).toBe('./assets/icon.png');
    expect(pngHeader('assets/icon.png')).toEqual({ width: 1024, height: 1024, alpha: false });
  });

  it('has a transparent 1024 px square emblem for the adaptive icon and the splash screen', () => {
    expect(pngHeader('assets/emblem.png')).toEqual({ width: 1024, height: 1024, alpha: true });
  });
});

describe('the phone guide', () => {
  const guide = readFileSync(join(root, 'docs', 'phone.md'), 'utf8');
  it('says how a release build is signed, and that the generated project signs with the debug key', () => {
    const section = guide.split(/^## Release builds\n/m)[1]?.split(/^## /m)[0] ?? '';
    expect(section).toMatch(/debug\s+key/);
    expect(section).toMatch(/signingConfigs/);
    expect(section).toMatch(/keystore/);
  });
});
