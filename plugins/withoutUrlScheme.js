// Nothing in the app opens by a link, so the build registers no URL scheme: prebuild would
// otherwise register the bundle identifier on iOS and a browsable intent on Android, and any
// other app could start this one with a URL of its choosing.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

function browsable(filter) {
  return (filter.category ?? []).some((c) => c.$['android:name'] === 'android.intent.category.BROWSABLE');
}

module.exports = function withoutUrlScheme(config) {
  config = withInfoPlist(config, (mod) => {
    delete mod.modResults.CFBundleURLTypes;
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      for (const activity of application.activity ?? []) {
        if (activity['intent-filter'] !== undefined) {
          activity['intent-filter'] = activity['intent-filter'].filter((filter) => !browsable(filter));
        }
      }
    }
    return mod;
  });
};
