// The one UTF-8 decoder of the app: the CSV reader feeds it chunk by chunk,
// the HTTP layer hands it a whole body. The platform's TextDecoder does the
// work where it is the engine's own and behaves (browsers, Node). On Hermes
// the global one is Expo's, written in JavaScript: there a whole text goes
// through the engine's own escape and decodeURIComponent, which refuses every
// malformed sequence and measured several times faster. The decoder below
// streams where neither serves, and runs whenever bytes are malformed,
// because only it can say at which byte the bad sequence starts.

import { fromCodeUnits } from './text';

type PlatformTextDecoder = {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
};

/**
 * A fatal, BOM-keeping TextDecoder of the platform, or null when there is
 * none or it does not keep to the rules checked here.
 */
function platformDecoder(): PlatformTextDecoder | null {
  if (typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object') return null;
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => TextDecoder })
    .TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.fatal !== true || decoder.ignoreBOM !== true) return null;
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return null;
    // A sequence split across chunks, then an encoded surrogate that must be refused.
    if (decoder.decode(new Uint8Array([0xe2, 0x82]), { stream: true }) !== '') return null;
    if (decoder.decode(new Uint8Array([0xac])) !== '\u20ac') return null;
    try {
      decoder.decode(new Uint8Array([0xed, 0xa0, 0x80]));
      return null;
    } catch {
      // A fresh one: nothing of the checks may linger in its state.
      return new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    }
  } catch {
    return null;
  }
}

// Looked up once, when this module is first used.
const shared: { decoder: PlatformTextDecoder | null | undefined } = { decoder: undefined };

function sharedPlatformDecoder(): PlatformTextDecoder | null {
  if (shared.decoder === undefined) shared.decoder = platformDecoder();
  return shared.decoder;
}

/** Whether whole texts go through the platform's decoder (false: only the own one runs). */
export function usesPlatformUtf8Decoder(): boolean {
  return sharedPlatformDecoder() !== null;
}

const NO_BYTES = new Uint8Array(0);

/**
 * The bytes at the end of `previous` + `bytes` that start a sequence still
 * waiting for its continuation bytes. Only called on input the platform's
 * fatal decoder accepted, so every sequence before them is whole.
 */
function unfinishedTail(previous: Uint8Array, bytes: Uint8Array): Uint8Array {
  let tail: Uint8Array;
  if (bytes.length >= 3) tail = bytes.subarray(bytes.length - 3);
  else {
    tail = new Uint8Array(previous.length + bytes.length);
    tail.set(previous);
    tail.set(bytes, previous.length);
    tail = tail.subarray(Math.max(0, tail.length - 3));
  }
  let k = tail.length - 1;
  while (k >= 0 && (tail[k] & 0xc0) === 0x80) k--;
  if (k < 0) return NO_BYTES;
  const lead = tail[k];
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return tail.length - k < length ? tail.slice(k) : NO_BYTES;
}

/**
 * A fatal UTF-8 decoder for a stream of byte chunks, with the WHATWG rules
 * (no overlong forms, no surrogates, nothing above U+10FFFF). A sequence may
 * span chunks. It decodes up to the first malformed sequence and reports where
 * that sequence starts, so a caller can still use the valid text before it.
 * A BOM is decoded as U+FEFF like any character; trimming removes it.
 */
export class Utf8StreamDecoder {
  /** The platform's streaming decoder, until the first malformed chunk hands over to the own one. */
  private platform: PlatformTextDecoder | null;
  /** Bytes the platform's decoder holds back: the start of a sequence not yet complete. */
  private pending: Uint8Array = NO_BYTES;

  /** `usePlatform` false: the own decoder only, which knows the offset of a malformed sequence. */
  constructor(usePlatform = true) {
    // Its own instance: a stream keeps state between chunks.
    this.platform = usePlatform && sharedPlatformDecoder() !== null ? platformDecoder() : null;
  }

  private needed = 0;
  private codePoint = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private sequenceStart = 0;
  private position = 0;
  private units = new Uint16Array(0);

