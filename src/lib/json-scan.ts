// Reading a large reply on an engine that compiles JavaScript to machine code (V8 in the
// browser): one pass over the bytes checks the whole of it, so nothing malformed is taken for
// good, and notes where the items of one list lie; each item is decoded and read only when
// asked for. On V8 this loop over 20 MB takes about 20 ms and leaves the text undecoded; on
// Hermes, which interprets it, it takes a second, and json-bytes reads there instead.

import { isJsonObject, parseJson, type JsonValue } from './json';
import { decodeUtf8Fatal } from './utf8';

// The same limit as the reader's.
const MAX_DEPTH = 512;

/** The bytes cannot be vouched for; the caller reads them the ordinary way, which names the fault. */
class NotVouched extends Error {}

const fail = (): never => {
  throw new NotVouched();
};

/**
 * Where the items of the wanted list lie: item i is bytes[starts[i], ends[i]). When members
 * were named to note, `noted` holds, for item i and the k-th name, the value's start and end
 * at 2 * (i * names + k) (both -1 where the item has no such member).
 */
export type ListItems = {
  starts: number[];
  ends: number[];
  names: readonly string[];
  noted: number[];
  /** Per item, the items of its member `nestedKey` when that is a list (else null). */
  nested: (ListItems | null)[];
  nestedKey?: string;
};

// Which list a value is, when it is one: none to note, the wanted one, or one inside its items.
const NONE = 0;
const MAIN = 1;
const NESTED = 2;

/** The bytes as 32-bit words, when they start on a word boundary. */
function wordsOf(b: Uint8Array): Int32Array | null {
  return b.byteOffset % 4 === 0 ? new Int32Array(b.buffer, b.byteOffset, b.length >> 2) : null;
}

/** Whether one of the four bytes of `word` is the byte repeated four times in `repeated`. */
function holdsByte(word: number, repeated: number): boolean {
  const v = word ^ repeated;
  return ((v - 0x01010101) & ~v & 0x80808080) !== 0;
}

/** 1 for the bytes a text holds as they are: printable ASCII except the quote and the backslash. */
const PLAIN = new Uint8Array(256);
for (let c = 0x20; c < 0x80; c++) PLAIN[c] = c === 0x22 || c === 0x5c ? 0 : 1;

class ByteChecker {
  pos = 0;
  /** The same bytes as 32-bit words, when they start on a word boundary. */
  private readonly words: Int32Array | null;
  /** The items of the last member named `key` of the outermost object, if it is a list. */
  items: ListItems | null = null;
  /** The depth of the object whose members are noted next, and its place in the list. */
  private notingDepth = -1;
  private notingItem = -1;
  private notingList: ListItems | null = null;
  /** Whether the last text read had neither an escape nor a multi-byte sequence. */
  private plainText = true;
  /** The names to note, as bytes, at the index of their length in bytes (plain ASCII names only). */
  private readonly namesByLength: ({ index: number; bytes: number[] }[] | undefined)[] = [];
  /** Some name to note is not plain ASCII: those are found by decoding every member name. */
  private readonly anyNameNotAscii: boolean;
  /** Which of the names to note is the member whose list's items are found as well (-1: none). */
  private readonly nestedIndex: number;

  constructor(
    private readonly b: Uint8Array,
    private readonly key: string,
    private readonly names: readonly string[],
    private readonly nestedKey?: string,
  ) {
    this.words = wordsOf(b);
    let notAscii = false;
    names.forEach((name, index) => {
      const bytes = Array.from(name, (ch) => ch.charCodeAt(0));
      if (bytes.some((c) => PLAIN[c] !== 1)) {
        notAscii = true;
        return;
      }
      (this.namesByLength[bytes.length] ??= []).push({ index, bytes });
    });
    this.anyNameNotAscii = notAscii;
    this.nestedIndex = nestedKey === undefined ? -1 : names.indexOf(nestedKey);
  }

  /**
   * Which of the names to note the member name just read (quotes at start and end - 1) is, as
   * an index into `names`, or -1. A plain name is matched on its bytes; one with an escape or
   * a multi-byte sequence, or any name when some wanted one is not plain, is decoded first.
   */
  private noteIndex(start: number, end: number): number {
    if (!this.plainText || this.anyNameNotAscii) {
      const name = keyAmong(this.b, start, end, this.names);
      return name === null ? -1 : this.names.indexOf(name);
    }
    const candidates = this.namesByLength[end - start - 2];
    if (candidates === undefined) return -1;
    const b = this.b;
    for (const { index, bytes } of candidates) {
      let i = 0;
      while (i < bytes.length && bytes[i] === b[start + 1 + i]) i++;
      if (i === bytes.length) return index;
    }
    return -1;
  }

