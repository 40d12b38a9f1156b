// Expo's Metro settings, plus WOFF2 as an asset type: the web build ships Roboto in it.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Paper's default icon component loads whichever icon library is installed, and so bundles the
// whole Material Community Icons table (186 KB of script) and font (1.3 MB). The app gives Paper
// its own small set (PaperProvider's settings.icon), so Paper's default is never drawn: its
// icon libraries are left out, as they would be if none were installed.
const PAPER_DIR = path.dirname(require.resolve('react-native-paper/package.json')) + path.sep;
const PAPER_ICON_LIBRARIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// Paper ships its own older copy of `color` (3.x, with color-convert 1.x) beside the 4.x that
// React Navigation uses; the two give the same results for every call Paper makes, except
// `isLight`, which Paper consults only for MD2 themes and colours the app does not leave to it.
// One copy is bundled: Paper is given React Navigation's.
const COLOR_MAIN = require.resolve('color', {
  paths: [path.dirname(require.resolve('@react-navigation/elements'))],
});
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.originModulePath.startsWith(PAPER_DIR))
    return context.resolveRequest(context, moduleName, platform);
  if (PAPER_ICON_LIBRARIES.has(moduleName)) return { type: 'empty' };
  if (moduleName === 'color') return { type: 'sourceFile', filePath: COLOR_MAIN };
  return context.resolveRequest(context, moduleName, platform);
};

// Metro caches transformed modules with the EXPO_PUBLIC_* values inlined, in the system's
// temporary folder that every checkout on the machine shares. Keying the cache on those
// values keeps a build from taking another build's backend address.
config.cacheVersion = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

module.exports = config;
