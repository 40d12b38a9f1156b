// The template signs release builds with the public debug key. Here a release
// build is signed with the upload key named by Gradle properties (see the
// README), and is left unsigned when none is set, so a debug-signed bundle can
// never be uploaded by mistake.
const { withAppBuildGradle } = require('expo/config-plugins');

const STORE_FILE = 'TALVIRA_UPLOAD_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            if (findProperty('${STORE_FILE}')) {
                storeFile file(findProperty('${STORE_FILE}'))
                storePassword findProperty('TALVIRA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TALVIRA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TALVIRA_UPLOAD_KEY_PASSWORD')
            }
        }`;

function replaceOnce(contents, pattern, replacement, what) {
  if (!pattern.test(contents)) throw new Error(`release signing: ${what} not found in app/build.gradle`);
  return contents.replace(pattern, replacement);
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(STORE_FILE)) return mod;
    gradle = replaceOnce(
      gradle,
      /(signingConfigs \{\s*debug \{[^}]*\})/,
      `$1${RELEASE_SIGNING}`,
      'the debug signing config',
    );
    // The template's reminder to make a real key goes with its debug signing.
    gradle = replaceOnce(
      gradle,
      /(buildTypes \{[\s\S]*?release \{)(?:\s*\/\/[^\n]*)*\s*signingConfig signingConfigs\.debug/,
      `$1\n            if (findProperty('${STORE_FILE}')) {\n                signingConfig signingConfigs.release\n            }`,
      "the release build type's signing config",
    );
    mod.modResults.contents = gradle;
    return mod;
  });
};
