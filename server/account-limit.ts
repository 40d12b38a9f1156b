/**
 * A fixed one-minute window per account. Kept in memory: the limit protects this process, and a
 * restart forgetting the counts is harmless.
 */
export interface AccountLimiter {
  /** Counts one request; null when it is allowed, else the seconds until the window ends. */
  take(accountId: number): number | null;
  /** Drops what is counted for an account (it was deleted). */
  forget(accountId: number): void;
}

const WINDOW_MS = 60_000;
// Counters are swept when there are this many, so a long run with many accounts stays bounded.
const SWEEP_AT = 10_000;

export function createAccountLimiter(max: number, now: () => number): AccountLimiter {
  const windows = new Map<number, { startedAt: number; count: number }>();
  return {
    take(accountId) {
      const at = now();
      if (windows.size >= SWEEP_AT) {
        for (const [id, window] of windows) if (at - window.startedAt >= WINDOW_MS) windows.delete(id);
      }
      let window = windows.get(accountId);
      // A clock that went back starts a new window rather than locking the account out.
      if (!window || at - window.startedAt >= WINDOW_MS || at < window.startedAt) {
        window = { startedAt: at, count: 0 };
        windows.set(accountId, window);
      }
      if (window.count >= max) return Math.max(1, Math.ceil((window.startedAt + WINDOW_MS - at) / 1000));
      window.count++;
      return null;
    },
    forget(accountId) {
      windows.delete(accountId);
    },
  };
}
