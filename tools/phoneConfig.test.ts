import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The native projects are generated from app.json by `expo prebuild`; this reads the config
// as prebuild would see it, config plugins applied.
function introspect(): string {
  const expo = join(__dirname, '..', 'node_modules', '.bin', 'expo');
  return execFileSync(expo, ['config', '--type', 'introspect', '--json'], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
}

describe('the phone build', () => {
  const config = introspect();

  it.each([
    ['plain HTTP to the controller on Android', '"android:usesCleartextTraffic":"true"'],
    ['the Bluetooth scan permission on Android', 'android.permission.BLUETOOTH_SCAN'],
    ['why it uses Bluetooth on iOS', '"NSBluetoothAlwaysUsageDescription"'],
    ['why it uses the local network on iOS', '"NSLocalNetworkUsageDescription"'],
    ['local HTTP on iOS', '"NSAllowsLocalNetworking":true'],
  ])('asks for %s', (_what, fragment) => {
    expect(config).toContain(fragment);
  });
});
