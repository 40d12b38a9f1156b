/**
 * The one HTTP request function of the app, over the global fetch.
 *
 * Failures are told apart by the stage that failed, never by error class or
 * message text: those differ between Node, Chromium and the fetch that Expo
 * installs on Android (plain Errors, and an abort that is no AbortError).
 */

import { fromCodeUnits } from '@/lib/text';
import { decodeUtf8Fatal } from '@/lib/utf8';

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

// ---------------------------------------------------------------- charsets

/** Strict UTF-8: overlong forms, surrogates and truncated sequences are errors. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decodeUtf8Fatal(bytes, (offset, truncated) =>
    truncated
      ? new HttpDecodeError(`Truncated UTF-8 at byte ${offset}`)
      : new HttpDecodeError(`Malformed UTF-8 at byte ${offset}`),
  );
}

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new HttpDecodeError(`Byte outside US-ASCII at ${bad}`);
  return decodeLatin1(bytes);
}

// The charsets the app reads; their registered names and aliases. Anything
// else is refused rather than guessed at.
const DECODERS = new Map<string, (bytes: Uint8Array) => string>();
for (const name of ['utf-8', 'utf8']) DECODERS.set(name, decodeUtf8);
for (const name of [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  DECODERS.set(name, decodeLatin1);
}
for (const name of ['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'csascii']) {
  DECODERS.set(name, decodeAscii);
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
const PARAMETER = new RegExp(`^[ \\t]*;[ \\t]*(${TOKEN})=(?:(${TOKEN})|"((?:[^"\\\\]|\\\\.)*)")`);

export interface ContentType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a Content-Type value (RFC 9110); null when it is malformed. */
export function parseContentType(value: string): ContentType | null {
  let rest = value.trim();
  const head = MEDIA_TYPE.exec(rest);
  if (!head) return null;
  rest = rest.slice(head[0].length);
  const parameters = new Map<string, string>();
  while (rest.length > 0) {
    // A lone ';' at the end is tolerated, as most servers emit it now and then.
    if (/^[ \t]*;?[ \t]*$/.test(rest)) break;
    const param = PARAMETER.exec(rest);
    if (!param) return null;
    const name = param[1].toLowerCase();
    const raw = param[2] ?? param[3].replace(/\\(.)/g, '$1');
    if (!parameters.has(name)) parameters.set(name, raw);
    rest = rest.slice(param[0].length);
  }
  return { type: head[1].toLowerCase(), subtype: head[2].toLowerCase(), parameters };
}

function bodyDecoder(contentType: string | null): (bytes: Uint8Array) => string {
  let charset = 'iso-8859-1';
  if (contentType !== null) {
    const parsed = parseContentType(contentType);
    if (!parsed) throw new HttpDecodeError('Unparsable Content-Type in the reply');
    const declared = parsed.parameters.get('charset');
    if (declared !== undefined) charset = declared.toLowerCase();
    else if (parsed.type === 'application' && parsed.subtype === 'json') charset = 'utf-8';
  }
  const decode = DECODERS.get(charset);
  if (!decode) throw new HttpDecodeError(`Unsupported charset "${charset}" in the reply`);
  return decode;
}

/** Decodes a body as its Content-Type says; see HttpResponse.text. */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  return bodyDecoder(contentType)(bytes);
}

/** Whether decodeBody reads a body of this Content-Type as UTF-8 (false when it would refuse it). */
export function isUtf8Body(contentType: string | null): boolean {
  try {
    return bodyDecoder(contentType) === decodeUtf8;
  } catch {
    return false;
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
        });
      } catch (error) {
        if (settled) return; // our own abort after the time limit
        settle(() =>
          reject(new HttpSocketError(`Connection failed: ${describe(error)}`, 'connect', { cause: error })),
        );
        return;
      }
      if (settled) return;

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
