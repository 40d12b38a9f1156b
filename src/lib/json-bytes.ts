// Reading a large reply a slice at a time. The whole reply is checked before
// anything of it is handed out, so nothing malformed is taken for good, but
// the check hands the event loop back between slices: a phone's screen keeps
// taking taps and back presses while 20 MB are read. The items of one list
// (and of one list inside each item) are noted where they lie; each is
// decoded and read only when asked for.
//
// What is fast here is what the engine does natively, on Hermes as on V8:
// the bytes become text by the fastest strict decoder there (see utf8), and
// the engine's JSON.parse checks and reads one item at a time. A loop over the
// characters in JavaScript costs many times that on Hermes, so the walk that
// does one is kept for the replies the quick reading cannot vouch for.

import { yieldToEventLoop } from './event-loop';
import { jsonNumberEnd, parseJson, type JsonValue } from './json';
import { findJsonList, LazyJsonItem, lazyItems } from './json-scan';
import { decodeUtf8Fatal } from './utf8';

// The same limit as the reader's.
const MAX_DEPTH = 512;

/** How a long read shares the thread: how long one slice may run, the clock, and the pause between slices. */
export type Pace = {
  sliceMs: number;
  now: () => number;
  /** Resolves on a later turn of the event loop. */
  pause: () => Promise<void>;
  /** Bytes turned into text per step (a step never splits a multi-byte sequence). */
  stepBytes?: number;
};

type Channel = {
  port1: { onmessage: (() => void) | null; close(): void };
  port2: { postMessage(m: null): void };
};

/**
 * A browser clamps a repeated setTimeout(0) to 4 ms; a message comes back at once. React
 * Native has no MessageChannel: its setTimeout(0) is a task of its own there.
 */
