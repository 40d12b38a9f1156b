import { Exception } from '@/lib/errors';
import { parseJson, requireArray, requireObject } from '@/lib/json';
import { HttpRedirectError, type HttpResponse } from '@/platform/http';

import { defaultApiClient, type ApiClient, type AuthenticatedHeaders } from './api-client';
import type { UserRecord } from './records';

export { ApiException, type AuthenticatedHeaders } from './api-client';

/** The admin's requests. The static methods use the app's backend; tests make an instance of their own. */
export class AdminApiService {
  /** The instance of the app, on its built-in backend. */
  static readonly shared = new AdminApiService();

  constructor(private readonly client: ApiClient = defaultApiClient) {}

  /**
   * Every user with their prediction logs. No time limit; failures of the
   * network and of decoding reach the caller as they are.
   */
  async getAllUsers(): Promise<UserRecord[]> {
    const headers = await this.client.getAuthenticatedHeaders();
    let response: HttpResponse;
    try {
      response = await this.client.request({ method: 'GET', path: '/admin/users', headers });
    } catch (error) {
      if (error instanceof HttpRedirectError) throw new Exception('Failed to load users');
      throw error;
    }
    if (response.status !== 200) throw new Exception('Failed to load users');
    const body = requireObject(parseJson(response.text()), 'the users reply');
    return requireArray(body.get('data'), '"data" of the users reply');
  }

  static getAllUsers(): Promise<UserRecord[]> {
    return AdminApiService.shared.getAllUsers();
  }

  /** The header set of the app's signed-in requests (see ApiClient). */
  static getAuthenticatedHeaders(): Promise<AuthenticatedHeaders> {
    return defaultApiClient.getAuthenticatedHeaders();
  }
}
