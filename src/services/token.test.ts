import { Platform } from 'react-native';

import { AuthLocalDataSource } from './token';

// The real adapter over expo-secure-store, not the set-up's in-memory store.
jest.unmock('@/platform/secure-store');

// Android: expo-secure-store's native module is absent under Jest, so an
// in-memory stand-in with the same three calls records what the store asks.
jest.mock('expo-secure-store', () => {
  // The state is created inside the factory because Jest hoists jest.mock above the imports, where
  // variables of the module are not ready yet. mockState is the way out for nativeBackend.
  const entries = new Map<string, string>();
  const log: string[] = [];
  const failures = new Map<string, Error>();
  // A planned failure is removed before it is thrown, so it strikes once. It comes ahead of the
  // log entry and of the caller's change to the map, so a failed step leaves no trace in either.
  const step = (op: string, key: string) => {
    const failure = failures.get(`${op} ${key}`);
    failures.delete(`${op} ${key}`);
    if (failure) throw failure;
    log.push(`${op} ${key}`);
  };
  return {
    mockState: { entries, log, failures },
    // Reads are not logged, which keeps the log to changes; an absent key gives null, as in the
    // library.
    getItemAsync: async (key: string) => entries.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      step('write', key);
      entries.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      step('delete', key);
      entries.delete(key);
    },
  };
});

interface Backend {
  /** The writes and removals that reached the store, in order. */
  log: string[];
  /** The next op ("write accessToken", "delete refreshToken") fails with error. */
  failures: Map<string, Error>;
  /** Every stored value as persisted, for the check that nothing is in the clear. */
  persisted(): unknown[];
  /**
   * Empties the values, the log and the planned failures together, so a failure that was never met
   * cannot strike in a later test.
   */
  clear(): void;
}

/**
 * A small in-memory IndexedDB (jsdom has none): enough of open, object stores
 * and transactions for the web store, with events fired asynchronously as a
 * browser does.
 */
function installFakeIndexedDb(): Backend {
  const log: string[] = [];
  const failures = new Map<string, Error>();
  const stores = new Map<string, Map<string, unknown>>();
  let created = false;
  // The delay gives the caller time to attach its handlers: a request is returned at once and its
  // events come in a later task.
  const later = (fn: () => void) => setTimeout(fn, 0);

  type Req = { result?: unknown; error?: unknown; onsuccess?: () => void; onerror?: () => void };
  // The work in run happens when the timer fires, not when the request is made. after then learns
  // whether it succeeded, which decides how the transaction ends.
  const makeRequest = (run: () => unknown, after?: (ok: boolean) => void): Req => {
    const req: Req = {};
    later(() => {
      try {
        req.result = run();
        req.onsuccess?.();
        after?.(true);
      } catch (error) {
        req.error = error;
        req.onerror?.();
        after?.(false);
      }
    });
    return req;
  };

  const db = {
    createObjectStore(name: string) {
      stores.set(name, new Map());
    },
    transaction(name: string) {
      const tx: { error?: unknown; oncomplete?: () => void; onerror?: () => void; onabort?: () => void } = {};
      // The transaction reports its end one timer after the request, with oncomplete on success
      // and onabort on failure, so code that waits for the transaction instead of the request is
      // served too.
      const finish = (ok: boolean) => later(() => (ok ? tx.oncomplete?.() : tx.onabort?.()));
      const records = () => stores.get(name)!;
      const step = (op: string, key: string) => {
        // Work on any other object store stays out of the log and cannot be made to fail, so the
        // order checks see only changes to the stored values.
        if (name !== 'values') return;
        const failure = failures.get(`${op} ${key}`);
        failures.delete(`${op} ${key}`);
        if (failure) throw failure;
        log.push(`${op} ${key}`);
      };
      return Object.assign(tx, {
        objectStore: () => ({
          get: (key: string) => makeRequest(() => records().get(key), finish),
          put: (value: unknown, key: string) =>
            makeRequest(() => {
              step('write', key);
              // IndexedDB stores a copy, so a later change to the caller's object must not reach
              // the entry.
              records().set(key, structuredClone(value));
            }, finish),
          add: (value: unknown, key: string) =>
            makeRequest(() => {
              // Unlike put, add refuses a key that exists, so the first value added stays.
              if (records().has(key)) throw new Error('ConstraintError');
              records().set(key, value);
            }, finish),
          delete: (key: string) =>
            makeRequest(() => {
              step('delete', key);
              records().delete(key);
            }, finish),
        }),
      });
    },
  };

  (globalThis as { indexedDB?: unknown }).indexedDB = {
    open: () => {
      const req: Req & { onupgradeneeded?: () => void } = {};
      later(() => {
        req.result = db;
        // The upgrade event belongs to the first open only. Firing it again would run
        // createObjectStore again, which replaces a store with an empty map.
        if (!created) {
          created = true;
          req.onupgradeneeded?.();
        }
        req.onsuccess?.();
      });
      return req;
    },
  };

  return {
    log,
    failures,
    // Before the first open there is no "values" store, and the list is empty.
    persisted: () => [...(stores.get('values')?.values() ?? [])],
    clear: () => {
      // Only "values" is emptied. Other object stores and the created mark last for the whole run,
      // like the single db object.
      stores.get('values')?.clear();
      // Emptied in place, because the Backend hands out this same array and a new one would not be
      // seen through it.
      log.length = 0;
      failures.clear();
    },
  };
}

