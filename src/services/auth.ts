import { failureText } from '@/lib/errors';
import {
  optionalText,
  parseJson,
  requireObject,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '@/lib/json';

import { HttpRedirectError } from '@/platform/http';

import { defaultApiClient, mapRequestFailure, PARSE_FAILURE_MESSAGE, type ApiClient } from './api-client';
import { AuthLocalDataSource } from './token';

/** The one error of login and sign-up; the login screen shows its message unchanged. */
export class AuthApiException extends Error {
  /** The reply's status, when a reply was received and judged. */
  readonly statusCode?: number;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'AuthApiException';
    if (statusCode !== undefined) this.statusCode = statusCode;
  }

  // Deliberately the type alone: this text goes to the console, where neither
  // the backend's message nor the status belongs.
  override toString(): string {
    return 'AuthApiException';
  }
}

const TRANSLATED = {
  timeout: 'Request timed out. The server might be busy.',
  parse: PARSE_FAILURE_MESSAGE,
};

const SUCCESS = new Set([200, 210]);

async function authenticate(
  client: ApiClient,
  path: string,
  body: JsonObject,
  email: string,
): Promise<JsonObject> {
  try {
    const response = await client.request({
      method: 'POST',
      path,
      headers: { 'Content-Type': 'application/json' },
      body: writeJson(body),
      timeoutMs: client.limits.authMs,
    });
    // Decoded whatever the status: an error page that is not JSON is a format failure.
    const decoded: JsonValue = parseJson(response.text());
    const reply = requireObject(decoded, 'the login reply');

    if (SUCCESS.has(response.status)) {
      const dataValue = reply.get('data');
      const data = dataValue === undefined || dataValue === null ? null : requireObject(dataValue, '"data"');
      const accessToken = data ? optionalText(data.get('accessToken'), '"accessToken"') : null;
      const refreshToken =
        response.headers.get('refresh-token') ??
        (data ? optionalText(data.get('refreshToken'), '"refreshToken"') : null);
      const role = data
        ? optionalText(requireObject(data.get('user'), '"user"').get('role'), '"role"')
        : null;

      // The role is kept even when the tokens turn out to be missing.
      if (role !== null) await AuthLocalDataSource.instance.saveRole(role);
      if (accessToken === null || refreshToken === null) {
        throw new AuthApiException('Login successful but tokens were not provided.', response.status);
      }
      // Kept with the tokens: the e-mail of this login, as the user typed it.
      await AuthLocalDataSource.instance.saveEmail(email);
      await AuthLocalDataSource.instance.saveAuthToken(accessToken, refreshToken);
      return reply;
    }

    const message = optionalText(reply.get('message'), '"message"') ?? 'An unknown error occurred';
    throw new AuthApiException(message, response.status);
  } catch (caught) {
    // A redirect is a non-success status, with no message of the backend's to show.
    const error =
      caught instanceof HttpRedirectError
        ? new AuthApiException('An unknown error occurred', caught.status ?? undefined)
        : caught;
    const mapped = mapRequestFailure(error, 'login', TRANSLATED, (message) => new AuthApiException(message));
    if (mapped !== null) throw mapped;
    if (error instanceof AuthApiException) throw error;
    throw new AuthApiException(`An unknown error occurred: ${failureText(error)}`);
  }
}

/**
 * Login, sign-up and logout. Logout is local: the backend is not told. The
 * static methods use the app's backend; tests make an instance of their own.
 */
export class AuthApiService {
  /** The instance of the app, on its built-in backend. */
  static readonly shared = new AuthApiService();

  constructor(private readonly client: ApiClient = defaultApiClient) {}

  login(email: string, password: string): Promise<JsonObject> {
    return authenticate(
      this.client,
      '/auth/login',
      new Map([
        ['email', email],
        ['password', password],
      ]),
      email,
    );
  }

  /** Creates an account; the reply logs the new user in like login's does. */
  signin(name: string, email: string, password: string): Promise<JsonObject> {
    return authenticate(
      this.client,
      '/auth/signin',
      new Map([
        ['name', name],
        ['email', email],
        ['password', password],
      ]),
      email,
    );
  }

  // A signed-out device keeps no address either; the role stays. The e-mail alone signs nobody in,
  // so failing to remove it does not fail the logout.
  async logout(): Promise<void> {
    await AuthLocalDataSource.instance.deleteAllTokens();
    await AuthLocalDataSource.instance.deleteEmail().catch(() => {});
  }

  static login(email: string, password: string): Promise<JsonObject> {
    return AuthApiService.shared.login(email, password);
  }

  static signin(name: string, email: string, password: string): Promise<JsonObject> {
    return AuthApiService.shared.signin(name, email, password);
  }

  static logout(): Promise<void> {
    return AuthApiService.shared.logout();
  }
}

/**
 * The text of a successful login or sign-up reply: its "message", or null when
 * it has none. A message that is not a text throws TypeError: the tokens are
 * stored already, but a reply of this shape is not a success to confirm.
 */
export function successMessage(reply: JsonObject): string | null {
  const message = reply.get('message');
  if (message === undefined || message === null) return null;
  if (typeof message !== 'string') throw new TypeError('the reply\'s "message" is not a text');
  return message;
}
