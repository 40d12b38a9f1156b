import { apiBaseUrl } from '@/config';
import { HttpDecodeError, httpRequest, HttpSocketError, HttpTimeoutError } from '@/platform/http';
import {
  JsonFormatError,
  optionalText,
  parseJson,
  requireObject,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '@/lib/json';

import { failureText } from '@/lib/errors';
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

const DEFAULT_TIMEOUT_MS = 30_000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

/** Changes the time limit of login and sign-up (tests use milliseconds); no argument restores 30 s. */
export function setAuthTimeoutMs(ms: number = DEFAULT_TIMEOUT_MS): void {
  timeoutMs = ms;
}

const SUCCESS = new Set([200, 210]);

async function authenticate(path: string, body: JsonObject): Promise<JsonObject> {
  try {
    const response = await httpRequest({
      method: 'POST',
      url: `${apiBaseUrl()}${path}`,
      headers: { 'Content-Type': 'application/json' },
      body: writeJson(body),
      timeoutMs,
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
      await AuthLocalDataSource.instance.saveAuthToken(accessToken, refreshToken);
      return reply;
    }

    const message = optionalText(reply.get('message'), '"message"') ?? 'An unknown error occurred';
    throw new AuthApiException(message, response.status);
  } catch (error) {
    if (error instanceof HttpSocketError) {
      throw new AuthApiException('Network error: Please check your internet connection.');
    }
    if (error instanceof HttpTimeoutError) {
      throw new AuthApiException('Request timed out. The server might be busy.');
    }
    if (error instanceof HttpDecodeError || error instanceof JsonFormatError) {
      throw new AuthApiException('Failed to parse server response.');
    }
    console.log(`Error in login: ${failureText(error)}`);
    if (error instanceof AuthApiException) throw error;
    throw new AuthApiException(`An unknown error occurred: ${failureText(error)}`);
  }
}

/** Login, sign-up and logout. Logout is local: the backend is not told. */
export class AuthApiService {
  static login(email: string, password: string): Promise<JsonObject> {
    return authenticate(
      '/auth/login',
      new Map([
        ['email', email],
        ['password', password],
      ]),
    );
  }

  /** Creates an account; the reply logs the new user in like login's does. */
  static signin(name: string, email: string, password: string): Promise<JsonObject> {
    return authenticate(
      '/auth/signin',
      new Map([
        ['name', name],
        ['email', email],
        ['password', password],
      ]),
    );
  }

  static logout(): Promise<void> {
    return AuthLocalDataSource.instance.deleteAllTokens();
  }
}
