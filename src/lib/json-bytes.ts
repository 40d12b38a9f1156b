// Reading a large reply a piece at a time: one pass over the bytes checks the
// whole of it, so nothing malformed is taken for good, and notes where the
// items of one list lie; each item is decoded and read only when asked for.

import { parseJson, type JsonValue } from './json';
import { decodeUtf8Fatal } from './utf8';

// The same limit as the reader's.
const MAX_DEPTH = 512;

/** The bytes cannot be vouched for; the caller reads them the ordinary way, which names the fault. */
class NotVouched extends Error {}

const fail = (): never => {
  throw new NotVouched();
};

/** Where the items of the wanted list lie: item i is bytes[starts[i], ends[i]). */
export type ListItems = { starts: number[]; ends: number[] };

/** 1 for the bytes a text holds as they are: printable ASCII except the quote and the backslash. */
const PLAIN = new Uint8Array(256);
for (let c = 0x20; c < 0x80; c++) PLAIN[c] = c === 0x22 || c === 0x5c ? 0 : 1;

class ByteChecker {
  pos = 0;
  /** The same bytes as 32-bit words, when they start on a word boundary. */
  private readonly words: Int32Array | null;
  /** The items of the last member named `key` of the outermost object, if it is a list. */
  items: ListItems | null = null;

  constructor(
    private readonly b: Uint8Array,
    private readonly key: string,
  ) {
    this.words = b.byteOffset % 4 === 0 ? new Int32Array(b.buffer, b.byteOffset, b.length >> 2) : null;
  }

