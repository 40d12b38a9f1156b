// The one UTF-8 decoder of the app: the CSV reader feeds it chunk by chunk,
// the HTTP layer hands it a whole body.

import { fromCodeUnits } from './text';

/**
 * A fatal UTF-8 decoder for a stream of byte chunks, with the WHATWG rules
 * (no overlong forms, no surrogates, nothing above U+10FFFF). A sequence may
 * span chunks. It decodes up to the first malformed sequence and reports where
 * that sequence starts, so a caller can still use the valid text before it.
 * A BOM is decoded as U+FEFF like any character; trimming removes it.
 */
export class Utf8StreamDecoder {
  private needed = 0;
  private codePoint = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private sequenceStart = 0;
  private position = 0;
  private units = new Uint16Array(0);

  /** The text of the chunk, and the offset of a malformed sequence if one starts in or before it. */
  decode(bytes: Uint8Array): { text: string; errorAt: number | null } {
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
  const decoder = new Utf8StreamDecoder();
  const { text, errorAt } = decoder.decode(bytes);
  if (errorAt !== null) throw fail(errorAt, false);
  const truncatedAt = decoder.finish();
  if (truncatedAt !== null) throw fail(truncatedAt, true);
  return text;
}
