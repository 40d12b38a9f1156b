import type { FastifyInstance, FastifyReply } from 'fastify';

import { emailKey, loginSchema, parseBody, signUpSchema } from '../auth/credentials';
import { throttledPasswordCheck } from '../auth/login-throttle';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords';
import { hashRefreshToken, newRefreshToken } from '../auth/tokens';
import { HttpError } from '../errors';
import { EmailTakenError, type PublicUser, type UserWithKey } from '../repositories/users';

// One text for an unknown e-mail and a wrong password, so replies do not reveal who has an account.
export const WRONG_CREDENTIALS = 'Invalid email or password.';
const EMAIL_TAKEN = 'An account with this email already exists.';

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const rateLimit = { max: app.config.authRateLimit, timeWindow: '1 minute' };
  // Made now rather than on the first unknown e-mail, which would otherwise cost two scrypts.
  dummyPasswordHash().catch(() => undefined);

  async function answerWithTokens(reply: FastifyReply, account: UserWithKey, message: string) {
    const accessToken = await app.tokens.issueAccessToken({
      userId: account.id,
      accountKey: account.token_key,
    });
    const refreshToken = newRefreshToken();
    app.repos.refreshTokens.store(
      account.id,
      hashRefreshToken(refreshToken),
      new Date(app.now()).toISOString(),
    );
    const user: PublicUser = {
      id: account.id,
      name: account.name,
      email: account.email,
      role: account.role,
      created_at: account.created_at,
    };
    return reply
      .code(200)
      .header('refresh-token', refreshToken)
      .send({ message, data: { accessToken, refreshToken, user } });
  }

  app.post('/auth/signin', { config: { rateLimit } }, async (request, reply) => {
    const body = parseBody(signUpSchema, request.body);
    if (!body.ok) throw new HttpError(400, body.message);
    const { name, email, password } = body.value;
    const key = emailKey(email);
    if (app.repos.users.findByEmailKey(key)) throw new HttpError(409, EMAIL_TAKEN);
    let user: UserWithKey;
    try {
      user = app.repos.users.create({
        name,
        email,
        emailKey: key,
        passwordHash: await hashPassword(password),
        role: app.config.adminEmails.has(key) ? 'admin' : 'user',
        createdAt: new Date(app.now()).toISOString(),
      });
    } catch (error) {
      // Two sign-ups with the same address racing past the check above.
      if (error instanceof EmailTakenError) throw new HttpError(409, EMAIL_TAKEN);
      throw error;
    }
    request.log.info({ userId: user.id }, 'account created');
    return answerWithTokens(reply, user, 'Account created successfully.');
  });

  app.post('/auth/login', { config: { rateLimit } }, async (request, reply) => {
    const body = parseBody(loginSchema, request.body);
    if (!body.ok) throw new HttpError(400, body.message);
    const key = emailKey(body.value.email);
    const found = app.repos.users.findByEmailKey(key);
    // Unknown e-mails are counted too, so a 429 does not tell who has an account.
    const matches = await throttledPasswordCheck(app.loginThrottle, key, request.ip, reply, async () => {
      // An unknown address still costs one scrypt, so timing does not tell the two failures apart.
      const verified = await verifyPassword(
        body.value.password,
        found?.password_hash ?? (await dummyPasswordHash()),
      );
      return found !== undefined && verified;
    });
    if (!found || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
    return answerWithTokens(reply, found, 'Login successful.');
  });
}