  skipSpace(): void {
    const b = this.b;
    let p = this.pos;
    for (;;) {
      const c = b[p];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number, collect: boolean): void {
    this.skipSpace();
    const c = this.b[this.pos];
    if (c === 0x22) this.text();
    else if (c === 0x7b) this.object(depth + 1);
    else if (c === 0x5b) this.array(depth + 1, collect);
    else if (c === 0x74)
      this.word(0x72, 0x75, 0x65, -1); // true
    else if (c === 0x66)
      this.word(0x61, 0x6c, 0x73, 0x65); // false
    else if (c === 0x6e)
      this.word(0x75, 0x6c, 0x6c, -1); // null
    else this.number();
  }

  word(c1: number, c2: number, c3: number, c4: number): void {
    const b = this.b;
    const p = this.pos;
    if (b[p + 1] !== c1 || b[p + 2] !== c2 || b[p + 3] !== c3) fail();
    if (c4 < 0) this.pos = p + 4;
    else if (b[p + 4] === c4) this.pos = p + 5;
    else fail();
  }

  number(): void {
    const b = this.b;
    const start = this.pos;
    let p = start;
    if (b[p] === 0x2d) p++;
    if (b[p] === 0x30) p++;
    else if (b[p] >= 0x31 && b[p] <= 0x39) {
      while (b[p] >= 0x30 && b[p] <= 0x39) p++;
    } else fail();
    const integerDigits = p - start;
    let real = false;
    let exponent = false;
    if (b[p] === 0x2e) {
      p++;
      if (!(b[p] >= 0x30 && b[p] <= 0x39)) fail();
      while (b[p] >= 0x30 && b[p] <= 0x39) p++;
      real = true;
    }
    if (b[p] === 0x65 || b[p] === 0x45) {
      p++;
      if (b[p] === 0x2b || b[p] === 0x2d) p++;
      if (!(b[p] >= 0x30 && b[p] <= 0x39)) fail();
      while (b[p] >= 0x30 && b[p] <= 0x39) p++;
      real = exponent = true;
    }
    // Only an exponent or a very long integer part can take a real past the largest double.
    if (real && (exponent || integerDigits > 300)) {
      let digits = '';
      for (let i = start; i < p; i++) digits += String.fromCharCode(b[i]);
      if (!Number.isFinite(Number(digits))) fail();
    }
    this.pos = p;
  }

  /** A text from its opening quote: escapes, control characters and UTF-8 checked by the decoder's rules. */
  text(): void {
    const b = this.b;
    const n = b.length;
    let p = this.pos + 1;
    const words = this.words;
    for (;;) {
      // The bulk of a long text: bytes that stand for themselves, four at a
      // time where the bytes allow it.
      if (words !== null) {
        while ((p & 3) !== 0 && PLAIN[b[p]] === 1) p++;
        if ((p & 3) === 0) {
          let w = p >> 2;
          const end = words.length;
          while (w < end) {
            const x = words[w];
            const quote = x ^ 0x22222222;
            const slash = x ^ 0x5c5c5c5c;
            // A byte of 0x80 or more, below 0x20, a quote or a backslash: look byte by byte.
            if (
              (x & 0x80808080) !== 0 ||
              ((x - 0x20202020) & ~x & 0x80808080) !== 0 ||
              ((quote - 0x01010101) & ~quote & 0x80808080) !== 0 ||
              ((slash - 0x01010101) & ~slash & 0x80808080) !== 0
            ) {
              break;
            }
            w++;
          }
          p = w << 2;
        }
      }
      while (PLAIN[b[p]] === 1) p++;
      const c = b[p];
      if (c >= 0x20 && c < 0x80) {
        if (c === 0x22) break;
        if (c === 0x5c) {
          const e = b[p + 1];
          if (e === 0x75) {
            for (let k = p + 2; k < p + 6; k++) {
              const h = b[k];
              if (!((h >= 0x30 && h <= 0x39) || (h >= 0x41 && h <= 0x46) || (h >= 0x61 && h <= 0x66))) fail();
            }
            p += 6;
          } else if (
            e === 0x22 ||
            e === 0x5c ||
            e === 0x2f ||
            e === 0x62 ||
            e === 0x66 ||
            e === 0x6e ||
            e === 0x72 ||
            e === 0x74
          ) {
            p += 2;
          } else fail();
          continue;
        }
        p++;
        continue;
      }
      if (p >= n || c < 0x20) fail();
      // A multi-byte sequence: no overlong forms, no surrogates, nothing past U+10FFFF.
      let needed: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (c >= 0xc2 && c <= 0xdf) needed = 1;
      else if (c >= 0xe0 && c <= 0xef) {
        needed = 2;
        if (c === 0xe0) lower = 0xa0;
        if (c === 0xed) upper = 0x9f;
      } else if (c >= 0xf0 && c <= 0xf4) {
        needed = 3;
        if (c === 0xf0) lower = 0x90;
        if (c === 0xf4) upper = 0x8f;
      } else return fail();
      p++;
      for (let k = 0; k < needed; k++, p++) {
        const d = b[p];
        if (!(d >= lower && d <= upper)) fail();
        lower = 0x80;
        upper = 0xbf;
      }
    }
    this.pos = p + 1;
  }

  array(depth: number, collect: boolean): void {
    if (depth > MAX_DEPTH) fail();
    const b = this.b;
    const items: ListItems | null = collect ? { starts: [], ends: [] } : null;
    this.pos++;
    this.skipSpace();
    if (b[this.pos] === 0x5d) {
      this.pos++;
    } else {
      for (;;) {
        this.skipSpace();
        if (items) items.starts.push(this.pos);
        this.value(depth, false);
        if (items) items.ends.push(this.pos);
        this.skipSpace();
        const c = b[this.pos++];
        if (c === 0x5d) break;
        if (c !== 0x2c) fail();
      }
    }
    if (collect) this.items = items;
  }

  object(depth: number): void {
    if (depth > MAX_DEPTH) fail();
    const b = this.b;
    this.pos++;
    this.skipSpace();
    if (b[this.pos] === 0x7d) {
      this.pos++;
      return;
    }
    for (;;) {
      this.skipSpace();
      if (b[this.pos] !== 0x22) fail();
      const keyStart = this.pos;
      this.text();
      // Only the outermost object's member names matter, and there are few.
      const wanted = depth === 1 && this.isKey(keyStart, this.pos);
      if (wanted) this.items = null; // a later member of the name replaces an earlier one
      this.skipSpace();
      if (b[this.pos++] !== 0x3a) fail();
      this.value(depth, wanted);
      this.skipSpace();
      const c = b[this.pos++];
      if (c === 0x7d) break;
      if (c !== 0x2c) fail();
    }
  }

  isKey(start: number, end: number): boolean {
    return parseJson(decodeUtf8Fatal(this.b.subarray(start, end), fail)) === this.key;
  }
}

/**
 * Checks that `bytes` are a JSON text that decoding as UTF-8 and parseJson
 * would both accept, and finds the list under the member `key` of the
 * outermost object (the last one, if the name repeats). Null when the bytes
 * are not such a text or hold no such list: reading them the ordinary way
 * then gives the fault.
 */
export function findJsonList(bytes: Uint8Array, key: string): ListItems | null {
  const checker = new ByteChecker(bytes, key);
  try {
    checker.skipSpace();
    if (bytes[checker.pos] !== 0x7b) return null;
    checker.value(0, false);
    checker.skipSpace();
    if (checker.pos !== bytes.length) return null;
  } catch (error) {
    if (error instanceof NotVouched) return null;
    throw error;
  }
  return checker.items;
}

/** One item of a checked list, read on first use. */
export class LazyJsonItem {
  private read = false;
  private item: JsonValue = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  static of(value: JsonValue): LazyJsonItem {
    const item = new LazyJsonItem(new Uint8Array(0), 0, 0);
    item.read = true;
    item.item = value;
    return item;
  }

  get value(): JsonValue {
    if (!this.read) {
      // Checked already: neither step can fail here.
      const text = decodeUtf8Fatal(this.bytes.subarray(this.start, this.end), (offset) => {
        throw new Error(`A checked list item failed to decode at byte ${offset}`);
      });
      this.item = parseJson(text);
      this.read = true;
    }
    return this.item;
  }
}

/** The items of a list found by findJsonList, each read on first use. */
export function lazyItems(bytes: Uint8Array, list: ListItems): LazyJsonItem[] {
  return list.starts.map((start, i) => new LazyJsonItem(bytes, start, list.ends[i]));
}
