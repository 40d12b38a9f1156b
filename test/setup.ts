import { configure } from '@testing-library/react-native';

// Shared set-up for every Jest test file (both platform projects).
//
// jest-expo's android set-up installs Expo's fetch over the global one, and
// under Jest that is a stub that never opens a socket. It keeps the one it
// replaced (Node's, copied in by test/with-node-fetch.js) as `originalfetch`:
// put it back so tests reach the real servers they start on 127.0.0.1.
const testGlobal = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
if (typeof testGlobal.originalfetch === 'function') testGlobal.fetch = testGlobal.originalfetch;

// The device's secure store is one in-memory store for every test file
// (@test/memory-secure-store's testSecureStore); the adapter's own tests unmock it.
jest.mock('@/platform/secure-store', () => jest.requireActual('@test/memory-secure-store').secureStoreModule);

// waitFor and findBy* give up after 1 s by default, which a loaded machine can pass
// while a real reply is still on its way; they return as soon as the condition
// holds, so a long bound costs a passing test nothing.
configure({ asyncUtilTimeout: 30_000 });

afterEach(() => {
  // A test that failed half-way must not leave the next one on a fake clock.
  jest.useRealTimers();
});

// expo-intent-launcher has no native module under Jest (jest-expo mocks
// expo-sharing's, not this one): its one call stands in for the device's
// activity launcher, and tests read what it was handed.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
