// Generated JSON replies for the list readers' tests, and what reading them whole gives.
import * as fc from 'fast-check';

import { parseJson, writeJson } from '@/lib/json';
import { decodeUtf8Fatal } from '@/lib/utf8';

export const utf8 = (text: string) => new TextEncoder().encode(text);

/** What reading the whole reply gives: the written form of each item of "data", or null on any fault. */
export function readWhole(bytes: Uint8Array): string[] | null {
  try {
    // Bad UTF-8 throws here just as malformed JSON does, so both end in the catch below and give
    // null.
    const reply = parseJson(decodeUtf8Fatal(bytes, () => new Error('not UTF-8')));
    // Objects are read as Maps; a reply whose root is an array or a scalar has no "data" to take
    // and gives null.
    const data = reply instanceof Map ? reply.get('data') : undefined;
    // An empty "data" array gives [], which stays distinct from the null of a fault.
    return Array.isArray(data) ? data.map((item) => writeJson(item)) : null;
  } catch {
    return null;
  }
}

const space = fc.constantFrom('', ' ', '\n\t', '\r\n ');
/**
 * These are JSON source texts with their quotes and escapes, ready to be joined into a larger text
 * or used as keys.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
  fc.constantFrom('"\\u00e9\\uD83D\\ude00"', '"a\\\\"', '"\\"\\/\\b\\f\\n\\r\\t"', '"• ✓ 😀"'),
);
/**
 * Numbers stay as source text because a double would lose some: 9007199254740993 is 2^53 + 1 and
 * 1e400 overflows to Infinity.
 */
export const json = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('null', 'true', 'false', '-0', '1.0', '1e2', '-2.5E-3', '9007199254740993', '1e400'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
    text,
    fc.array(tie('value')).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(space, fc.oneof(text, fc.constantFrom('"data"', '"d\\u0061ta"', '"10"')), tie('value')))
      .map((members) => `{${members.map(([s, k, v]) => `${s}${k}${s}:${v}`).join(',')}}`),
  ),
})).value;
const reply = fc
  .tuple(
    space,
    fc.array(
      fc.tuple(
        fc.constantFrom('"data"', '"d\\u0061ta"', '"other"'),
        fc.oneof(
          json,
          json.map((v) => `[${v}, ${v}]`),
        ),
      ),
    ),
  )
  .map(([s, members]) => `${s}{${members.map(([k, v]) => `${k}:${s}${v}`).join(`,${s}`)}}${s}`);

/** A reply, sometimes with one byte changed, cut short or an invalid sequence put in. */
export const bytes = fc.oneof(
  reply.map(utf8),
  fc.tuple(reply.map(utf8), fc.nat(), fc.integer({ min: 0, max: 255 })).map(([b, at, byte]) => {
    const copy = b.slice();
    if (copy.length > 0) copy[at % copy.length] = byte;
    return copy;
  }),
  fc.tuple(reply.map(utf8), fc.nat()).map(([b, at]) => b.subarray(0, at % (b.length + 1))),
  fc
    .tuple(
      reply.map(utf8),
      fc.nat(),
      fc.constantFrom([0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0x01]),
    )
    .map(([b, at, bad]) => {
      // The + 1 lets the sequence also land after the last byte: 5 bytes give positions 0 to 5.
      const i = at % (b.length + 1);
      return new Uint8Array([...b.subarray(0, i), ...bad, ...b.subarray(i)]);
    }),
);
