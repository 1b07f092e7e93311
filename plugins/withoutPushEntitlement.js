// The app sends local notifications only. expo-notifications' plugin adds the push
// entitlement (aps-environment) all the same, and a personal (free) Apple development team
// cannot sign an app that carries it; so it goes. Local notifications need no entitlement.
// Listed before expo-notifications in app.json, so its mod runs after that plugin's.
const { withEntitlementsPlist } = require('expo/config-plugins');

module.exports = function withoutPushEntitlement(config) {
  return withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });
};
