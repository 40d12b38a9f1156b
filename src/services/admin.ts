import { Exception } from '@/lib/errors';
import { parseJson, requireArray, requireObject } from '@/lib/json';
import { JsonListItem, readJsonList } from '@/lib/json-bytes';
import { HttpRedirectError, isUtf8Body, type HttpResponse } from '@/platform/http';

import { defaultApiClient, type ApiClient, type AuthenticatedHeaders } from './api-client';
import { USER_LIST_SHAPE, type UserRecord, type UserRow } from './records';

export { ApiException, type AuthenticatedHeaders } from './api-client';

function readUsers(response: HttpResponse): UserRecord[] {
  const body = requireObject(parseJson(response.text()), 'the users reply');
  return requireArray(body.get('data'), '"data" of the users reply');
}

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
    return readUsers(await this.requestUsers());
  }

  /** The reply of the users list, refused unless its status is 200. */
  private async requestUsers(): Promise<HttpResponse> {
    const headers = await this.client.getAuthenticatedHeaders();
    let response: HttpResponse;
    try {
      response = await this.client.request({ method: 'GET', path: '/admin/users', headers });
    } catch (error) {
      if (error instanceof HttpRedirectError) throw new Exception('Failed to load users');
      throw error;
    }
    if (response.status !== 200) throw new Exception('Failed to load users');
    return response;
  }

  /**
   * The same users for a list that shows a few at a time: the reply is checked in slices that
   * leave the screen responsive, and each user and each log is read when first asked for.
   * Fails exactly as getAllUsers does.
   */
  async getUserRows(): Promise<UserRow[]> {
    const response = await this.requestUsers();
    if (isUtf8Body(response.headers.get('content-type'))) {
      const rows = await readJsonList(response.bodyBytes, USER_LIST_SHAPE);
      if (rows !== null) return rows;
    }
    // Anything the check cannot vouch for is read whole, which names the fault.
    return readUsers(response).map((user) => JsonListItem.of(user));
  }

  static getAllUsers(): Promise<UserRecord[]> {
    return AdminApiService.shared.getAllUsers();
  }

  /** The header set of the app's signed-in requests (see ApiClient). */
  static getAuthenticatedHeaders(): Promise<AuthenticatedHeaders> {
    return defaultApiClient.getAuthenticatedHeaders();
  }
}
