/*
 * Keeps small strings encrypted in IndexedDB. Every operation checks the name, waits for the
 * shared opening step that yields the database and the master key, and then runs one transaction
 * on the values.
 */
import type { SecureKeyValueStore } from './secure-store-types';

export type { SecureKeyValueStore } from './secure-store-types';

// The browser has no keystore: values are sealed with AES-GCM under a key that
// WebCrypto will never export, and both live in IndexedDB. What is persisted
// is only the key handle, IVs and ciphertext, never a token in the clear.
const DB_NAME = 'talvira-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      // Neither store has a key path, so the key is passed beside the value in add and put. This
      // runs only when the database is created; another store would need a higher version number.
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

async function inStore<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(name, mode);
  const result = await request(run(tx.objectStore(name)));
  // A request can succeed and its transaction still abort, so the result is handed out only after
  // the commit. The handlers are attached in time because this continues right after the request's
  // success event, before completion is signalled.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

function checkKey(key: string): void {
  if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Invalid secure-store key: ${key}`);
}

export function createSecureStore(): SecureKeyValueStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  const open = () => {
    // Calls made at the same time share one promise and so one key. A failure clears it, and the
    // next call tries again.
    ready ??= (async () => {
      const db = await openDatabase();
      let key = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER));
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // add(), not put(): if another tab won the race, use its key instead.
        try {
          await inStore(db, KEYS, 'readwrite', (s) => s.add(key as CryptoKey, MASTER));
        } catch {
          // Values sealed by the other tab stay readable only if both use the stored key.
          key = await inStore<CryptoKey>(db, KEYS, 'readonly', (s) => s.get(MASTER));
        }
      }
      return { db, key };
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };

  return {
    async read(name) {
      checkKey(name);
      const { db, key } = await open();
      const sealed = await inStore<Sealed | undefined>(db, VALUES, 'readonly', (s) => s.get(name));
      if (!sealed) return null;
      // Decryption rejects if the name, IV or data differ from those used for sealing.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
    async write(name, value) {
      checkKey(name);
      const { db, key } = await open();
      // Each write needs a fresh IV, even for the same name: AES-GCM loses its protection when one
      // repeats under the same key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is bound in as associated data, so a sealed value
      // cannot be moved under another name.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      // The transaction starts only after encryption, since IndexedDB would commit it while
      // WebCrypto was being awaited.
      await inStore(db, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
    },
    async delete(name) {
      checkKey(name);
      const { db } = await open();
      await inStore(db, VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}
