// The app's own Android manifest asks only for what the agent itself uses. The prebuild
// template also asks for SYSTEM_ALERT_WINDOW, which the device host's module needs and
// declares in its own manifest. The template's line is taken out here; blocking the
// permission instead (android.blockedPermissions) would strip it from the merged
// manifest, the host's declaration included, and leave the lock screen without it.
const { withAndroidManifest } = require('expo/config-plugins');

const templateOnly = ['android.permission.SYSTEM_ALERT_WINDOW'];

module.exports = function withAgentManifest(config) {
  return withAndroidManifest(config, (modified) => {
    const manifest = modified.modResults.manifest;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (permission) => !templateOnly.includes(permission.$['android:name']),
    );
    return modified;
  });
};
