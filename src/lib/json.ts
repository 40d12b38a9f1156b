/**
 * JSON values as the app keeps them: objects are insertion-ordered Maps (so
 * outside keys such as "__proto__" or "10" are plain data), integers are
 * bigint and reals are number, so 72 and 72.0 stay different.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** The text is not well-formed JSON (RFC 8259). */
export class JsonFormatError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonFormatError';
  }
}

/** A value that JSON cannot express (a non-finite real). */
export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/**
 * A decoded reply lacks a member the app relies on, or holds the wrong kind.
 * The message names the member and the kinds, never the value itself, so it is
 * safe to log.
 */
export class JsonShapeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

// Deep enough for any reply the app reads; deeper input would only risk the
// call stack of the recursive reader and writers.
const MAX_DEPTH = 512;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

/** The kind of a value, for error messages. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a real';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/** The member of an object, or undefined when it is absent or the value is no object (null stays null). */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value.get(key) : undefined;
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new JsonShapeError(`Expected an object for ${what}, found ${jsonKind(value)}`);
}

export function requireArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (isJsonArray(value)) return value;
  throw new JsonShapeError(`Expected a list for ${what}, found ${jsonKind(value)}`);
}

/** A text, or null when the value is absent or null; any other kind fails. */
export function optionalText(value: JsonValue | undefined, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new JsonShapeError(`Expected a text for ${what}, found ${jsonKind(value)}`);
}

// ---------------------------------------------------------------- reading

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

class Reader {
  pos = 0;
  depth = 0;

  constructor(private readonly text: string) {}

  fail(message: string, at = this.pos): never {
    throw new JsonFormatError(message, at);
  }

  skipSpace(): void {
    this.pos = afterJsonSpace(this.text, this.pos);
  }

  value(): JsonValue {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
        return this.object();
      case 0x5b /* [ */:
        return this.array();
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return result;
  }

  number(): bigint | number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('Malformed number');
    const start = this.pos;
    const literal = match[0];
    this.pos += literal.length;
    // "01" or "1." would otherwise read as "0" followed by garbage; say why.
    const next = this.text.charCodeAt(this.pos);
    if ((next >= 0x30 && next <= 0x39) || next === 0x2e || next === 0x65 || next === 0x45) {
      this.fail('Malformed number', start);
    }
    if (match[1] === undefined && match[2] === undefined) return BigInt(literal);
    const real = Number(literal);
    if (!Number.isFinite(real)) this.fail('Number out of range', start);
    return real;
  }

  string(): string {
    const t = this.text;
    let p = this.pos + 1;
    let out = '';
    let runStart = p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        out += t.slice(runStart, p);
        this.pos = p + 1;
        return out;
      }
      if (c === 0x5c) {
        out += t.slice(runStart, p);
        out += this.escape(p);
        p += t.charCodeAt(p + 1) === 0x75 ? 6 : 2;
        runStart = p;
        continue;
      }
      if (Number.isNaN(c)) this.fail('Unterminated text', p);
      if (c < 0x20) this.fail('Control character in text', p);
      p++;
    }
  }

  escape(at: number): string {
    const t = this.text;
    const c = t.charCodeAt(at + 1);
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        const hex = t.slice(at + 2, at + 6);
        // Lone surrogates are legal in JSON text; they are kept as they are.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Malformed \\u escape', at);
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        return this.fail('Malformed escape', at);
    }
  }

  enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail('Nesting too deep');
  }

  array(): JsonValue[] {
    this.enter();
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      this.depth--;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) break;
      if (c !== 0x2c) this.fail("Expected ',' or ']'", this.pos - 1);
    }
    this.depth--;
    return items;
  }

  object(): JsonObject {
    this.enter();
    this.pos++;
    const members: JsonObject = new Map();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this.depth--;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('Expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos++) !== 0x3a) this.fail("Expected ':'", this.pos - 1);
      // A repeated name keeps its first place and takes the last value.
      members.set(key, this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) break;
      if (c !== 0x2c) this.fail("Expected ',' or '}'", this.pos - 1);
    }
    this.depth--;
    return members;
  }
}

/**
 * parseJson without the built-in parser's help: the reference the fast path
 * must agree with, and what gives the offset of a malformed text.
 */
export function parseJsonStrict(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos !== text.length) reader.fail('Unexpected text after the value');
  return value;
}

