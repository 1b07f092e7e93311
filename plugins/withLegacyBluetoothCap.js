// BLUETOOTH and BLUETOOTH_ADMIN are what Android 11 and older need to scan and connect; from
// Android 12 the app asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT instead, so the old pair is
// declared only up to API 30.
const { withAndroidManifest } = require('expo/config-plugins');

const legacy = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];

module.exports = function withLegacyBluetoothCap(config) {
  return withAndroidManifest(config, (mod) => {
    for (const entry of mod.modResults.manifest['uses-permission'] ?? []) {
      if (legacy.includes(entry.$['android:name'])) entry.$['android:maxSdkVersion'] = '30';
    }
    return mod;
  });
};
