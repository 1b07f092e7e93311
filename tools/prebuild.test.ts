import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The native projects as `expo prebuild` writes them from app.json and the config plugins,
// generated offline into a scratch copy of the project (prebuild rewrites the project it runs in).
const root = join(__dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'pendro-prebuild-'));

beforeAll(() => {
  for (const entry of ['app.json', 'package.json', 'plugins', 'assets', 'modules']) {
    if (existsSync(join(root, entry))) cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    { cwd: scratch, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
  );
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const read = (...path: string[]) => readFileSync(join(scratch, ...path), 'utf8');

/** Each permission element as `tag name attribute=value ...`, without the android: prefixes. */
function permissionsOf(xml: string): string[] {
  return [...xml.matchAll(/<(uses-permission(?:-sdk-23)?)\s([^>]*?)\/?>/g)].map(([, tag, body]) => {
    const attributes = [...body!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key!, value!]);
    const name = attributes.find(([key]) => key === 'android:name')?.[1] ?? '';
    const rest = attributes
      .filter(([key]) => key !== 'android:name')
      .map(([key, value]) => `${key!.replace(/^android:/, '')}=${value}`);
    return [tag, name.replace('android.permission.', ''), ...rest].join(' ');
  });
}

describe('the generated Android project', () => {
  const manifest = () => read('android', 'app', 'src', 'main', 'AndroidManifest.xml');

  it('declares each location permission once, capped at API 30, replacing the library’s maximum', () => {
    const location = permissionsOf(manifest()).filter((entry) => entry.includes('_LOCATION'));
    expect(location.sort()).toEqual([
      'uses-permission ACCESS_COARSE_LOCATION maxSdkVersion=30 tools:replace=android:maxSdkVersion',
      'uses-permission ACCESS_FINE_LOCATION maxSdkVersion=30 tools:replace=android:maxSdkVersion',
    ]);
    expect(manifest()).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('declares only the permissions the app uses, and removes the storage and overlay ones', () => {
    const kept = permissionsOf(manifest()).filter((entry) => !entry.endsWith('tools:node=remove'));
    expect(kept.map((entry) => entry.split(' ')[1]).sort()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'BLUETOOTH_CONNECT',
      'BLUETOOTH_SCAN',
      'INTERNET',
      'VIBRATE',
    ]);
    const removed = permissionsOf(manifest()).filter((entry) => entry.endsWith('tools:node=remove'));
    expect(removed.map((entry) => entry.split(' ')[1]).sort()).toEqual([
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('leaves the legacy Bluetooth pair to the library, whose manifest caps it at API 30', () => {
    const library = readFileSync(
      join(root, 'node_modules', 'react-native-ble-plx', 'android', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(permissionsOf(library.replace(/\s+/g, ' ')).filter((e) => /BLUETOOTH(_ADMIN)? /.test(e))).toEqual([
      'uses-permission BLUETOOTH maxSdkVersion=30',
      'uses-permission BLUETOOTH_ADMIN maxSdkVersion=30',
    ]);
  });

  it('shows notifications with the monochrome icon in every density', () => {
    expect(manifest()).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    const res = join(scratch, 'android', 'app', 'src', 'main', 'res');
    const densities = readdirSync(res).filter((dir) => existsSync(join(res, dir, 'notification_icon.png')));
    expect(densities.sort()).toEqual(
      ['hdpi', 'mdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((d) => `drawable-${d}`),
    );
  });
});

describe('the Wi-Fi binding module', () => {
  it('is linked into the Android build only, and declares what its network request needs', () => {
    const resolve = (platform: string) =>
      execFileSync(
        join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
        ['resolve', '--platform', platform, '--json'],
        { cwd: root, encoding: 'utf8' },
      );
    const names = (platform: string) =>
      (JSON.parse(resolve(platform)) as { modules: Array<{ packageName: string }> }).modules.map(
        (m) => m.packageName,
      );
    expect([names('android'), names('ios')]).toEqual([
      expect.arrayContaining(['pendro-wifi-network']),
      expect.not.arrayContaining(['pendro-wifi-network']),
    ]);
    const manifest = readFileSync(
      join(root, 'modules', 'pendro-wifi-network', 'android', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(permissionsOf(manifest).map((entry) => entry.split(' ')[1])).toEqual([
      'CHANGE_NETWORK_STATE',
      'ACCESS_NETWORK_STATE',
    ]);
  });
});

describe('the notification icon', () => {
  it('is white on transparent, as Android draws the status bar icon from its alpha alone', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- pngjs ships no types
    const { PNG } = require('pngjs') as {
      PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
    };
    const icon = PNG.sync.read(readFileSync(join(root, 'assets', 'notification-icon.png')));
    const colours = new Set<string>();
    let opaque = 0;
    for (let i = 0; i < icon.data.length; i += 4) {
      if (icon.data[i + 3] === 0) continue;
      opaque++;
      colours.add(icon.data.subarray(i, i + 3).toString('hex'));
    }
    expect([...colours]).toEqual(['ffffff']);
    expect(opaque).toBeGreaterThan((icon.width * icon.height) / 10);
  });
});

describe('the generated iOS project', () => {
  const project = () => readdirSync(join(scratch, 'ios')).find((name) => name.endsWith('.xcodeproj'))!;
  const file = (name: string) => plist.parse(read('ios', project().replace('.xcodeproj', ''), name));

  it('carries no push entitlement, so a personal team can sign it', () => {
    const entitlements = file(`${project().replace('.xcodeproj', '')}.entitlements`) as Record<
      string,
      unknown
    >;
    expect(entitlements['aps-environment']).toBeUndefined();
    expect(Object.keys(entitlements)).toEqual([]);
  });

  it('sets up the fetch session before any request: one connection per host, nothing kept, no mobile data', () => {
    const delegate = read('ios', project().replace('.xcodeproj', ''), 'AppDelegate.swift');
    const launch =
      /didFinishLaunchingWithOptions[\s\S]*?let delegate = ReactNativeDelegate\(\)/.exec(delegate)?.[0] ?? '';
    expect(launch).toContain('ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider {');
    for (const line of [
      'URLSessionConfiguration.ephemeral',
      'config.httpMaximumConnectionsPerHost = 1',
      'config.httpShouldSetCookies = false',
      'config.urlCache = nil',
      'config.allowsCellularAccess = false',
    ]) {
      expect(launch).toContain(line);
    }
    expect(delegate.split('Tormel Pendro: the fetch session')).toHaveLength(2);
  });

  it('has the usage strings and the background task identifier', () => {
    const info = file('Info.plist') as Record<string, unknown>;
    expect(info).toMatchObject({
      NSBluetoothAlwaysUsageDescription: 'Tormel Pendro uses Bluetooth to set up your tank controller.',
      NSLocalNetworkUsageDescription:
        'Tormel Pendro finds and talks to your tank controller on the local Wi-Fi.',
      BGTaskSchedulerPermittedIdentifiers: ['com.expo.modules.backgroundtask.processing'],
    });
    expect([...(info.UIBackgroundModes as string[])].sort()).toEqual(['fetch', 'processing']);
  });
});
