import type { SecureKeyValueStore } from '@/platform/secure-store-types';

/**
 * An in-memory stand-in for the device keystore, for Jest only: the real
 * stores need a phone (Android Keystore) or a browser (IndexedDB + WebCrypto),
 * which the browser tests cover.
 */
export type MemorySecureStore = SecureKeyValueStore & {
  entries: Map<string, string>;
  log: string[];
  /** The next operation on this key rejects with this error. */
  failNext(op: 'read' | 'write' | 'delete', key: string, error?: Error): void;
};

export function createMemorySecureStore(): MemorySecureStore {
  const entries = new Map<string, string>();
  const log: string[] = [];
  const failures = new Map<string, Error>();
  const check = (op: string, key: string) => {
    log.push(`${op} ${key}`);
    const error = failures.get(`${op} ${key}`);
    if (error) {
      failures.delete(`${op} ${key}`);
      throw error;
    }
  };
  return {
    entries,
    log,
    failNext(op, key, error = new Error(`${op} ${key} failed`)) {
      failures.set(`${op} ${key}`, error);
    },
    async read(key) {
      check('read', key);
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      check('write', key);
      entries.set(key, value);
    },
    async delete(key) {
      check('delete', key);
      entries.delete(key);
    },
  };
}

/** The store that the Jest set-up's mock of '@/platform/secure-store' hands out. */
export const testSecureStore: MemorySecureStore = createMemorySecureStore();

/** The stand-in module of '@/platform/secure-store' (mocked in test/setup.ts). */
export const secureStoreModule = { createSecureStore: () => testSecureStore };

export function resetTestSecureStore(): void {
  testSecureStore.entries.clear();
  testSecureStore.log.length = 0;
}