function pauseOneTurn(): Promise<void> {
  const Channel = (globalThis as { MessageChannel?: new () => Channel }).MessageChannel;
  if (typeof Channel !== 'function') return yieldToEventLoop();
  return new Promise((resolve) => {
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const clock = (): number => {
  const performance = (globalThis as { performance?: { now(): number } }).performance;
  return performance !== undefined ? performance.now() : Date.now();
};

/** A phone draws a frame every 16 ms; a slice of 8 leaves room for the frame's own work. */
export const DEFAULT_PACE: Pace = { sliceMs: 8, now: clock, pause: pauseOneTurn };

/** Runs `step` for 0 to count - 1 in slices of about `pace.sliceMs`, pausing between them. */
export async function inSlices(count: number, step: (index: number) => void, pace: Pace = DEFAULT_PACE) {
  let deadline = pace.now() + pace.sliceMs;
  for (let i = 0; i < count; i++) {
    step(i);
    if ((i & 63) === 63 && pace.now() >= deadline) {
      await pace.pause();
      deadline = pace.now() + pace.sliceMs;
    }
  }
}

/** What to find in a reply: the list under `key` of the outermost object, members of its items, and one list inside each. */
export type ListShape = {
  key: string;
  notes?: readonly string[];
  nested?: { key: string; notes?: readonly string[] };
};

/** Where the items of one list lie in the text; `noted` holds 2 places (start, end; -1 when absent) per item and name. */
class Spans {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly noted: number[] = [];
  /** For each item, its nested list (null: none, or not a list). */
  readonly nested: (Spans | null)[] = [];
  /** For each item, when the quick reading found it: the engine's JSON.parse of it (numbers as doubles). */
  readonly plain: unknown[] = [];

  constructor(
    readonly names: readonly string[],
    /** The list of the outermost object, not one inside its items. */
    readonly outer: boolean,
    /** The member of each item whose list is noted in `nested`. */
    readonly nestedKey?: string,
  ) {}
}

const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f]/;
const LINE_SPACE = /[\t\n\r]/;
const LINE_SPACE_AT = /[\t\n\r]/g;

// What the walk expects next.
const VALUE = 0;
const VALUE_OR_END = 1; // just after '['
const NAME = 2;
const NAME_OR_END = 3; // just after '{'
const COLON = 4;
const AFTER = 5; // after a value

// What a container is to the shape.
const PLAIN = 0;
const LIST = 1;
const ITEM = 2;
const OUTER = 3;

/** The walk could not vouch for the reply. */
class NotVouched extends Error {}

const fail = (): never => {
  throw new NotVouched();
};

/**
 * Checks a JSON text character by character and notes the spans the shape asks
 * for. It runs in slices: its state lives in the fields, so `run` takes up where it stopped.
 */
class Walk {
  pos = 0;
  private expect = VALUE;
  private depth = 0;
  /** Per open container: 1 an object, 0 a list; its role; its spans (a list's, or an item's list). */
  private readonly isObject: number[] = [0];
  private readonly role: number[] = [PLAIN];
  private readonly spans: (Spans | null)[] = [null];
  private readonly item: number[] = [-1];
  private readonly starts: number[] = [0];
  /** Per open object: what the member being read is to the shape (-1 nothing, -2 the list, >= 0 a note). */
  private readonly member: number[] = [-1];
  /** The list of the last member named `key` of the outermost object; null while there is none. */
  main: Spans | null = null;
  private nextBackslash = -1;
  /** Whether the last text walked holds an escape. */
  private escaped = false;
  private nextLineSpace = -1;
  private readonly mainNames: readonly string[];
  private readonly nestedNames: readonly string[];

  constructor(
    private readonly t: string,
    private readonly shape: ListShape,
    /** Whether the text holds a tab, CR or LF: those are white space outside a text, malformed inside one. */
    private readonly lineSpace: boolean,
  ) {
    this.mainNames = shape.notes ?? [];
    this.nestedNames = shape.nested?.notes ?? [];
  }

  /** Walks until the end (true) or until `deadline` on `now` has passed (false). */
  run(now: () => number, deadline: number): boolean {
    const t = this.t;
    const n = t.length;
    let p = this.pos;
    let expect = this.expect;
    let d = this.depth;
    let count = 0;
    for (;;) {
      if (++count === 2048) {
        count = 0;
        if (now() >= deadline) break;
      }
      let c = t.charCodeAt(p);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++p);
      if (expect === AFTER) {
        if (d === 0) {
          if (p !== n) fail();
          this.pos = p;
          return true;
        }
        const object = this.isObject[d] === 1;
        if (c === 0x2c) {
          expect = object ? NAME : VALUE;
          p++;
          continue;
        }
        if (c !== (object ? 0x7d : 0x5d)) fail();
        p++;
        d--;
        this.ended(d, this.starts[d + 1], p);
        continue;
      }
      if (expect === NAME || expect === NAME_OR_END) {
        if (c === 0x7d && expect === NAME_OR_END) {
          p++;
          d--;
          this.ended(d, this.starts[d + 1], p);
          expect = AFTER;
          continue;
        }
        if (c !== 0x22) fail();
        const end = this.textEnd(p);
        if (this.role[d] !== PLAIN) this.member[d] = this.memberOf(d, p, end);
        p = end;
        expect = COLON;
        continue;
      }
      if (expect === COLON) {
        if (c !== 0x3a) fail();
        p++;
        expect = VALUE;
        continue;
      }
      // A value (or the end of a list just opened).
      if (c === 0x5d && expect === VALUE_OR_END) {
        p++;
        d--;
        this.ended(d, this.starts[d + 1], p);
        expect = AFTER;
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        if (++d > MAX_DEPTH) fail();
        this.opened(d, c === 0x7b, p);
        p++;
        expect = c === 0x7b ? NAME_OR_END : VALUE_OR_END;
        continue;
      }
      const start = p;
      if (c === 0x22) p = this.textEnd(p);
      else if (c === 0x74) p = word(t, p, 'true');
      else if (c === 0x66) p = word(t, p, 'false');
      else if (c === 0x6e) p = word(t, p, 'null');
      else p = numberEnd(t, p);
      if (this.role[d] !== PLAIN) {
        this.started(d, start);
        this.ended(d, start, p);
      }
      expect = AFTER;
    }
    this.pos = p;
    this.expect = expect;
    this.depth = d;
    return false;
  }

  /** A container opens at depth d (its parent at d - 1). */
  private opened(d: number, object: boolean, p: number): void {
    const parent = d - 1;
    this.isObject[d] = object ? 1 : 0;
    this.starts[d] = p;
    this.member[d] = -1;
    let role = PLAIN;
    let spans: Spans | null = null;
    let item = -1;
    if (d === 1) {
      if (object) role = OUTER;
    } else if (this.role[parent] !== PLAIN) {
      this.started(parent, p);
      const what = this.role[parent];
      if (what === LIST && object) {
        role = ITEM;
        spans = this.spans[parent];
        item = spans!.starts.length - 1;
      } else if (what === OUTER && this.member[parent] === -2 && !object) {
        role = LIST;
        spans = new Spans(this.mainNames, true, this.shape.nested?.key);
        this.main = spans;
      } else if (what === ITEM && this.member[parent] === -2 && !object) {
        role = LIST;
        spans = new Spans(this.nestedNames, false);
        this.spans[parent]!.nested[this.item[parent]] = spans;
      }
    }
    this.role[d] = role;
    this.spans[d] = spans;
    this.item[d] = item;
  }

  /** A value starts at p inside the container at depth d. */
  private started(d: number, p: number): void {
    const role = this.role[d];
    if (role === LIST) {
      const spans = this.spans[d]!;
      spans.starts.push(p);
      for (let k = 0; k < spans.names.length; k++) spans.noted.push(-1, -1);
      spans.nested.push(null);
    } else if (role === OUTER) {
      // A later member of the name replaces an earlier one, also when it is no list.
      if (this.member[d] === -2) this.main = null;
    } else if (role === ITEM) {
      if (this.member[d] === -2) this.spans[d]!.nested[this.item[d]] = null;
    }
  }

  /** The value that started at `start` inside the container at depth d ends at `end`. */
  private ended(d: number, start: number, end: number): void {
    const role = this.role[d];
    if (role === LIST) this.spans[d]!.ends.push(end);
    else if (role === ITEM) {
      const note = this.member[d];
      if (note >= 0) {
        const spans = this.spans[d]!;
        const at = 2 * (this.item[d] * spans.names.length + note);
        spans.noted[at] = start;
        spans.noted[at + 1] = end;
      }
    }
  }

  /** What the member name between quotes at p and end - 1 is to the container at depth d. */
  private memberOf(d: number, p: number, end: number): number {
    const role = this.role[d];
    if (role === OUTER) return this.isName(p, end, this.shape.key) ? -2 : -1;
    if (role !== ITEM) return -1;
    const list = this.spans[d]!;
    const nested = this.shape.nested;
    if (list.outer && nested !== undefined && this.isName(p, end, nested.key)) return -2;
    const names = list.names;
    for (let k = 0; k < names.length; k++) if (this.isName(p, end, names[k])) return k;
    return -1;
  }

  private isName(p: number, end: number, name: string): boolean {
    const t = this.t;
    if (end - p - 2 === name.length && t.startsWith(name, p + 1)) return true;
    // An escape may spell the same name otherwise.
    return this.escaped && JSON.parse(t.slice(p, end)) === name;
  }

  /** Past the closing quote of the text whose opening quote is at p; its escapes and white space checked. */
  private textEnd(p: number): number {
    const t = this.t;
    let q = t.indexOf('"', p + 1);
    if (q < 0) fail();
    let b = this.nextBackslash;
    if (b !== Infinity && b <= p) b = indexOrNever(t, '\\', p + 1);
    let escaped = false;
    while (b < q) {
      escaped = true;
      if (b + 1 === q) {
        q = t.indexOf('"', q + 1);
        if (q < 0) fail();
      }
      b = indexOrNever(t, '\\', b + 2);
    }
    this.nextBackslash = b;
    this.escaped = escaped;
    if (escaped) {
      // The engine's reader checks the escapes of this one text.
      try {
        JSON.parse(t.slice(p, q + 1));
      } catch {
        fail();
      }
    }
    if (this.lineSpace) {
      let s = this.nextLineSpace;
      if (s !== Infinity && s <= p) {
        LINE_SPACE_AT.lastIndex = p;
        const found = LINE_SPACE_AT.exec(t);
        s = found === null ? Infinity : found.index;
        this.nextLineSpace = s;
      }
      if (s < q) fail();
    }
    return q + 1;
  }
}

function indexOrNever(t: string, s: string, from: number): number {
  const at = t.indexOf(s, from);
  return at < 0 ? Infinity : at;
}

function word(t: string, p: number, w: string): number {
  if (!t.startsWith(w, p)) fail();
  return p + w.length;
}

/** Past the number at p; a real beyond the largest double is refused, as the reader does. */
function numberEnd(t: string, start: number): number {
  const p = jsonNumberEnd(t, start);
  if (p < 0) fail();
  // Only an exponent or a very long integer part can take a real past the largest double.
  let real = false;
  let exponent = false;
  for (let i = start; i < p; i++) {
    const c = t.charCodeAt(i);
    if (c === 0x2e) real = true;
    else if (c === 0x65 || c === 0x45) real = exponent = true;
  }
  if (real && (exponent || p - start > 300) && !Number.isFinite(Number(t.slice(start, p)))) fail();
  return p;
}

/** Hermes interprets JavaScript; V8 compiles it, and a loop over each byte costs little there. */
const ON_HERMES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** Whether what stands before `at`, white space apart, is ':', ',' or '[': a value may start at `at`. */
function valueMayStart(t: string, at: number): boolean {
  let b = at - 1;
  for (let c = t.charCodeAt(b); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = t.charCodeAt(--b));
  const c = t.charCodeAt(b);
  return c === 0x3a || c === 0x2c || c === 0x5b;
}

/** Shares the thread while a reading runs: `due` says whether the slice is over, `next` pauses and starts another. */
class Slices {
  private deadline: number;

  constructor(private readonly pace: Pace) {
    this.deadline = pace.now() + pace.sliceMs;
  }

  due(): boolean {
    return this.pace.now() >= this.deadline;
  }

  async next(): Promise<void> {
    await this.pace.pause();
    this.deadline = this.pace.now() + this.pace.sliceMs;
  }

  /** The deadline of the slice under way, on the pace's clock. */
  get until(): number {
    return this.deadline;
  }
}

/**
 * The quick reading of a list of objects: the engine's own JSON.parse checks and reads each
 * item, cut at the next "}" that a "," or "]" follows and taken only when it parses (an item
 * cut inside a text or a nested value never does). JSON.parse on Hermes takes "1.", "-01",
 * "-.5" and "1.e5", so a reply with anything like them (in a text, too) is left to the walk,
 * as are reals out of range and deep nesting. Anything else (another shape, a fault) is
 * NotVouched.
 */
class QuickList {
  private readonly headEnd: number;
  private readonly nestedName: string;
  private nextMark = -1;

  constructor(
    private readonly t: string,
    private readonly shape: ListShape,
    private readonly slices: Slices,
  ) {
    const key = escapeRegExp(shape.key);
    const head = new RegExp(`^[ \\t\\n\\r]*\\{[ \\t\\n\\r]*"${key}"[ \\t\\n\\r]*:[ \\t\\n\\r]*\\[`).exec(t);
    if (head === null) fail();
    this.headEnd = head![0].length;
    this.nestedName = shape.nested ? JSON.stringify(shape.nested.key) : '';
  }

  async read(): Promise<Spans> {
    await this.looseNumbers();
    const list = new Spans(this.shape.notes ?? [], true, this.shape.nested?.key);
    const close = await this.items(list, this.headEnd);
    this.finish(close);
    return list;
  }

  /** Fails where a number may be one JSON forbids: a "." without a digit on both sides, or "-0" and a digit. */
  private async looseNumbers(): Promise<void> {
    const t = this.t;
    let count = 0;
    for (let i = t.indexOf('.'); i >= 0; i = t.indexOf('.', i + 1)) {
      if ((++count & 1023) === 0 && this.slices.due()) await this.slices.next();
      // Inline digit tests: a call per dot costs on Hermes.
      const before = t.charCodeAt(i - 1);
      const after = t.charCodeAt(i + 1);
      if (before >= 0x30 && before <= 0x39 ? after >= 0x30 && after <= 0x39 : before !== 0x2d) continue;
      let start = i;
      while (isDigit(t.charCodeAt(start - 1))) start--;
      if (t.charCodeAt(start - 1) === 0x2d) start--;
      if (valueMayStart(t, start)) fail();
    }
    for (let i = t.indexOf('-0'); i >= 0; i = t.indexOf('-0', i + 1)) {
      if ((++count & 1023) === 0 && this.slices.due()) await this.slices.next();
      if (isDigit(t.charCodeAt(i + 2)) && valueMayStart(t, i)) fail();
    }
  }

  /** Reads the items of `list` from p; returns the place of its "]". */
  private async items(list: Spans, p: number): Promise<number> {
    const t = this.t;
    const nested = list.outer && this.shape.nested !== undefined;
    p = spaceEnd(t, p);
    if (t.charCodeAt(p) === 0x5d) return p;
    for (let count = 1; ; count++) {
      if (t.charCodeAt(p) !== 0x7b) fail();
      let end = -1;
      if (nested) {
        if (this.nextMark < p) this.nextMark = this.markAfter(p);
        end = this.object(list, p, this.nextMark);
        if (end < 0) end = await this.withNested(list, p, this.nextMark);
      } else {
        end = this.object(list, p, Infinity);
      }
      p = spaceEnd(t, end);
      const c = t.charCodeAt(p);
      if (c === 0x5d) return p;
      if (c !== 0x2c) fail();
      p = spaceEnd(t, p + 1);
      if ((count & 15) === 0 && this.slices.due()) await this.slices.next();
    }
  }

  /** Past the next "}" after `from` that a "," or "]" follows. */
  private objectEnd(from: number): number {
    const t = this.t;
    for (let q = t.indexOf('}', from); q >= 0; q = t.indexOf('}', q + 1)) {
      const c = t.charCodeAt(spaceEnd(t, q + 1));
      if (c === 0x2c || c === 0x5d) return q + 1;
    }
    return fail();
  }

  /** Reads the object item at p into `list`; returns where it ends, or -1 when its end lies past `mark`. */
  private object(list: Spans, p: number, mark: number): number {
    const t = this.t;
    let end = p;
    for (let tries = 0; tries < 16; tries++) {
      end = this.objectEnd(end);
      if (mark < end) return -1;
      const text = t.slice(p, end);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      checkParsed(value, text, list.outer ? 3 : 5);
      list.starts.push(p);
      list.ends.push(end);
      list.plain.push(value);
      list.nested.push(null);
      return end;
    }
    return fail();
  }

  /** An item whose nested list starts at `mark`: the list's items one by one, then the rest of the item. */
  private async withNested(list: Spans, p: number, mark: number): Promise<number> {
    const t = this.t;
    const listStart = spaceEnd(t, spaceEnd(t, mark + this.nestedName.length) + 1) + 1;
    const inner = new Spans(this.shape.nested!.notes ?? [], false);
    const close = await this.items(inner, listStart);
    this.nextMark = this.markAfter(close);
    // The item without its list's items: it must parse, hold that member as the empty list, and
    // name it nowhere else (else another member of the name, or one deeper, could be the list).
    const head = t.slice(p, listStart);
    let end = close;
    for (let tries = 0; tries < 16; tries++) {
      end = this.objectEnd(end);
      const tail = t.slice(close, end);
      const text = head + tail;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      if (tail.indexOf(this.nestedName) >= 0) fail();
      const logs = (value as Record<string, unknown>)[this.shape.nested!.key];
      if (!Array.isArray(logs) || logs.length !== 0) fail();
      checkParsed(value, text, 3);
      list.starts.push(p);
      list.ends.push(end);
      list.plain.push(value);
      list.nested.push(inner);
      return end;
    }
    return fail();
  }

  /** Where the next name of the nested list (its quote not escaped, a ":" and "[" after it) starts at or after p. */
  private markAfter(p: number): number {
    const t = this.t;
    const name = this.nestedName;
    for (let at = t.indexOf(name, p); at >= 0; at = t.indexOf(name, at + 1)) {
      let b = at - 1;
      while (t.charCodeAt(b) === 0x5c) b--;
      if ((at - 1 - b) % 2 !== 0) continue;
      const colon = spaceEnd(t, at + name.length);
      if (t.charCodeAt(colon) === 0x3a && t.charCodeAt(spaceEnd(t, colon + 1)) === 0x5b) return at;
    }
    return Infinity;
  }

  /** The rest of the reply after the list: parsed with the list left empty, and no other member of its name. */
  private finish(close: number): void {
    const t = this.t;
    const rest = t.slice(close);
    if (rest.indexOf(JSON.stringify(this.shape.key)) >= 0) fail();
    const text = t.slice(0, this.headEnd) + rest;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail();
    }
    const data = (value as Record<string, unknown>)[this.shape.key];
    if (!Array.isArray(data) || data.length !== 0) fail();
    checkParsed(value, text, 1);
  }
}