/** Where the number token that starts at `start` ends by JSON's grammar exactly; -1 when there is none. */
export function jsonNumberEnd(t: string, start: number): number {
  let p = start;
  let c = t.charCodeAt(p);
  if (c === 0x2d) c = t.charCodeAt(++p);
  if (c === 0x30) c = t.charCodeAt(++p);
  else if (c >= 0x31 && c <= 0x39) {
    do c = t.charCodeAt(++p);
    while (c >= 0x30 && c <= 0x39);
  } else return -1;
  if (c === 0x2e) {
    c = t.charCodeAt(++p);
    if (!(c >= 0x30 && c <= 0x39)) return -1;
    do c = t.charCodeAt(++p);
    while (c >= 0x30 && c <= 0x39);
  }
  if (c === 0x65 || c === 0x45) {
    c = t.charCodeAt(++p);
    if (c === 0x2b || c === 0x2d) c = t.charCodeAt(++p);
    if (!(c >= 0x30 && c <= 0x39)) return -1;
    do c = t.charCodeAt(++p);
    while (c >= 0x30 && c <= 0x39);
  }
  return p;
}

/** Where the JSON white space (space, tab, CR, LF) that starts at `p` ends. */
function afterJsonSpace(t: string, p: number): number {
  for (;;) {
    const c = t.charCodeAt(p);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
    else return p;
  }
}

/** The built-in parse cannot stand for the strict reader here: read again with it. */
class Detour extends Error {}

/**
 * Rebuilds a value the built-in JSON.parse has already checked and decoded,
 * walking the same text again to recover what the built-in loses: member
 * order (it puts index-like keys first), repeated keys, and which numbers were
 * written as integers. The walk only skips over texts and reads number
 * tokens; texts and reals come from the parsed value. Anything it cannot
 * vouch for (an infinite real, deep nesting, a value of another kind than
 * the text shows) is a Detour.
 */
class Rebuilder {
  pos = 0;

  constructor(private readonly text: string) {}

  skipSpace(): void {
    this.pos = afterJsonSpace(this.text, this.pos);
  }

  /** Moves past the text that starts at pos; returns where its closing quote is. */
  skipText(): number {
    const t = this.text;
    let q = this.pos + 1;
    for (;;) {
      q = t.indexOf('"', q);
      if (q < 0) throw new Detour();
      let b = q - 1;
      while (t.charCodeAt(b) === 0x5c) b--;
      if ((q - 1 - b) % 2 === 0) break; // not escaped
      q++;
    }
    this.pos = q + 1;
    return q;
  }

  value(parsed: unknown, depth: number): JsonValue {
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    if (c === 0x22) {
      if (typeof parsed !== 'string') throw new Detour();
      this.skipText();
      return parsed;
    }
    if (c === 0x7b) return this.object(parsed as Record<string, unknown>, depth + 1);
    if (c === 0x5b) return this.array(parsed as unknown[], depth + 1);
    if (c === 0x74 || c === 0x6e) {
      this.pos += 4;
      return parsed as JsonValue;
    }
    if (c === 0x66) {
      this.pos += 5;
      return false;
    }
    // A number: its token decides between integer and real.
    const start = this.pos;
    let p = start;
    let integer = true;
    let exponent = false;
    for (;;) {
      const d = t.charCodeAt(p);
      if ((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b) p++;
      else if (d === 0x2e || d === 0x65 || d === 0x45) {
        integer = false;
        if (d !== 0x2e) exponent = true;
        p++;
      } else break;
    }
    this.pos = p;
    // Hermes's JSON.parse takes "1.", "-01" or "1.e5"; JSON does not.
    if (typeof parsed !== 'number' || jsonNumberEnd(t, start) !== p) throw new Detour();
    if (!integer) {
      // The token itself, not the parsed value: under a repeated key the
      // value may be another one's. Only an exponent or a very long token
      // can be out of range.
      if ((exponent || p - start > 300) && !Number.isFinite(Number(t.slice(start, p)))) {
        throw new Detour();
      }
      return parsed;
    }
    // Up to 15 digits a double holds the integer exactly.
    return p - start <= 15 ? BigInt(parsed) : BigInt(t.slice(start, p));
  }

  array(parsed: unknown[], depth: number): JsonValue[] {
    if (depth > MAX_DEPTH || !Array.isArray(parsed)) throw new Detour();
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return items;
    }
    for (let i = 0; ; i++) {
      this.skipSpace();
      items.push(this.value(parsed[i], depth));
      this.skipSpace();
      if (this.text.charCodeAt(this.pos++) === 0x5d) break;
    }
    return items;
  }

