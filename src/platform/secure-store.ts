/*
 * Passes each read, write and delete straight to expo-secure-store, keeping no state here, so a
 * rejected call reaches the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './secure-store-types';

export type { SecureKeyValueStore } from './secure-store-types';

/** Android: the Keystore-backed expo-secure-store with its default options. */
export function createSecureStore(): SecureKeyValueStore {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