/**
 * What the reader refuses that JSON.parse reads: a real out of range (which JSON.parse makes
 * Infinity) and nesting past the limit, for the value parsed from `text` at `depth`. A repeated
 * name hides its earlier values from the parsed value, so when `text` holds more '":' than the
 * value has members (or white space stands before a colon), the reader itself reads the text.
 */
function checkParsed(value: unknown, text: string, depth: number): void {
  const members = checkValues(value, depth);
  let marks = 0;
  for (let at = text.indexOf('":'); at >= 0; at = text.indexOf('":', at + 2)) marks++;
  // A name with white space before its colon is not counted above.
  const spaced =
    text.indexOf(' :') >= 0 ||
    text.indexOf('\n:') >= 0 ||
    text.indexOf('\r:') >= 0 ||
    text.indexOf('\t:') >= 0;
  if (marks === members && !spaced) return;
  try {
    parseJson(text);
  } catch {
    fail();
  }
}

/** The members of the objects in a parsed value; fails on Infinity and on nesting past the limit. */
function checkValues(value: unknown, depth: number): number {
  if (typeof value !== 'object' || value === null) {
    if (value === Infinity || value === -Infinity) fail();
    return 0;
  }
  if (depth > MAX_DEPTH) fail();
  let members = 0;
  if (Array.isArray(value)) {
    for (let i = 0, n = value.length; i < n; i++) members += checkValues(value[i], depth + 1);
    return members;
  }
  for (const key in value) {
    members++;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'number') {
      if (item === Infinity || item === -Infinity) fail();
    } else if (typeof item === 'object' && item !== null) members += checkValues(item, depth + 1);
  }
  return members;
}

