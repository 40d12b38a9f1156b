/**
 * The one HTTP request function of the app, over the global fetch.
 *
 * Failures are told apart by the stage that failed, never by error class or
 * message text: those differ between Node, Chromium and the fetch that Expo
 * installs on Android (plain Errors, and an abort that is no AbortError).
 */

import { CharsetError, decodeText, decodeUtf8Text, isUtf8Text, parseContentType, TOKEN } from '@/lib/charset';
import { yieldToEventLoop } from '@/lib/event-loop';

export interface HttpRequestOptions {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  body?: string;
  /** Covers connecting, sending and reading the whole body; none when left out. */
  timeoutMs?: number;
}

export interface HttpHeaders {
  /** The value of a header, matched without regard to case; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  bodyBytes: Uint8Array;
  /**
   * The body decoded by the charset its Content-Type declares (application/json
   * defaults to UTF-8, anything else to ISO-8859-1). Throws HttpDecodeError for
   * malformed bytes, an unknown charset or an unparsable Content-Type.
   */
  text(): string;
}

/** Base of every failure this module reports. */
export class HttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/**
 * The connection could not be made or broke: unknown host, refused, reset,
 * TLS failure, or the connection closing before the whole body arrived.
 */
export class HttpSocketError extends HttpError {
  constructor(
    message: string,
    readonly stage: 'connect' | 'body',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpSocketError';
  }
}

