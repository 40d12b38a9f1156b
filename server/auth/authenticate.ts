import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { HttpError } from '../errors';
import type { PublicUser } from '../repositories/users';

declare module 'fastify' {
  interface FastifyRequest {
    currentUser: PublicUser | null;
  }
}

/** The app sends the bare token; "Bearer <token>" is accepted as well. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (header === undefined) return null;
  const value = header.trim().replace(/^Bearer\s+/i, '');
  return value.length > 0 ? value : null;
}

const MISSING_TOKEN = 'Not authorized: the access token is missing.';
const INVALID_TOKEN = 'Not authorized: the access token is invalid or has expired.';

/**
 * onRequest hook of every authenticated route: sets request.currentUser or answers 401 before the body
 * is even read, so callers without a valid token cannot make the server parse anything. A token and an
 * account checked moments ago are answered at once; anything else waits for the full check.
 */
export function authenticate(
  this: FastifyInstance,
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const token = tokenFromHeader(request.headers.authorization);
  if (token === null) return done(new HttpError(401, MISSING_TOKEN));
  const claims = this.tokens.verifiedAccessToken(token);
  if (claims === null) return done(new HttpError(401, INVALID_TOKEN));
  const user = claims && this.repos.users.knownByToken(claims.userId, claims.accountKey);
  if (user) {
    request.currentUser = user;
    return done();
  }
  checkFully(this, request, token).then(() => done(), done);
}

async function checkFully(app: FastifyInstance, request: FastifyRequest, token: string): Promise<void> {
  const claims = await app.tokens.verifyAccessToken(token);
  // A deleted account's tokens stop working even before they expire, and stay refused if its id is
  // ever given to a new account: the row must also hold the key the token was issued with.
  const user = claims && (await app.repos.users.findByTokenSoon(claims.userId, claims.accountKey));
  if (!user) throw new HttpError(401, INVALID_TOKEN);
  request.currentUser = user;
}

export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (request.currentUser?.role !== 'admin')
    throw new HttpError(403, 'Forbidden: this needs an administrator account.');
}