function spaceEnd(t: string, p: number): number {
  for (;;) {
    const c = t.charCodeAt(p);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
    else return p;
  }
}

/** One item of a list read from a reply: read whole on first use, or member by member. */
export interface ListRow {
  readonly value: JsonValue;
  /** The item's member `key` (the last one of a repeated name); undefined when absent or the item is no object. */
  member(key: string): JsonValue | undefined;
  /** As `member`, where the kind of number does not matter: an integer may come as a double. */
  looseMember(key: string): JsonValue | undefined;
  isObject(): boolean;
  /** The items of the list under `key` in this item; null when it holds none. */
  nested(key: string): ListRow[] | null;
}

export function isListRow(value: unknown): value is ListRow {
  return value instanceof JsonListItem || value instanceof LazyJsonItem;
}

/** One item of a checked list, read on first use. */
export class JsonListItem implements ListRow {
  private read = false;
  private item: JsonValue = null;

  constructor(
    private readonly t: string,
    private readonly spans: Spans | null,
    private readonly index: number,
  ) {}

  /** An item already read (a reply read whole). */
  static of(value: JsonValue): JsonListItem {
    const item = new JsonListItem('', null, 0);
    item.read = true;
    item.item = value;
    return item;
  }

  get value(): JsonValue {
    if (!this.read) {
      const spans = this.spans!;
      this.item = readSpan(this.t, spans.starts[this.index], spans.ends[this.index]);
      this.read = true;
    }
    return this.item;
  }

