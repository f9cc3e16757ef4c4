// Metro: Paper's default icon set would bring in all of MaterialCommunityIcons (its glyph
// table and a 1.3 MB font). The app draws its icons from its own subset font
// (src/components/app_icon.tsx), so the full set resolves to an empty module. The web build
// takes zod's English locale alone (below).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// zod's list of every locale, in the web build: English alone (scripts/web/zod_locales.js).
const ZOD_LOCALES = path.join('node_modules', 'zod', 'v4', 'locales', 'index.js');
const WEB_ZOD_LOCALES = path.join(__dirname, 'scripts', 'web', 'zod_locales.js');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'empty' };
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath.endsWith(ZOD_LOCALES)) {
    return { type: 'sourceFile', filePath: WEB_ZOD_LOCALES };
  }
  return resolved;
};

module.exports = config;
