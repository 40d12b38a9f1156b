// Expo's Metro settings, plus WOFF2 as an asset type: the web build ships Roboto in it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Metro caches transformed modules with the EXPO_PUBLIC_* values inlined, in the system's
// temporary folder that every checkout on the machine shares. Keying the cache on those
// values keeps a build from taking another build's backend address.
config.cacheVersion = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

module.exports = config;