  /** Whether the item is an object (it is then read as a Map). */
  isObject(): boolean {
    if (this.read || this.spans === null) return this.item instanceof Map;
    return this.t.charCodeAt(this.spans.starts[this.index]) === 0x7b;
  }

  /** The item's member `key` (the last one of a repeated name); undefined when absent or the item is no object. */
  member(key: string): JsonValue | undefined {
    const spans = this.spans;
    const noted = !this.read && spans !== null && spans.plain.length === 0;
    const k = noted ? spans.names.indexOf(key) : -1;
    if (k < 0) {
      const value = this.value;
      return value instanceof Map ? value.get(key) : undefined;
    }
    const at = 2 * (this.index * spans!.names.length + k);
    const start = spans!.noted[at];
    return start >= 0 ? readSpan(this.t, start, spans!.noted[at + 1]) : undefined;
  }

  /**
   * The member `key` where its kind of number does not matter: an integer and a real both come
   * back as a double (a text, null or boolean exactly as `member` gives it).
   */
  looseMember(key: string): JsonValue | undefined {
    const spans = this.spans;
    const plain = this.read || spans === null ? undefined : spans.plain[this.index];
    if (plain === undefined) {
      const value = this.member(key);
      return typeof value === 'bigint' ? Number(value) : value;
    }
    if (!Object.prototype.hasOwnProperty.call(plain, key)) return undefined;
    const value = (plain as Record<string, unknown>)[key];
    return typeof value === 'object' && value !== null ? this.member(key) : (value as JsonValue);
  }

