import { apiBaseUrl, backendAddressProblem, normaliseBaseUrl } from '@/config';
import { failureText } from '@/lib/errors';
import { JsonFormatError } from '@/lib/json';
import {
  HttpDecodeError,
  httpRequest,
  HttpSocketError,
  HttpTimeoutError,
  type HttpRequestOptions,
  type HttpResponse,
} from '@/platform/http';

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

/** The time limits of the backend requests (login and sign-up, analysis and history, the PDF report). */
export interface ApiLimits {
  authMs: number;
  requestMs: number;
  reportMs: number;
}

export const DEFAULT_LIMITS: ApiLimits = Object.freeze({
  authMs: 30_000,
  requestMs: 30_000,
  reportMs: 60_000,
});

export interface ApiClientOptions {
  /** Another backend (tests start their own); refused like the built-in one when not secure. */
  baseUrl?: string;
  /** Limits left out keep their defaults. */
  limits?: Partial<ApiLimits>;
}

/** Where the backend is, how long a request may take, and the headers of a signed-in request. */
export class ApiClient {
  readonly limits: ApiLimits;
  private readonly baseUrl: string | null;

  constructor(options: ApiClientOptions = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    if (options.baseUrl === undefined) {
      this.baseUrl = null;
    } else {
      const url = normaliseBaseUrl(options.baseUrl);
      const problem = backendAddressProblem(url);
      if (problem !== null) throw new Error(problem);
      this.baseUrl = url;
    }
  }

  /** The address of a backend path. */
  url(path: string): string {
    // The built-in address is read per request: it refuses to be used when insecure.
    return `${this.baseUrl ?? apiBaseUrl()}${path}`;
  }

  /**
   * The headers of every request that carries the access token. The token is
   * read anew each time, so a logout takes effect at once.
   */
  async getAuthenticatedHeaders(): Promise<AuthenticatedHeaders> {
    const token = await AuthLocalDataSource.instance.getAccessToken();
    if (token === null) throw new ApiException('Not authorized. Please log in again.');
    return {
      'Content-Type': 'application/json',
      // The backend expects the bare token, with no scheme word before it.
      Authorization: token,
      'ngrok-skip-browser-warning': 'true',
    };
  }

  /** One request to a backend path; see httpRequest. */
  request(options: Omit<HttpRequestOptions, 'url'> & { path: string }): Promise<HttpResponse> {
    const { path, ...rest } = options;
    return httpRequest({ ...rest, url: this.url(path) });
  }
}

/** The client of the app: the built-in backend address and the default limits. */
export const defaultApiClient = new ApiClient();

/** The fixed messages of the failures that are the network's or the reply's fault, not the caller's. */
export interface FailureMessages {
  timeout: string;
  /** Left out: an unreadable reply is not translated. */
  parse?: string;
}

export const NETWORK_FAILURE_MESSAGE = 'Network error: Please check your internet connection.';
export const PARSE_FAILURE_MESSAGE = 'Failed to parse server response.';

/**
 * The one mapping of request failures: a broken connection, an expired time
 * limit and (where asked for) a reply that is not readable JSON become fixed
 * messages, built by `make`; anything else is logged under the operation's
 * name and left to the caller (null).
 */
export function mapRequestFailure<E extends Error>(
  error: unknown,
  operation: string,
  messages: FailureMessages,
  make: (message: string) => E,
): E | null {
  if (error instanceof HttpSocketError) return make(NETWORK_FAILURE_MESSAGE);
  if (error instanceof HttpTimeoutError) return make(messages.timeout);
  if (
    messages.parse !== undefined &&
    (error instanceof HttpDecodeError || error instanceof JsonFormatError)
  ) {
    return make(messages.parse);
  }
  console.log(`Error in ${operation}: ${__DEV__ ? failureText(error) : failureKind(error)}`);
  return null;
}

/**
 * What a release build logs of a failure: its kind and status, never its message, which can carry
 * what a reply said. Other apps and bug reports can read a release build's device log.
 */
export function failureKind(error: unknown): string {
  if (error instanceof ApiException) return `ApiException (Status code: ${error.statusCode ?? 'null'})`;
  if (error instanceof Error) return error.name;
  return typeof error;
}
