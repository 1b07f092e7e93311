// The permissions as Android merges them with the libraries' manifests.
//
// Location: ble-plx's library manifest declares ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION
// as plain uses-permission with no maximum, and its config plugin adds them once more as
// uses-permission-sdk-23 capped at API 30. The merged manifest would hold each twice with
// different maxima, which Google Play refuses, and ask for location on Android 12 and later,
// where the app scans with neverForLocation. Here each is declared once, capped at API 30, and
// replaces the library's maximum.
//
// BLUETOOTH and BLUETOOTH_ADMIN (what Android 11 and older scan and connect with): the library's
// manifest carries them capped at API 30; the plugin's uncapped copies go, so the cap holds.
//
// Listed before ble-plx in app.json: the mod of a later plugin runs first, so this one runs
// after ble-plx's and sees what it added.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const location = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const legacyBluetooth = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const lastApiWithLocationScan = '30';

function withAndroidPermissions(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const named = (entry) => entry.$['android:name'];
    const dropped = new Set([...location, ...legacyBluetooth]);
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      if (manifest[tag] === undefined) continue;
      manifest[tag] = manifest[tag].filter((entry) => !dropped.has(named(entry)));
      if (manifest[tag].length === 0) delete manifest[tag];
    }
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []),
      ...location.map((name) => ({
        $: {
          'android:name': name,
          'android:maxSdkVersion': lastApiWithLocationScan,
          'tools:replace': 'android:maxSdkVersion',
        },
      })),
    ];
    return mod;
  });
}

module.exports = withAndroidPermissions;