/** The time limit expired before the whole reply had arrived. */
export class HttpTimeoutError extends HttpError {
  constructor(readonly timeoutMs: number) {
    super(`No complete reply within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The server answered with a redirect. Redirects are never followed: the
 * request carries the user's token, and a POST turned into a GET by a 302
 * would take another page for the reply. `status` is the 3xx status, or null
 * where the platform hides it (a browser reports an opaque redirect).
 */
export class HttpRedirectError extends HttpError {
  constructor(readonly status: number | null) {
    super(`The server answered with a redirect (${status ?? 'status hidden'})`);
    this.name = 'HttpRedirectError';
  }
}

/** The reply's text cannot be decoded. */
export class HttpDecodeError extends HttpError {
  constructor(message: string) {
    super(message);
    this.name = 'HttpDecodeError';
  }
}

/** The request could not even be started (a malformed URL and the like). */
export class HttpRequestError extends HttpError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpRequestError';
  }
}

// ---------------------------------------------------------------- text

/** Strict UTF-8: overlong forms, surrogates and truncated sequences are HttpDecodeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  return asDecodeError(() => decodeUtf8Text(bytes));
}

/** Decodes a body as its Content-Type says; see HttpResponse.text. */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  return asDecodeError(() => decodeText(contentType, bytes));
}

/** Whether decodeBody reads a body of this Content-Type as UTF-8 (false when it would refuse it). */
export function isUtf8Body(contentType: string | null): boolean {
  return isUtf8Text(contentType);
}

function asDecodeError(decode: () => string): string {
  try {
    return decode();
  } catch (error) {
    if (error instanceof CharsetError) throw new HttpDecodeError(error.message);
    throw error;
  }
}

// ---------------------------------------------------------------- request

function withUtf8Charset(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') {
      const parsed = parseContentType(value);
      out[name] = parsed && !parsed.parameters.has('charset') ? `${value}; charset=utf-8` : value;
    } else {
      out[name] = value;
    }
  }
  return out;
}

const HEADER_NAME = new RegExp(`^${TOKEN}$`);
// Visible US-ASCII, space and tab: what every platform's client sends as it is
// (Android's refuses anything else, browsers and Node refuse CR, LF and NUL).
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/**
 * A header the client would refuse is our own failure, not a network one. The
 * clients' own errors quote the value, which may be the access token, so this
 * message names the header alone.
 */
function checkHeaders(headers: Readonly<Record<string, string>>): HttpRequestError | null {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) return new HttpRequestError('A header name that HTTP does not allow');
    if (!HEADER_VALUE.test(value)) {
      return new HttpRequestError(`The value of header "${name}" holds a character that HTTP does not allow`);
    }
  }
  return null;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const code = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

/** The one length a Content-Length header states (repeated equal values included), or null. */
function declaredLength(value: string | null): number | null {
  if (value === null) return null;
  const values = value.split(',').map((v) => v.trim());
  if (!values.every((v) => /^\d+$/.test(v) && v === values[0])) return null;
  return Number(values[0]);
}

/**
 * Expo's fetch on Android resolves the body with the bytes received so far
 * when the connection drops mid-body; only the stated length tells a cut-off
 * reply from a whole one. A compressed body is decoded by the client, so its
 * length says nothing. A browser's cross-origin reply may hide Content-Encoding
 * from us, and the browser checks the length itself, so it is left to it.
 */
function isCutOff(response: Response, headers: HttpHeaders, received: number): boolean {
  if (response.type === 'cors' || headers.get('content-encoding') !== null) return false;
  const expected = declaredLength(headers.get('content-length'));
  return expected !== null && expected !== received;
}

function isJsonType(contentType: string | null): boolean {
  const parsed = contentType === null ? null : parseContentType(contentType);
  if (!parsed) return false;
  return parsed.type === 'application' && (parsed.subtype === 'json' || parsed.subtype.endsWith('+json'));
}

// Bytes scanned between two turns of the event loop, so a large reply does not
// freeze the screen while it is checked.
const SCAN_SLICE = 256 * 1024;
/**
 * Whether a JSON body stops inside a string or with an object or array still
 * open. Expo's fetch on Android decompresses a reply, then removes its
 * Content-Encoding and Content-Length, and hands over a body cut off mid-read as
 * if it were whole: a cut reply would then pass for one that is not JSON. Every
 * reply of the backend is an object, so one that ends before its closing brace
 * was cut. A body that ends whole but is malformed is left to the reader.
 */
async function endsInsideJson(bytes: Uint8Array): Promise<boolean> {
  let depth = 0;
  let inString = false;
  let escaped = false;
  const length = bytes.length;
  for (let start = 0; start < length; start += SCAN_SLICE) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(length, start + SCAN_SLICE);
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x7b || b === 0x5b) depth++;
      else if (b === 0x7d || b === 0x5d) depth--;
    }
  }
  return inString || depth > 0;
}

/**
 * A JSON reply that states no length and whose encoding is not named (so no
 * client between us and the wire could have checked it) is checked for a cut by
 * its shape. Browsers check cross-origin replies themselves and may hide
 * headers, so those are left to them.
 */
function needsShapeCheck(response: Response, headers: HttpHeaders): boolean {
  return (
    response.type !== 'cors' &&
    headers.get('content-encoding') === null &&
    headers.get('content-length') === null &&
    isJsonType(headers.get('content-type'))
  );
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

class Headers_ implements HttpHeaders {
  private readonly values = new Map<string, string>();

  constructor(source: Headers) {
    source.forEach((value, name) => this.values.set(name.toLowerCase(), value));
  }

  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }
}

/**
 * Sends one request and reads the whole reply. Each request asks for a
 * connection of its own ("Connection: close"; browsers ignore the header).
 * When the time limit expires the promise rejects at once with
 * HttpTimeoutError and whatever the abandoned exchange does later is dropped.
 */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const { method, url, timeoutMs } = options;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new HttpRequestError(`Unsupported URL scheme "${parsed.protocol}"`));
    }
  } catch (error) {
    return Promise.reject(new HttpRequestError('Malformed URL', { cause: error }));
  }

  const badHeader = checkHeaders(options.headers);
  if (badHeader) return Promise.reject(badHeader);

  const headers = options.body === undefined ? { ...options.headers } : withUtf8Charset(options.headers);
  headers['Connection'] = 'close';
  const controller = new AbortController();

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      fn();
    };

    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        settle(() => reject(new HttpTimeoutError(timeoutMs)));
        controller.abort();
      }, timeoutMs);
    }

    (async () => {
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers,
          body: options.body,
          signal: controller.signal,
          redirect: 'manual',
        });
      } catch (error) {
        if (settled) return; // our own abort after the time limit
        settle(() =>
          reject(new HttpSocketError(`Connection failed: ${describe(error)}`, 'connect', { cause: error })),
        );
        return;
      }
      if (settled) return;

      if (isRedirect(response)) {
        const status = response.type === 'opaqueredirect' || response.status === 0 ? null : response.status;
        settle(() => reject(new HttpRedirectError(status)));
        controller.abort(); // its body is not wanted
        return;
      }

      let bodyBytes: Uint8Array;
      try {
        // Wrapped: under Jest and on some platforms the buffer comes from another realm.
        bodyBytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (settled) return;
        settle(() =>
          reject(
            new HttpSocketError(`Connection broke while reading the reply: ${describe(error)}`, 'body', {
              cause: error,
            }),
          ),
        );
        return;
      }

      const replyHeaders = new Headers_(response.headers);
      if (isCutOff(response, replyHeaders, bodyBytes.length)) {
        settle(() =>
          reject(
            new HttpSocketError('Connection broke while reading the reply: the body is incomplete', 'body'),
          ),
        );
        return;
      }
      if (needsShapeCheck(response, replyHeaders) && (await endsInsideJson(bodyBytes))) {
        settle(() =>
          reject(
            new HttpSocketError('Connection broke while reading the reply: the body is incomplete', 'body'),
          ),
        );
        return;
      }
      const status = response.status;
      settle(() =>
        resolve({
          status,
          headers: replyHeaders,
          bodyBytes,
          text: () => decodeBody(replyHeaders.get('content-type'), bodyBytes),
        }),
      );
    })().catch((error: unknown) => {
      // Only a fault of this function itself can land here.
      settle(() => reject(new HttpRequestError(describe(error), { cause: error })));
    });
  });
}
