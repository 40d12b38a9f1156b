const { getAndroidPreset, getWebPreset } = require('jest-expo/config');

const IGNORED = ['/node_modules/', '/e2e/', '/server/', '/dist/', '/scripts/'];

// Screens and services run once as Android and once as web, so both platform
// halves (secure-store.ts / secure-store.web.ts and the like) are exercised.
function project(preset, displayName, extra = {}) {
  // Watch plugins are only valid at the top level.
  const { watchPlugins: _watchPlugins, ...rest } = preset;
  return {
    ...rest,
    displayName,
    // jest-expo's fetch is a stub (android) or missing (web); network tests
    // need Node's real one, so each preset's environment is wrapped.
    testEnvironment: `<rootDir>/test/env-${displayName}.js`,
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv || []), '<rootDir>/test/setup.ts'],
    testPathIgnorePatterns: IGNORED,
    // Shared test helpers are imported as @test/..., whatever the depth of the test file.
    moduleNameMapper: { '^@test/(.*)$': '<rootDir>/test/$1', ...rest.moduleNameMapper },
    ...extra,
  };
}

module.exports = {
  // How soon a test awaiting what never comes fails, by name. No test waits on the clock for its
  // outcome, and screen tests load React Native's parts with the file, not in their first test
  // (test/render-app.tsx): with a cold cache on a machine loaded twice over the slowest took under
  // 3 s. The few whose own work is long pass LONG_TEST_MS (test/limits.ts).
  testTimeout: 15_000,
  // Workers as threads, not processes: results come back by structured clone, which keeps
  // bigint (the records' integers), where a child process's JSON channel fails on it and the
  // failure loses its test name and difference.
  workerThreads: true,
  globalSetup: '<rootDir>/test/global-setup.js',
  projects: [
    project(getAndroidPreset(), 'android', {
      // The web build's icon fonts are checked once, in the web project (the android
      // environment's TextDecoder lacks the UTF-16 the font tools read names in).
      testPathIgnorePatterns: [...IGNORED, '/src/presentation/components/icon-fonts\\.test\\.ts$'],
    }),
    // Testing Library queries React Native host views, which react-native-web
    // turns into DOM elements it cannot see; screens are tested on the android
    // project and, on the web, in Chromium (e2e/). Logic and services run here.
    project(getWebPreset(), 'web', { testMatch: ['**/?(*.)test.ts'] }),
  ],
};
