// Expo's Metro settings, plus WOFF2 as an asset type: the web build ships Roboto in it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
