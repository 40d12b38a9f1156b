// Reading a body's text by its Content-Type: the media-type grammar (RFC 9110)
// and the charsets the app reads. Pure code; the HTTP layer turns CharsetError
// into its own decode failure.

import { fromCodeUnits } from './text';
import { decodeUtf8Fatal } from './utf8';

/** The bytes cannot be read as the declared text, or the declaration itself is unusable. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

/** Strict UTF-8: overlong forms, surrogates and truncated sequences are errors. */
export function decodeUtf8Text(bytes: Uint8Array): string {
  return decodeUtf8Fatal(bytes, (offset, truncated) =>
    truncated
      ? new CharsetError(`Truncated UTF-8 at byte ${offset}`)
      : new CharsetError(`Malformed UTF-8 at byte ${offset}`),
  );
}

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetError(`Byte outside US-ASCII at ${bad}`);
  return decodeLatin1(bytes);
}

// The charsets the app reads; their registered names and aliases. Anything
// else is refused rather than guessed at.
const DECODERS = new Map<string, (bytes: Uint8Array) => string>();
for (const name of ['utf-8', 'utf8']) DECODERS.set(name, decodeUtf8Text);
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

/** An HTTP token (header names, media types, parameter names). */
export const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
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

/**
 * Decodes a body as its Content-Type says: the declared charset, else UTF-8
 * for application/json and ISO-8859-1 for anything else.
 */
export function decodeText(contentType: string | null, bytes: Uint8Array): string {
  return textDecoderFor(contentType)(bytes);
}

/** Whether decodeText reads a body of this Content-Type as UTF-8 (false when it would refuse it). */
export function isUtf8Text(contentType: string | null): boolean {
  try {
    return textDecoderFor(contentType) === decodeUtf8Text;
  } catch {
    return false;
  }
}

function textDecoderFor(contentType: string | null): (bytes: Uint8Array) => string {
  let charset = 'iso-8859-1';
  if (contentType !== null) {
    const parsed = parseContentType(contentType);
    if (!parsed) throw new CharsetError('Unparsable Content-Type in the reply');
    const declared = parsed.parameters.get('charset');
    if (declared !== undefined) charset = declared.toLowerCase();
    else if (parsed.type === 'application' && parsed.subtype === 'json') charset = 'utf-8';
  }
  const decode = DECODERS.get(charset);
  if (!decode) throw new CharsetError(`Unsupported charset "${charset}" in the reply`);
  return decode;
}
