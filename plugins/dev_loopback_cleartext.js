// Expo config plugin: plain HTTP only to the loopback address, and only in development builds.
// The template lets debug builds send cleartext to any host (for the bundler); here the debug
// variants get a network security config that allows it for localhost and 127.0.0.1 alone,
// which is what `adb reverse` exposes from the development machine. The release manifest says
// outright that it sends no cleartext.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEV_VARIANTS = ['debug', 'debugOptimized'];

const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Development builds only: cleartext HTTP to the loopback address (adb reverse), nowhere else. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

const DEV_APPLICATION =
  '<application android:usesCleartextTraffic="false" android:networkSecurityConfig="@xml/network_security_config" ' +
  'tools:targetApi="28" tools:ignore="GoogleAppIndexingWarning" ' +
  'tools:replace="android:usesCleartextTraffic" />';

/** Points a development variant's manifest at the loopback-only config. */
function limitVariant(appDir, variant) {
  const dir = path.join(appDir, 'src', variant);
  const manifestPath = path.join(dir, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return;
  const manifest = fs.readFileSync(manifestPath, 'utf8');
  const limited = manifest.replace(/<application\b[^>]*\/>/, DEV_APPLICATION);
  if (limited === manifest) throw new Error(`${manifestPath}: no <application/> element to limit`);
  fs.writeFileSync(manifestPath, limited);
  fs.mkdirSync(path.join(dir, 'res', 'xml'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'res', 'xml', 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
}

/** @param {import('expo/config-plugins').ExpoConfig} config */
module.exports = function withDevLoopbackCleartext(config) {
  const withRelease = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(withRelease, [
    'android',
    (mod) => {
      const appDir = path.join(mod.modRequest.platformProjectRoot, 'app');
      for (const variant of DEV_VARIANTS) limitVariant(appDir, variant);
      return mod;
    },
  ]);
};