  /** The text of the chunk, and the offset of a malformed sequence if one starts in or before it. */
  decode(bytes: Uint8Array): { text: string; errorAt: number | null } {
    if (this.platform !== null) {
      try {
        const text = this.platform.decode(bytes, { stream: true });
        this.pending = unfinishedTail(this.pending, bytes);
        this.position += bytes.length;
        return { text, errorAt: null };
      } catch {
        // Malformed: decode this chunk again, from the held-back sequence on,
        // to learn where it goes wrong and what text comes before.
        this.platform = null;
        const again = new Uint8Array(this.pending.length + bytes.length);
        again.set(this.pending);
        again.set(bytes, this.pending.length);
        this.position -= this.pending.length;
        this.pending = NO_BYTES;
        bytes = again;
      }
    }
    return this.decodeOwn(bytes);
  }

  private decodeOwn(bytes: Uint8Array): { text: string; errorAt: number | null } {
    if (this.units.length < bytes.length + 1) this.units = new Uint16Array(bytes.length + 1);
    const units = this.units;
    let count = 0;
    let errorAt: number | null = null;
    let i = 0;
    for (; i < bytes.length; i++) {
      const byte = bytes[i];
      if (this.needed === 0) {
        if (byte < 0x80) {
          units[count++] = byte;
          continue;
        }
        this.sequenceStart = this.position + i;
        if (byte >= 0xc2 && byte <= 0xdf) {
          this.needed = 1;
          this.codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.lower = 0xa0;
          if (byte === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.lower = 0x90;
          if (byte === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.codePoint = byte & 0x07;
        } else {
          errorAt = this.sequenceStart;
          break;
        }
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        errorAt = this.sequenceStart;
        break;
      }
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      if (--this.needed > 0) continue;
      const cp = this.codePoint;
      if (cp < 0x10000) {
        units[count++] = cp;
      } else {
        units[count++] = 0xd800 + ((cp - 0x10000) >> 10);
        units[count++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      }
    }
    this.position += i;
    return { text: fromCodeUnits(units, count), errorAt };
  }

  /** At the end of input: the offset of a sequence left incomplete, if any. */
  finish(): number | null {
    if (this.platform !== null) {
      const unfinished = this.pending.length > 0 ? this.position - this.pending.length : null;
      try {
        this.platform.decode(); // ends its stream
      } catch {
        return unfinished ?? this.position;
      }
      return unfinished;
    }
    return this.needed > 0 ? this.sequenceStart : null;
  }
}

/**
 * Decodes a whole byte array. Malformed bytes are an error: `fail` builds it
 * from the offset where the bad sequence starts and whether the input merely
 * ended inside a sequence.
 */
export function decodeUtf8Fatal(
  bytes: Uint8Array,
  fail: (offset: number, truncated: boolean) => Error,
): string {
  const platform = sharedPlatformDecoder();
  if (platform !== null) {
    try {
      return platform.decode(bytes);
    } catch {
      // Malformed: the own decoder below finds where. The failed one is
      // replaced, so no state of it can reach the next text.
      shared.decoder = platformDecoder();
    }
  }
  try {
    return decodeByUri(bytes);
  } catch (error) {
    if (!(error instanceof URIError)) throw error;
  }
  // Malformed: the own decoder finds where.
  const decoder = new Utf8StreamDecoder(false);
  const { text, errorAt } = decoder.decode(bytes);
  if (errorAt !== null) throw fail(errorAt, false);
  const truncatedAt = decoder.finish();
  if (truncatedAt !== null) throw fail(truncatedAt, true);
  return text;
}

/**
 * The bytes one character each (String.fromCharCode), each byte outside plain ASCII as %XX
 * (escape), then decodeURIComponent: all three native, and the last refuses what UTF-8 does
 * (overlong forms, surrogates, past U+10FFFF, cut sequences) with a URIError.
 */
function decodeByUri(bytes: Uint8Array): string {
  const n = bytes.length;
  let text = '';
  for (let p = 0; p < n;) {
    // A piece ends before a byte below 0x80, so no sequence is split between two.
    let end = Math.min(n, p + 65_536);
    while (end < n && bytes[end] >= 0x80) end++;
    let piece = '';
    for (let q = p; q < end; q += 8192) {
      piece += String.fromCharCode.apply(
        null,
        bytes.subarray(q, Math.min(end, q + 8192)) as unknown as number[],
      );
    }
    text += decodeURIComponent(escape(piece));
    p = end;
  }
  return text;
}
