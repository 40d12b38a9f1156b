import type { FastifyReply } from 'fastify';

import { HttpError } from '../errors';

/**
 * Failed logins counted per account, whatever address they come from: the per-address limit alone
 * lets a guesser with many addresses try thousands of passwords an hour at one account. An address
 * that has logged in to the account before keeps a count of its own, so strangers' failures do not
 * lock its owner out. Kept in memory: a restart forgets the counts, which only gives a guesser one
 * window more.
 */
export interface LoginThrottle {
  /**
   * Before a password is checked: null when the check may go ahead (then finish() must follow), else
   * the seconds to wait before the next attempt.
   */
  begin(emailKey: string, address: string): number | null;
  finish(emailKey: string, address: string, succeeded: boolean): void;
}

export const MAX_FAILED_LOGINS = 10;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const FIRST_LOCK_MS = 60_000;
export const MAX_LOCK_MS = 15 * 60_000;
// Addresses trusted per account, the most recent kept.
const TRUSTED_ADDRESSES = 16;
const SWEEP_AT = 10_000;
const SWEEP_EVERY_MS = 60_000;

interface Count {
  /** Times of the latest failures, oldest first; at most MAX_FAILED_LOGINS. */
  failures: number[];
  /** Checks under way: counted as failures until they end, so a burst cannot slip past the count. */
  checking: number;
  lockedUntil: number;
  /** The lock last given; each further lock lasts twice the one before, up to MAX_LOCK_MS. */
  lockMs: number;
}

interface Account {
  strangers: Count;
  /** Addresses that logged in to this account, each with its own count. */
  trusted: Map<string, Count>;
}

const newCount = (): Count => ({ failures: [], checking: 0, lockedUntil: 0, lockMs: 0 });

export function createLoginThrottle(now: () => number): LoginThrottle {
  const accounts = new Map<string, Account>();
  let sweptAt = 0;

  function forgetOld(count: Count, at: number): void {
    // A clock that went back keeps nothing from "the future" and shortens no lock below its length.
    while (
      count.failures.length > 0 &&
      (at - count.failures[0] >= FAILURE_WINDOW_MS || count.failures[0] > at)
    )
      count.failures.shift();
    if (count.lockedUntil - at > count.lockMs) count.lockedUntil = at + count.lockMs;
    // Locks go on doubling until a whole window has passed after the last one without a failure.
    if (count.failures.length === 0 && at - count.lockedUntil >= FAILURE_WINDOW_MS) count.lockMs = 0;
  }

  const idle = (count: Count, at: number) =>
    count.checking === 0 && at >= count.lockedUntil && count.failures.length === 0;

  function sweep(at: number): void {
    if (accounts.size < SWEEP_AT || at - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = at;
    for (const [key, account] of accounts) {
      forgetOld(account.strangers, at);
      if (account.trusted.size === 0 && idle(account.strangers, at)) accounts.delete(key);
    }
  }

  function countOf(emailKey: string, address: string, create: boolean): Count | undefined {
    let account = accounts.get(emailKey);
    if (!account) {
      if (!create) return undefined;
      account = { strangers: newCount(), trusted: new Map() };
      accounts.set(emailKey, account);
    }
    return account.trusted.get(address) ?? account.strangers;
  }

  const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

  return {
    begin(emailKey, address) {
      const at = now();
      sweep(at);
      const count = countOf(emailKey, address, true)!;
      forgetOld(count, at);
      if (at < count.lockedUntil) return seconds(count.lockedUntil - at);
      // Once the count is full, only one check at a time: after a lock ends, one attempt is heard, and
      // a failure locks again for twice as long.
      if (count.failures.length + count.checking >= MAX_FAILED_LOGINS && count.checking > 0)
        return seconds(Math.min(MAX_LOCK_MS, count.lockMs > 0 ? 2 * count.lockMs : FIRST_LOCK_MS));
      count.checking++;
      return null;
    },
    finish(emailKey, address, succeeded) {
      const at = now();
      const account = accounts.get(emailKey);
      const count = countOf(emailKey, address, false);
      if (!account || !count) return;
      count.checking = Math.max(0, count.checking - 1);
      if (succeeded) {
        const own = account.trusted.get(address) ?? newCount();
        own.failures = [];
        own.lockedUntil = 0;
        own.lockMs = 0;
        own.checking = count === own ? own.checking : 0;
        account.trusted.delete(address);
        account.trusted.set(address, own);
        if (account.trusted.size > TRUSTED_ADDRESSES)
          account.trusted.delete(account.trusted.keys().next().value as string);
        return;
      }
      count.failures.push(at);
      if (count.failures.length > MAX_FAILED_LOGINS) count.failures.shift();
      forgetOld(count, at);
      if (count.failures.length >= MAX_FAILED_LOGINS) {
        count.lockMs = count.lockMs > 0 ? Math.min(MAX_LOCK_MS, 2 * count.lockMs) : FIRST_LOCK_MS;
        count.lockedUntil = at + count.lockMs;
      }
    },
  };
}

/**
 * Runs one password check under the throttle: refused with 429 and `Retry-After` while the account
 * is locked for this address, else counted by its outcome. Login and account deletion both check
 * passwords, so both come through here and share one count.
 */
export async function throttledPasswordCheck(
  throttle: LoginThrottle,
  emailKey: string,
  address: string,
  reply: FastifyReply,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const wait = throttle.begin(emailKey, address);
  if (wait !== null) {
    reply.header('retry-after', String(wait));
    throw new HttpError(
      429,
      `Too many failed logins for this account. Please try again in ${wait} second${wait === 1 ? '' : 's'}.`,
    );
  }
  let matches = false;
  try {
    matches = await check();
    return matches;
  } finally {
    throttle.finish(emailKey, address, matches);
  }
}
