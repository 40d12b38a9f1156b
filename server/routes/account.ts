import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { authenticate } from '../auth/authenticate';
import { emailKey, parseBody } from '../auth/credentials';
import { throttledPasswordCheck } from '../auth/login-throttle';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords';
import { HttpError } from '../errors';
import {
  ACCOUNT_DELETED_TEXT,
  accountDeletedPage,
  deleteAccountPage,
  PAGE_SECURITY_HEADERS,
  privacyPage,
} from '../privacy-page';
import { trimText } from '../text';
import { ACCOUNT_DELETE_PATH, PRIVACY_PATH } from '../../src/lib/privacy-policy';
import { WRONG_CREDENTIALS } from './auth';

export const INCORRECT_PASSWORD = 'Incorrect password.';
const MAX_PASSWORD_LENGTH = 1024;
// A form of two short fields; anything longer is not one.
const FORM_BODY_LIMIT = 8 * 1024;

const deleteSchema = z.object({
  password: z
    .string({ error: 'Password is required.' })
    .min(1, 'Password is required.')
    .max(MAX_PASSWORD_LENGTH, 'Password is too long.'),
});

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_SECURITY_HEADERS).type('text/html; charset=utf-8').send(html);
}

/** The address this server was reached at, for naming its deletion page in the policy. */
function ownAddress(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Deleting an account (from the app, and from a web page that needs no app) and the privacy policy.
 * Deletion checks the password as login does and is limited like login, so it cannot be used to guess
 * passwords faster than login can.
 */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const rateLimit = { max: app.config.authRateLimit, timeWindow: '1 minute' };

  function removeAccount(id: number): void {
    // Predictions of this account still waiting for their group commit go in first and so go with it.
    app.repos.predictions.flush();
    app.repos.users.remove(id);
    for (const listener of app.accountDeletedListeners) listener(id);
  }

  app.delete('/auth/account', { onRequest: authenticate, config: { rateLimit } }, async (request, reply) => {
    const body = parseBody(deleteSchema, request.body);
    if (!body.ok) throw new HttpError(400, body.message);
    const user = request.currentUser!;
    const key = emailKey(user.email);
    const found = app.repos.users.findByEmailKey(key);
    const matches = await throttledPasswordCheck(app.loginThrottle, key, request.ip, reply, async () =>
      verifyPassword(body.value.password, found?.password_hash ?? (await dummyPasswordHash())),
    );
    if (!found || found.id !== user.id || !matches) throw new HttpError(401, INCORRECT_PASSWORD);
    removeAccount(user.id);
    request.log.info('account deleted');
    return reply.code(200).send({ message: ACCOUNT_DELETED_TEXT });
  });

  // Only this plugin's routes read form posts; everywhere else a form body stays refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  app.get(ACCOUNT_DELETE_PATH, async (_request, reply) => sendPage(reply, 200, deleteAccountPage()));

  app.post(
    ACCOUNT_DELETE_PATH,
    {
      config: { rateLimit },
      // This form's failures are pages too, not the API's JSON.
      errorHandler: (error: { statusCode?: number; message: string }, request, reply) => {
        const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) request.log.error({ err: error }, 'request failed');
        const message =
          status === 500
            ? 'Something went wrong. Please try again later.'
            : status === 429
              ? error.message
              : 'Please enter your e-mail address and password.';
        return sendPage(reply, status, deleteAccountPage({ error: message }));
      },
    },
    async (request, reply) => {
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      // Trimmed as the app's login screen trims what it sends.
      const email = trimText(form.get('email') ?? '');
      const password = trimText(form.get('password') ?? '');
      if (email === '' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
        return sendPage(reply, 400, deleteAccountPage({ email, error: WRONG_CREDENTIALS }));
      }
      const key = emailKey(email);
      const found = app.repos.users.findByEmailKey(key);
      const matches = await throttledPasswordCheck(app.loginThrottle, key, request.ip, reply, async () => {
        const verified = await verifyPassword(password, found?.password_hash ?? (await dummyPasswordHash()));
        return found !== undefined && verified;
      });
      if (!found || !matches) {
        return sendPage(reply, 401, deleteAccountPage({ email, error: WRONG_CREDENTIALS }));
      }
      removeAccount(found.id);
      request.log.info('account deleted from the web page');
      return sendPage(reply, 200, accountDeletedPage());
    },
  );

  app.get(PRIVACY_PATH, async (request, reply) => sendPage(reply, 200, privacyPage(ownAddress(request))));
}
