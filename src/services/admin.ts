import { Exception } from '@/lib/errors';
import { JsonFormatError, JsonShapeError, parseJson, requireArray, requireObject } from '@/lib/json';
import { JsonListItem } from '@/lib/json-bytes';
import { readReplyList } from '@/lib/json-list';
import {
  HttpDecodeError,
  HttpRedirectError,
  HttpSocketError,
  isUtf8Body,
  type HttpResponse,
} from '@/platform/http';

import {
  ApiException,
  defaultApiClient,
  NETWORK_FAILURE_MESSAGE,
  PARSE_FAILURE_MESSAGE,
  type ApiClient,
  type AuthenticatedHeaders,
} from './api-client';
import { USER_LIST_SHAPE, type UserRecord, type UserRow } from './records';

export { ApiException, type AuthenticatedHeaders } from './api-client';

/**
 * The texts the other screens show for a broken connection and an unreadable reply, so the
 * dashboard never shows an error's class name; anything else is passed on as it is.
 */
function usersListFailure(error: unknown): unknown {
  if (error instanceof HttpRedirectError) return new Exception('Failed to load users');
  if (error instanceof HttpSocketError) return new ApiException(NETWORK_FAILURE_MESSAGE);
  if (
    error instanceof HttpDecodeError ||
    error instanceof JsonFormatError ||
    error instanceof JsonShapeError
  ) {
    return new ApiException(PARSE_FAILURE_MESSAGE);
  }
  return error;
}

function readUsers(response: HttpResponse): UserRecord[] {
  const body = requireObject(parseJson(response.text()), 'the users reply');
  return requireArray(body.get('data'), '"data" of the users reply');
}

/** The admin's requests. The static methods use the app's backend; tests make an instance of their own. */
export class AdminApiService {
  /** The instance of the app, on its built-in backend. */
  static readonly shared = new AdminApiService();

  constructor(private readonly client: ApiClient = defaultApiClient) {}

  /** Every user with their prediction logs. No time limit and nothing written to the console. */
  async getAllUsers(): Promise<UserRecord[]> {
    const headers = await this.client.getAuthenticatedHeaders();
    try {
      return readUsers(await this.requestUsers(headers));
    } catch (error) {
      throw usersListFailure(error);
    }
  }

  /**
   * The same users for a list that shows a few at a time: the reply is checked in slices that
   * leave the screen responsive, and each user and each log is read when first asked for.
   * Fails exactly as getAllUsers does.
   */
  async getUserRows(): Promise<UserRow[]> {
    const headers = await this.client.getAuthenticatedHeaders();
    try {
      const response = await this.requestUsers(headers);
      if (isUtf8Body(response.headers.get('content-type'))) {
        const rows = await readReplyList(response.bodyBytes, USER_LIST_SHAPE);
        if (rows !== null) return rows;
      }
      // Anything the check cannot vouch for is read whole, which names the fault.
      return readUsers(response).map((user) => JsonListItem.of(user));
    } catch (error) {
      throw usersListFailure(error);
    }
  }

  /** The reply of the users list, refused unless its status is 200. */
  private async requestUsers(headers: AuthenticatedHeaders): Promise<HttpResponse> {
    const response = await this.client.request({ method: 'GET', path: '/admin/users', headers });
    if (response.status !== 200) throw new Exception('Failed to load users');
    return response;
  }

  static getAllUsers(): Promise<UserRecord[]> {
    return AdminApiService.shared.getAllUsers();
  }

  /** The header set of the app's signed-in requests (see ApiClient). */
  static getAuthenticatedHeaders(): Promise<AuthenticatedHeaders> {
    return defaultApiClient.getAuthenticatedHeaders();
  }
}
