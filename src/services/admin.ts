import { apiBaseUrl } from '@/config';
import { httpRequest } from '@/platform/http';
import { parseJson, requireArray, requireObject } from '@/lib/json';

import { Exception } from '@/lib/errors';
import type { UserRecord } from './records';
import { AuthLocalDataSource } from './token';

/** The error of the authenticated backend requests; the screens show its text form. */
export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode?: number | null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode ?? null;
  }

  override toString(): string {
    return `ApiException: ${this.message} (Status code: ${this.statusCode ?? 'null'})`;
  }
}

export type AuthenticatedHeaders = Readonly<Record<string, string>>;

export class AdminApiService {
  /**
   * The headers of every request that carries the access token. The token is
   * read anew each time, so a logout takes effect at once.
   */
  static async getAuthenticatedHeaders(): Promise<AuthenticatedHeaders> {
    const token = await AuthLocalDataSource.instance.getAccessToken();
    if (token === null) throw new ApiException('Not authorized. Please log in again.');
    return {
      'Content-Type': 'application/json',
      // The backend expects the bare token, with no scheme word before it.
      Authorization: token,
      'ngrok-skip-browser-warning': 'true',
    };
  }

  /**
   * Every user with their prediction logs. No time limit; failures of the
   * network and of decoding reach the caller as they are.
   */
  static async getAllUsers(): Promise<UserRecord[]> {
    const headers = await AdminApiService.getAuthenticatedHeaders();
    const response = await httpRequest({ method: 'GET', url: `${apiBaseUrl()}/admin/users`, headers });
    if (response.status !== 200) throw new Exception('Failed to load users');
    const body = requireObject(parseJson(response.text()), 'the users reply');
    return requireArray(body.get('data'), '"data" of the users reply');
  }
}