function nativeBackend(): Backend {
  // requireMock gives the module the factory built, so these are the maps its three calls work on.
  const { mockState } = jest.requireMock('expo-secure-store') as {
    mockState: { entries: Map<string, string>; log: string[]; failures: Map<string, Error> };
  };
  return {
    log: mockState.log,
    failures: mockState.failures,
    persisted: () => [...mockState.entries.values()],
    clear: () => {
      mockState.entries.clear();
      mockState.log.length = 0;
      mockState.failures.clear();
    },
  };
}

const backend = Platform.OS === 'web' ? installFakeIndexedDb() : nativeBackend();
const store = () => AuthLocalDataSource.instance;

beforeEach(() => backend.clear());

describe(`the token store (${Platform.OS})`, () => {
  test('a fresh store reads none for all three entries', async () => {
    expect(await store().getAccessToken()).toBeNull();
    expect(await store().getRefreshToken()).toBeNull();
    expect(await store().getRole()).toBeNull();
  });

  test('saveAuthToken writes the refresh token before the access token', async () => {
    await store().saveAuthToken('access-1', 'refresh-1');
    // With this order, an access token written by a call means that its refresh token is already
    // stored.
    expect(backend.log).toEqual(['write refreshToken', 'write accessToken']);
    expect(await store().getAccessToken()).toBe('access-1');
    expect(await store().getRefreshToken()).toBe('refresh-1');
    await store().saveAuthToken('access-2', 'refresh-2');
    expect(await store().getAccessToken()).toBe('access-2');
  });

  test('saveRole alone stores no token', async () => {
    await store().saveRole('admin');
    expect(await store().getRole()).toBe('admin');
    expect(await store().getAccessToken()).toBeNull();
    expect(await store().getRefreshToken()).toBeNull();
  });

  test('deleteAllTokens removes the access token, then the refresh token, and keeps the role', async () => {
    await store().saveRole('admin');
    await store().saveAuthToken('a', 'r');
    // Drops the lines of the set-up, so that only the removals are compared.
    backend.log.length = 0;
    await store().deleteAllTokens();
    expect(backend.log).toEqual(['delete accessToken', 'delete refreshToken']);
    expect(await store().getAccessToken()).toBeNull();
    expect(await store().getRefreshToken()).toBeNull();
    expect(await store().getRole()).toBe('admin');
  });

  test('removing absent entries is no error', async () => {
    await expect(store().deleteAllTokens()).resolves.toBeUndefined();
    await expect(store().deleteRefreshToken()).resolves.toBeUndefined();
  });

  test.each([
    ['saveAuthToken', 'write refreshToken', () => store().saveAuthToken('a', 'r')],
    ['deleteAllTokens', 'delete accessToken', () => store().deleteAllTokens()],
  ])('a failing first step of %s skips the second and reaches the caller', async (_name, op, run) => {
    await store().saveAuthToken('old-a', 'old-r');
    backend.log.length = 0;
    const failure = new Error('keystore unavailable');
    // Planned after the old tokens are saved: that save also writes the refresh token and would
    // otherwise use up the failure itself.
    backend.failures.set(op, failure);
    await expect(run()).rejects.toThrow('keystore unavailable');
    // A failing step throws before it logs, so an empty log shows that neither step took effect.
    expect(backend.log).toEqual([]);
    expect(await store().getAccessToken()).toBe('old-a');
    expect(await store().getRefreshToken()).toBe('old-r');
  });

  // On Android the Keystore encrypts; what it persists is out of the app's reach.
  (Platform.OS === 'web' ? test : test.skip)('on the web no token is persisted in the clear', async () => {
    await store().saveAuthToken('access-PLAINTEXT', 'refresh-PLAINTEXT');
    const records = backend.persisted() as { iv: Uint8Array; data: ArrayBuffer }[];
    // One record for each token; this test saves no role.
    expect(records).toHaveLength(2);
    // "access-PLAINTEXT" has 16 characters, so the bound is 32 bytes for both records; the refresh
    // token, one character longer, needs 33.
    for (const { iv, data } of records) {
      const bytes = Buffer.from(new Uint8Array(data));
      expect(iv).toHaveLength(12);
      // AES-GCM: as long as the text plus its 16-byte tag, and not the text.
      expect(bytes.length).toBeGreaterThanOrEqual('access-PLAINTEXT'.length + 16);
      // latin1 gives one character per byte, so a run of readable bytes anywhere in the data would
      // be found.
      expect(bytes.toString('latin1')).not.toContain('PLAINTEXT');
    }
  });
});
