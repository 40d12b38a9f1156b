// No clear text to any host in a release build. Debug builds (debug and
// debugOptimized, which load their JS from Metro) may use plain http to the
// development machine only: loopback, reached through `adb reverse`, and
// 10.0.2.2, the emulator's address for its host machine's loopback, where React
// Native looks for Metro on an emulator. Everything else needs TLS everywhere.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const RESOURCE = 'network_security_config';
const DEBUG_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

function policy(cleartextHosts) {
  const domains = cleartextHosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...cleartextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...domains,
    '</network-security-config>',
    '',
  ].join('\n');
}

function writeResource(variantDir, xml) {
  const dir = path.join(variantDir, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), xml);
}

// The template's debug manifests allow clear text to every host; the policy
// above replaces that, so the blanket switch goes.
function dropBlanketCleartext(manifestPath) {
  if (!fs.existsSync(manifestPath)) return;
  const before = fs.readFileSync(manifestPath, 'utf8');
  const after = before
    .replace(/\s+android:usesCleartextTraffic="true"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '');
  if (/usesCleartextTraffic/.test(after)) {
    throw new Error(`${manifestPath}: unexpected usesCleartextTraffic setting left in place`);
  }
  fs.writeFileSync(manifestPath, after);
}

module.exports = function withNetworkSecurity(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      writeResource(path.join(src, 'main'), policy([]));
      for (const variant of DEBUG_VARIANTS) {
        writeResource(path.join(src, variant), policy(DEBUG_HOSTS));
        dropBlanketCleartext(path.join(src, variant, 'AndroidManifest.xml'));
      }
      return mod;
    },
  ]);
};
