// The app speaks en-US only: its layout must not mirror on a right-to-left
// locale. React Native lays out right to left only when the application
// declares RTL support, so declaring none keeps every screen left to right.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRight(config) {
  return withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$['android:supportsRtl'] = 'false';
    return mod;
  });
};