  object(parsed: Record<string, unknown>, depth: number): JsonObject {
    if (depth > MAX_DEPTH || typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Detour();
    }
    const t = this.text;
    this.pos++;
    const members: JsonObject = new Map();
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return members;
    }
    // Mostly the built-in's keys are the text's, in the same order: then they
    // are taken as they are, which saves cutting and hashing a new string.
    const keys = Object.keys(parsed);
    let count = 0;
    for (;;) {
      this.skipSpace();
      const start = this.pos;
      const end = this.skipText();
      let key = keys[count];
      if (
        key === undefined ||
        end - start - 1 !== key.length ||
        !t.startsWith(key, start + 1) ||
        key.indexOf('\\') >= 0
      ) {
        key = t.slice(start + 1, end);
        if (key.indexOf('\\') >= 0) key = JSON.parse(t.slice(start, end + 1)) as string;
      }
      this.skipSpace();
      this.pos++; // ':'
      this.skipSpace();
      // A repeated key: the built-in kept only the last value, so an earlier
      // one is rebuilt against it (or detours); the last one then overwrites
      // it in the place of the first, which is what the strict reader does.
      members.set(key, this.value(parsed[key], depth));
      count++;
      this.skipSpace();
      if (t.charCodeAt(this.pos++) === 0x7d) break;
    }
    return members;
  }
}

/**
 * Reads one JSON text (RFC 8259, nothing lenient). Integers become bigint of
 * any size; numbers with a fraction or exponent become reals.
 */
export function parseJson(text: string): JsonValue {
  // The built-in parser checks and decodes at native speed; the strict reader
  // gives the exact error (and reads what the rebuild cannot vouch for).
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return parseJsonStrict(text);
  }
  try {
    const rebuilder = new Rebuilder(text);
    rebuilder.skipSpace();
    return rebuilder.value(parsed, 0);
  } catch (error) {
    if (error instanceof Detour || error instanceof TypeError || error instanceof RangeError) {
      return parseJsonStrict(text);
    }
    throw error;
  }
}

// ---------------------------------------------------------------- writing

function writeReal(x: number, strict: boolean): string {
  if (!Number.isFinite(x)) {
    if (strict) throw new JsonWriteError(`A non-finite real (${String(x)}) cannot be written as JSON`);
    return String(x);
  }
  if (Object.is(x, -0)) return '-0.0';
  // ECMAScript's Number-to-String is the shortest text that reads back as x.
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

function writeText(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let escaped: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escaped = SHORT_ESCAPES[c] ?? hex4(c);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair goes out as the character itself
        continue;
      }
      escaped = hex4(c); // a lone surrogate has no UTF-8 form
    }
    if (escaped !== undefined) {
      out += s.slice(runStart, i) + escaped;
      runStart = i + 1;
    }
  }
  return out + s.slice(runStart) + '"';
}

function write(value: JsonValue, strict: boolean, depth: number): string {
  if (depth > MAX_DEPTH) throw new JsonWriteError('Value nested too deeply to be written as JSON');
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return writeReal(value, strict);
    case 'string':
      return writeText(value);
  }
  if (Array.isArray(value)) {
    // A loop, not map: on Hermes each callback of a built-in nests a native frame, and 200
    // levels of them overflow its native stack.
    const parts: string[] = [];
    for (let i = 0, n = value.length; i < n; i++) parts.push(write(value[i], strict, depth + 1));
    return '[' + parts.join(',') + ']';
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) parts.push(writeText(key) + ':' + write(item, strict, depth + 1));
    return '{' + parts.join(',') + '}';
  }
  throw new JsonWriteError(`Not a JSON value: ${typeof value}`);
}

/**
 * Writes compact JSON (no white space): members in the Map's order, integers
 * bare, reals in their shortest round-trip form with a decimal point or an
 * exponent (2 -> "2.0", 1e21 -> "1e+21"). A non-finite real throws
 * JsonWriteError, so nothing malformed is ever sent.
 */
export function writeJson(value: JsonValue | ReadonlyMap<string, JsonValue>): string {
  return write(value as JsonValue, true, 0);
}

/** The same text as writeJson for display in a console line; it never throws on a non-finite real. */
export function renderJson(value: JsonValue): string {
  return write(value, false, 0);
}
