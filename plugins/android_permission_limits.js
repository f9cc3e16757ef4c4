// Expo config plugin: the limits of the app's Android permissions, which `android.permissions`
// in app.json can only name. Bluetooth before Android 12 needs BLUETOOTH, BLUETOOTH_ADMIN and
// location (for discovery); from Android 12 on BLUETOOTH_CONNECT and BLUETOOTH_SCAN, the scan
// never used for location. tools:replace makes these limits win over the ones the Bluetooth
// library's own manifest brings in when Gradle merges the manifests, and tools:remove drops
// the minSdkVersion that library puts on permissions, which Android does not know there.
const { withAndroidManifest } = require('expo/config-plugins');

const ANDROID_11 = '30';

/** @type {Record<string, Record<string, string>>} */
const LIMITS = {
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': ANDROID_11 },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': ANDROID_11 },
  'android.permission.ACCESS_FINE_LOCATION': { 'android:maxSdkVersion': ANDROID_11 },
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
};

const DROPPED_FROM_LIBRARIES = {
  'android.permission.BLUETOOTH_SCAN': 'android:minSdkVersion',
  'android.permission.BLUETOOTH_CONNECT': 'android:minSdkVersion',
};

/** @param {import('expo/config-plugins').ExpoConfig} config */
module.exports = function withAndroidPermissionLimits(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    for (const permission of manifest['uses-permission'] ?? []) {
      const name = permission.$['android:name'];
      if (permission.$['tools:node'] === 'remove') continue;
      const limits = LIMITS[name];
      if (limits) {
        Object.assign(permission.$, limits);
        permission.$['tools:replace'] = Object.keys(limits).join(',');
      }
      const dropped = DROPPED_FROM_LIBRARIES[name];
      if (dropped) permission.$['tools:remove'] = dropped;
    }
    return mod;
  });
};