  /**
   * The items of the list the shape names inside this item (`nested`), each read on first use;
   * null when the item holds no such list.
   */
  nested(key: string): JsonListItem[] | null {
    const spans =
      this.read || this.spans === null || this.spans.nestedKey !== key ? null : this.spans.nested[this.index];
    if (spans !== null) return itemsOf(this.t, spans);
    // None found on the way: the item may still hold one under a name spelled with escapes,
    // which the quick reading does not look for.
    const list = this.item instanceof Map ? this.item.get(key) : this.member(key);
    return Array.isArray(list) ? list.map((value) => JsonListItem.of(value)) : null;
  }
}

function itemsOf(t: string, spans: Spans): JsonListItem[] {
  const items = new Array<JsonListItem>(spans.starts.length);
  for (let i = 0; i < items.length; i++) items[i] = new JsonListItem(t, spans, i);
  return items;
}

/** A checked value: a short number or plain text straight from its characters, anything else by the reader. */
function readSpan(t: string, start: number, end: number): JsonValue {
  const first = t.charCodeAt(start);
  if (end - start <= 32 && (first === 0x2d || (first >= 0x30 && first <= 0x39))) {
    const token = t.slice(start, end);
    return /[.eE]/.test(token) ? Number(token) : BigInt(token);
  }
  if (first === 0x22 && end - start <= 256) {
    const inner = t.slice(start + 1, end - 1);
    if (inner.indexOf('\\') < 0) return inner;
  }
  return parseJson(t.slice(start, end));
}