  // The lists and objects below call this only when the next byte could be white space: the
  // replies read here have none, and a call per gap between tokens cost a third of the check.
  skipSpace(): void {
    this.pos = spaceEnd(this.b, this.pos);
  }

  /**
   * The value at `pos`; every caller has skipped the white space before it. When it is a list
   * and `collect` asks for one, the places of its items.
   */
  value(depth: number, collect: number): ListItems | null {
    const c = this.b[this.pos];
    if (c === 0x5b) return this.array(depth + 1, collect);
    if (c === 0x22) this.text();
    else if (c === 0x7b) this.object(depth + 1);
    else if (c === 0x74)
      this.word(0x72, 0x75, 0x65, -1); // true
    else if (c === 0x66)
      this.word(0x61, 0x6c, 0x73, 0x65); // false
    else if (c === 0x6e)
      this.word(0x75, 0x6c, 0x6c, -1); // null
    else this.number();
    return null;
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
    this.plainText = true;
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
            // A byte of 0x80 or more, below 0x20, a quote or a backslash: look byte by byte.
            if (
              (x & 0x80808080) !== 0 ||
              ((x - 0x20202020) & ~x & 0x80808080) !== 0 ||
              holdsByte(x, 0x22222222) ||
              holdsByte(x, 0x5c5c5c5c)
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
          this.plainText = false;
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
      this.plainText = false;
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

  array(depth: number, collect: number): ListItems | null {
    if (depth > MAX_DEPTH) fail();
    const b = this.b;
    // The items of a list inside the wanted one have nothing noted.
    const names = collect === MAIN ? this.names : [];
    const items: ListItems | null =
      collect === NONE
        ? null
        : { starts: [], ends: [], names, noted: [], nested: [], nestedKey: this.nestedKey };
    this.pos++;
    if (b[this.pos] <= 0x20) this.skipSpace();
    if (b[this.pos] === 0x5d) {
      this.pos++;
    } else {
      for (;;) {
        if (b[this.pos] <= 0x20) this.skipSpace();
        if (items) {
          items.starts.push(this.pos);
          items.nested.push(null);
          if (names.length > 0) {
            for (let k = 0; k < 2 * names.length; k++) items.noted.push(-1);
            this.notingDepth = depth + 1;
            this.notingItem = items.starts.length - 1;
            this.notingList = items;
          }
        }
        this.value(depth, NONE);
        this.notingDepth = -1;
        if (items) items.ends.push(this.pos);
        if (b[this.pos] <= 0x20) this.skipSpace();
        const c = b[this.pos++];
        if (c === 0x5d) break;
        if (c !== 0x2c) fail();
      }
    }
    return items;
  }

  object(depth: number): void {
    if (depth > MAX_DEPTH) fail();
    const b = this.b;
    // Only an item of the list itself has its members noted, not the objects inside it.
    const noting = this.notingDepth === depth ? this.notingItem : -1;
    const list = this.notingList;
    this.notingDepth = -1;
    this.pos++;
    if (b[this.pos] <= 0x20) this.skipSpace();
    if (b[this.pos] === 0x7d) {
      this.pos++;
      return;
    }
    for (;;) {
      if (b[this.pos] <= 0x20) this.skipSpace();
      if (b[this.pos] !== 0x22) fail();
      const keyStart = this.pos;
      this.text();
      // Only the outermost object's member names matter, and there are few.
      const wanted = depth === 1 && this.isKey(keyStart, this.pos);
      const nameIndex = noting >= 0 ? this.noteIndex(keyStart, this.pos) : -1;
      if (b[this.pos] <= 0x20) this.skipSpace();
      if (b[this.pos++] !== 0x3a) fail();
      if (b[this.pos] <= 0x20) this.skipSpace();
      const valueStart = this.pos;
      const inner = nameIndex >= 0 && nameIndex === this.nestedIndex;
      const found = this.value(depth, wanted ? MAIN : inner ? NESTED : NONE);
      if (wanted) this.items = found; // a later member of the name replaces an earlier one
      if (nameIndex >= 0) {
        // A repeated name: the last value, as the reader keeps.
        const at = 2 * (noting * this.names.length + nameIndex);
        list!.noted[at] = valueStart;
        list!.noted[at + 1] = this.pos;
        if (inner) list!.nested[noting] = found;
      }
      if (b[this.pos] <= 0x20) this.skipSpace();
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
 * then gives the fault. The items of the list in each item's member
 * `nestedKey` (one of `noteMembers`) are found on the same pass.
 */
export function findJsonList(
  bytes: Uint8Array,
  key: string,
  noteMembers: readonly string[] = [],
  nestedKey?: string,
): ListItems | null {
  const checker = new ByteChecker(bytes, key, noteMembers, nestedKey);
  try {
    checker.skipSpace();
    if (bytes[checker.pos] !== 0x7b) return null;
    checker.value(0, NONE);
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
    /** The same bytes as 32-bit words, shared by the items of one list (see wordsOf). */
    private readonly words: Int32Array | null = null,
    /** The list's noted members, and where this item's are in `noted`. */
    private readonly list: ListItems | null = null,
    private readonly index = 0,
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
      this.item = this.decode(this.start, this.end);
      this.read = true;
    }
    return this.item;
  }

  /**
   * The members named `keys` of the item, when it is an object, read without
   * decoding the others (a large text among them costs only a scan); null when
   * it is not an object. A repeated name gives its last value, as `value` does.
   */
  members(keys: readonly string[]): Map<string, JsonValue> | null {
    if (this.read) {
      const item = this.item;
      if (!isJsonObject(item)) return null;
      const found = new Map<string, JsonValue>();
      for (const key of keys) {
        const value = item.get(key);
        if (value !== undefined) found.set(key, value);
      }
      return found;
    }
    // Checked already: every step below walks well-formed JSON.
    const b = this.bytes;
    const words = this.words;
    let p = spaceEnd(b, this.start);
    if (b[p] !== 0x7b) return null;
    const found = new Map<string, JsonValue>();
    const list = this.list;
    if (list !== null && keys.every((key) => list.names.includes(key))) {
      // Found by the check already: nothing to walk.
      const base = 2 * this.index * list.names.length;
      for (const key of keys) {
        const at = base + 2 * list.names.indexOf(key);
        if (list.noted[at] >= 0) found.set(key, this.decode(list.noted[at], list.noted[at + 1]));
      }
      return found;
    }
    p = spaceEnd(b, p + 1);
    if (b[p] === 0x7d) return found;
    let longest = 0;
    for (const key of keys) longest = Math.max(longest, key.length);
    for (;;) {
      p = spaceEnd(b, p);
      const keyEnd = textEnd(b, words, p);
      // A name longer than every wanted one (by more than its escapes could add) is none of them.
      const key = keyEnd - p - 2 > 6 * longest ? null : keyAmong(b, p, keyEnd, keys);
      p = spaceEnd(b, spaceEnd(b, keyEnd) + 1); // past the colon
      const end = valueEnd(b, words, p);
      if (key !== null) found.set(key, this.decode(p, end));
      p = spaceEnd(b, end);
      if (b[p++] === 0x7d) return found;
    }
  }

  /** Whether the item is an object (it is then read as a Map). */
  isObject(): boolean {
    if (this.read) return isJsonObject(this.item);
    return this.bytes[spaceEnd(this.bytes, this.start)] === 0x7b;
  }

  /** As `member`, an integer as a double. */
  looseMember(key: string): JsonValue | undefined {
    const value = this.member(key);
    return typeof value === 'bigint' ? Number(value) : value;
  }

  /** The items of the item's member `key` when it is a list, else null; those the check found are read on first use. */
  nested(key: string): LazyJsonItem[] | null {
    const list = this.list;
    if (this.read || list === null || list.nestedKey !== key) {
      const value = this.member(key);
      return Array.isArray(value) ? value.map((item) => LazyJsonItem.of(item)) : null;
    }
    // Found by the check already: each item read on first use.
    const spans = list.nested[this.index];
    if (spans === null) return null;
    return spans.starts.map((start, i) => new LazyJsonItem(this.bytes, start, spans.ends[i], this.words));
  }

  /**
   * The value of the item's member `key`, as `members([key])` would give it; undefined when
   * the item has no such member or is not an object. A member the check noted is read
   * straight from its bytes, with nothing else made on the way.
   */
  member(key: string): JsonValue | undefined {
    const list = this.list;
    const k = this.read || list === null ? -1 : list.names.indexOf(key);
    if (k < 0) return this.members([key])?.get(key);
    // Only an object's members are noted: for any other item every place is -1.
    const at = 2 * (this.index * list!.names.length + k);
    const start = list!.noted[at];
    return start >= 0 ? this.decode(start, list!.noted[at + 1]) : undefined;
  }

  private decode(start: number, end: number): JsonValue {
    const b = this.bytes;
    // A short ASCII value (a score, a date) is read straight from the bytes: a number (checked,
    // so finite, and ASCII) from its digits or else as the reader reads it, a real with a
    // fraction or an exponent and an integer without; a text without escapes is its bytes
    // between the quotes.
    if (end - start <= 64) {
      const first = b[start];
      if (first === 0x2d || (first >= 0x30 && first <= 0x39)) {
        const exact = shortNumber(b, start, end);
        if (exact !== null) return exact;
        const token = asciiText(b, start, end);
        return /[.eE]/.test(token) ? Number(token) : BigInt(token);
      }
      if (plainAscii(b, start, end)) {
        return first === 0x22 ? asciiText(b, start + 1, end - 1) : parseJson(asciiText(b, start, end));
      }
    }
    const text = decodeUtf8Fatal(b.subarray(start, end), (offset) => {
      throw new Error(`A checked list item failed to decode at byte ${offset}`);
    });
    return parseJson(text);
  }
}

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * A checked number token of at most 15 digits and no exponent, read from its digits: its
 * digits and the power of ten are both exact doubles, so one division rounds as the decimal
 * reading does. Null for any other token.
 */
function shortNumber(b: Uint8Array, start: number, end: number): number | bigint | null {
  let p = start;
  const negative = b[p] === 0x2d;
  if (negative) p++;
  let digits = 0;
  let mantissa = 0;
  let decimals = -1;
  for (; p < end; p++) {
    const c = b[p];
    if (c === 0x2e) decimals = 0;
    else if (c >= 0x30 && c <= 0x39) {
      mantissa = mantissa * 10 + (c - 0x30);
      digits++;
      if (decimals >= 0) decimals++;
    } else return null;
  }
  if (digits > 15) return null;
  if (decimals < 0) return BigInt(negative ? -mantissa : mantissa);
  const value = mantissa / POWERS_OF_TEN[decimals];
  return negative ? -value : value;
}

/** Whether the bytes [start, end) are ASCII without a backslash: a text there has no escape. */
function plainAscii(b: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (b[i] >= 0x80 || b[i] === 0x5c) return false;
  return true;
}

const asciiCodes: number[] = [];

/** The text of the ASCII bytes [start, end) (short: a date, a number). */
function asciiText(b: Uint8Array, start: number, end: number): string {
  // One call for the whole run: adding a character at a time makes a string per character.
  asciiCodes.length = end - start;
  for (let i = start; i < end; i++) asciiCodes[i - start] = b[i];
  return String.fromCharCode.apply(null, asciiCodes);
}

function spaceEnd(b: Uint8Array, p: number): number {
  for (;;) {
    const c = b[p];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
    else return p;
  }
}

/** Past the closing quote of the text whose opening quote is at p. */
function textEnd(b: Uint8Array, words: Int32Array | null, p: number): number {
  p++;
  for (;;) {
    if (words !== null) {
      // Four bytes at a time while none is a quote or a backslash.
      while ((p & 3) !== 0 && b[p] !== 0x22 && b[p] !== 0x5c) p++;
      if ((p & 3) === 0) {
        let w = p >> 2;
        const end = words.length;
        while (w < end) {
          const x = words[w];
          if (holdsByte(x, 0x22222222) || holdsByte(x, 0x5c5c5c5c)) break;
          w++;
        }
        p = w << 2;
      }
    }
    const c = b[p];
    if (c === 0x22) return p + 1;
    p += c === 0x5c ? 2 : 1;
  }
}

/** Past the value that starts at p. */
function valueEnd(b: Uint8Array, words: Int32Array | null, p: number): number {
  const c = b[p];
  if (c === 0x22) return textEnd(b, words, p);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (;;) {
      const d = b[p];
      if (d === 0x22) {
        p = textEnd(b, words, p);
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return p + 1;
      p++;
    }
  }
  for (;;) {
    const d = b[p];
    if (d === 0x2c || d === 0x7d || d === 0x5d || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09)
      return p;
    p++;
  }
}

/** Which of `keys` the member name in bytes [start, end) (quotes included) is, if any. */
function keyAmong(b: Uint8Array, start: number, end: number, keys: readonly string[]): string | null {
  const length = end - start - 2;
  let escaped = false;
  for (const key of keys) {
    // Compared byte by byte up to the first that differs: a plain byte that differs rules the
    // key out (an escape or a multi-byte sequence comes only later), any other needs decoding.
    let i = 0;
    while (i < key.length && i < length && key.charCodeAt(i) === b[start + 1 + i]) i++;
    if (i === length && i === key.length) return key;
    const c = b[start + 1 + i];
    if (i < length && (c === 0x5c || c >= 0x80)) escaped = true;
  }
  if (!escaped) return null;
  const name = parseJson(decodeUtf8Fatal(b.subarray(start, end), fail));
  return keys.find((key) => key === name) ?? null;
}

/** The items of a list found by findJsonList, each read on first use. */
export function lazyItems(bytes: Uint8Array, list: ListItems): LazyJsonItem[] {
  const words = wordsOf(bytes);
  const noted = list.names.length > 0 ? list : null;
  return list.starts.map((start, i) => new LazyJsonItem(bytes, start, list.ends[i], words, noted, i));
}
