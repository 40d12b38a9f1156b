import { createHash, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

const ISSUER = 'talvira-backend';
const AUDIENCE = 'talvira-app';
const VERIFIED_CACHE_SIZE = 10_000;
const ACCOUNT_KEY_CLAIM = 'acc';

export interface AccessClaims {
  userId: number;
  /** The account's random key: binds the token to this account, not to whoever gets its id later. */
  accountKey: string;
}

export interface TokenService {
  issueAccessToken(claims: AccessClaims): Promise<string>;
  /** The claims of a valid token, or null for a forged, malformed or expired one. */
  verifyAccessToken(token: string): Promise<AccessClaims | null>;
  /**
   * verifyAccessToken's answer, at once, for a token it has already passed (null once that expired);
   * undefined for a token it has not seen, which only verifyAccessToken can judge.
   */
  verifiedAccessToken(token: string): AccessClaims | null | undefined;
}

export async function createTokenService(
  secret: Uint8Array,
  ttlSeconds: number,
  now: () => number,
): Promise<TokenService> {
  // Imported once: importing the raw secret on every request costs more than the HMAC itself.
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  // Tokens that already passed verification, keyed by the whole token text (signature included), so
  // only a byte-identical token can hit. Each entry still ends at the token's own expiry.
  const verified = new Map<string, AccessClaims & { expiresAtMs: number }>();

  function verifiedAccessToken(token: string): AccessClaims | null | undefined {
    const hit = verified.get(token);
    if (hit === undefined) return undefined;
    if (now() < hit.expiresAtMs) return { userId: hit.userId, accountKey: hit.accountKey };
    verified.delete(token);
    return null;
  }

  return {
    issueAccessToken({ userId, accountKey }) {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ [ACCOUNT_KEY_CLAIM]: accountKey })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key);
    },
    verifiedAccessToken,
    async verifyAccessToken(token) {
      const known = verifiedAccessToken(token);
      if (known !== undefined) return known;
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
          requiredClaims: ['exp', 'sub', ACCOUNT_KEY_CLAIM],
        });
        const userId = Number(payload.sub);
        const accountKey = payload[ACCOUNT_KEY_CLAIM];
        if (!Number.isSafeInteger(userId) || userId <= 0 || typeof accountKey !== 'string') return null;
        if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
        verified.set(token, { userId, accountKey, expiresAtMs: (payload.exp as number) * 1000 });
        return { userId, accountKey };
      } catch (error) {
        if (error instanceof errors.JOSEError) return null;
        throw error;
      }
    },
  };
}

/** An opaque random refresh token; only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