/**
 * readJsonList where JavaScript is compiled: the one pass over the bytes is faster still there
 * and decodes only what is read. A nested list is noted as a member; its items are found when
 * it is first asked for.
 */
export function scanJsonList(bytes: Uint8Array, shape: ListShape): ListRow[] | null {
  const notes = shape.nested ? [...(shape.notes ?? []), shape.nested.key] : shape.notes;
  const list = findJsonList(bytes, shape.key, notes, shape.nested?.key);
  return list === null ? null : lazyItems(bytes, list);
}

/**
 * Checks that `bytes` are a JSON text that decoding as UTF-8 and parseJson would both accept
 * and returns the items of the list under the member `shape.key` of the outermost object (the
 * last one, if the name repeats), each read on first use. Null when the bytes are not such a
 * text or hold no such list: reading them whole then names the fault. Between slices of about
 * `pace.sliceMs` it waits for `pace.pause`.
 */
export async function readJsonList(
  bytes: Uint8Array,
  shape: ListShape,
  pace: Pace = DEFAULT_PACE,
  /** Scan the bytes in one pass (fast where JavaScript is compiled) rather than read as Hermes reads best. */
  scan = !ON_HERMES,
): Promise<ListRow[] | null> {
  if (scan) return scanJsonList(bytes, shape);
  const n = bytes.length;
  const step = pace.stepBytes ?? 65_536;
  const parts: string[] = [];
  const slices = new Slices(pace);
  let t = '';
  for (let start = 0; start < n;) {
    let end = Math.min(n, start + step);
    // A step ends before a byte below 0x80, so no multi-byte sequence is split.
    while (end < n && bytes[end] >= 0x80) end++;
    let part: string;
    try {
      part = decodeUtf8Fatal(bytes.subarray(start, end), () => new NotVouched());
    } catch (error) {
      if (error instanceof NotVouched) return null;
      throw error;
    }
    parts.push(part);
    // Appended a step at a time, not joined at the end: a join of 20 MB is one long block.
    t += part;
    start = end;
    if (slices.due()) await slices.next();
  }
  try {
    return itemsOf(t, await new QuickList(t, shape, slices).read());
  } catch (error) {
    if (!(error instanceof NotVouched)) throw error;
  }
  // The walk leaves control characters to this check, and tabs and line ends in texts to itself.
  let lineSpace = false;
  for (const part of parts) {
    if (CONTROL.test(part)) return null;
    if (LINE_SPACE.test(part)) lineSpace = true;
    if (slices.due()) await slices.next();
  }
  // Anything the quick reading does not vouch for is walked character by character.
  const walk = new Walk(t, shape, lineSpace);
  try {
    while (!walk.run(pace.now, slices.until)) await slices.next();
  } catch (error) {
    if (error instanceof NotVouched) return null;
    throw error;
  }
  return walk.main === null ? null : itemsOf(t, walk.main);
}
