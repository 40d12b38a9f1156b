import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { HttpError } from './errors';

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

/**
 * An onRequest hook that counts each request of the signed-in account against `limiter`; past the
 * limit, 429 with `Retry-After` and the text `refusal` gives for the wait.
 */
export function limitPerAccount(limiter: AccountLimiter, refusal: (retryAfter: number) => string) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const retryAfter = limiter.take(request.currentUser!.id);
    if (retryAfter === null) return done();
    reply.header('retry-after', String(retryAfter));
    done(new HttpError(429, refusal(retryAfter)));
  };
}

/** Long replies (history, the users list) one account may have in flight at once. */
export const MAX_LISTS_IN_FLIGHT = 2;

export interface InFlightLimit {
  /**
   * Counts a reply for the account until its connection is done with it (sent or cut off); false,
   * counting nothing, when the account already has the most allowed.
   */
  enter(accountId: number, response: { once(event: 'close', listener: () => void): unknown }): boolean;
  /** Whether the account has the most allowed in flight now. */
  full(accountId: number): boolean;
}

export function createInFlightLimit(max: number): InFlightLimit {
  const counts = new Map<number, number>();
  return {
    enter(accountId, response) {
      const count = counts.get(accountId) ?? 0;
      if (count >= max) return false;
      counts.set(accountId, count + 1);
      response.once('close', () => {
        const left = (counts.get(accountId) ?? 1) - 1;
        if (left > 0) counts.set(accountId, left);
        else counts.delete(accountId);
      });
      return true;
    },
    full: (accountId) => (counts.get(accountId) ?? 0) >= max,
  };
}

/** The refusal of a list past MAX_LISTS_IN_FLIGHT, with its Retry-After set on the reply. */
export function tooManyLists(reply: FastifyReply): HttpError {
  reply.header('retry-after', '1');
  return new HttpError(429, 'Too many lists in progress for this account. Please try again in 1 second.');
}

/**
 * onRequest hook of a list route that always streams, after authentication: a further list for an
 * account that has MAX_LISTS_IN_FLIGHT of this route's in flight gets 429, so one account asking for a
 * long list again and again cannot take the server's time from everyone else.
 */
export function listsInFlight() {
  const limit = createInFlightLimit(MAX_LISTS_IN_FLIGHT);
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (limit.enter(request.currentUser!.id, reply.raw)) return done();
    done(tooManyLists(reply));
  };
}
