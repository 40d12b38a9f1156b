/*
 * Pins down how JSON text turns into values and back. Parsing is checked first on fixed texts,
 * then by comparing the fast reader with the strict one on generated JSON, where errors count as
 * results too. Writing is checked against exact output, then by reading it back. Integers are
 * expected as bigint and reals as number throughout, so 1n and 1 are different answers here.
 */
import * as fc from 'fast-check';

import { LONG_TEST_MS } from '@test/limits';

import {
  JsonFormatError,
  JsonWriteError,
  parseJson,
  parseJsonStrict,
  renderJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from './json';

describe('parseJson', () => {
  test('keeps member order, integers apart from reals, and nests', () => {
    // "10" sits third in the text, but a plain JavaScript object would list it first, so this
    // order holds only if keys are taken from the text. "b" and "a" differ only in the decimal
    // point, which decides between 1n and 1.
    const value = parseJson(' {"b":1,"a":1.0,"10":[true,false,null],"n":-0.5e2,"s":"x"} ') as JsonObject;
    expect([...value.keys()]).toEqual(['b', 'a', '10', 'n', 's']);
    expect(value.get('b')).toBe(1n);
    expect(value.get('a')).toBe(1);
    expect(value.get('10')).toEqual([true, false, null]);
    expect(value.get('n')).toBe(-50);
  });

  test('integers of any size stay exact', () => {
    expect(parseJson('9223372036854775807')).toBe(9223372036854775807n);
    expect(parseJson('-9223372036854775808')).toBe(-9223372036854775808n);
    expect(parseJson('123456789012345678901234567890')).toBe(123456789012345678901234567890n);
    // A whole value still becomes a real when its token has an exponent: 100, not 100n.
    expect(parseJson('1e2')).toBe(100);
  });

  test('outside keys are plain data', () => {
    const value = parseJson('{"__proto__":{"polluted":1},"constructor":2,"toString":3}') as JsonObject;
    expect(value.get('__proto__')).toEqual(new Map([['polluted', 1n]]));
    expect(value.get('constructor')).toBe(2n);
    // A fresh object would show the property if parsing had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('a repeated key keeps its first place and takes the last value', () => {
    // JSON.parse keeps only 3 for "a", so the first "a" is already rebuilt as 3n. The last one
    // then sets the same Map key again, which leaves its place ahead of "b".
    const value = parseJson('{"a":1,"b":2,"a":3}') as JsonObject;
    expect([...value.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  test.each<[string, string]>([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\uD83D\\ude00"', 'é😀'],
    ['"\\ud800"', '\ud800'],
    ['"😀 raw"', '😀 raw'],
  ])('text %s', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  // Some of these get past JSON.parse, so the rebuild has to catch them: 1e400 decodes to
  // Infinity, and 600 nested arrays exceed the limit of 512. Both are then read again by the
  // strict reader, which throws the JsonFormatError.
  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{,}',
    '[,1]',
    '01',
    '-01',
    '1.',
    '.5',
    '1e',
    '+1',
    '-',
    '0x10',
    'NaN',
    'Infinity',
    '1e400',
    '"\u0001"',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    '"unterminated',
    "{'a':1}",
    '{a:1}',
    'tru',
    'nul',
    '[1] x',
    '{} {}',
    '\ufeff{}',
    '<html></html>',
    '['.repeat(600) + ']'.repeat(600),
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });
});

describe('parseJson agrees with the strict reader', () => {
  const space = fc.constantFrom('', '', ' ', '\n\t', '\r\n  ');
  // The rebuild takes integers of up to 15 characters from the parsed double and cuts longer ones
  // from the text. 123456789012345 sits on that edge; 9007199254740993 is 2^53 + 1, which a double
  // would round.
  const integer = fc.oneof(
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
    fc.constantFrom('0', '-0', '9007199254740993', '-9007199254740993', '123456789012345'),
  );
  const real = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
    fc.constantFrom('1.0', '-0.0', '1e2', '1E-7', '2.5e+3', '-0e0', '1e400', '0.1'),
  );
  const text = fc.oneof(
    fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
    fc.constantFrom('"\\u0041\\ud800"', '"a\\\\"', '"\\"\\\\\\/"', '""'),
  );
  const key = fc.oneof(
    text,
    fc.constantFrom('"a"', '"\\u0061"', '"__proto__"', '"10"', '"2"', '"constructor"', '"-1"', '"01"'),
  );
  const json = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom('null', 'true', 'false'),
      integer,
      real,
      text,
      fc
        .array(fc.tuple(space, tie('value'), space))
        .map((items) => `[${items.map((p) => p.join('')).join(',')}]`),
      fc
        .array(fc.tuple(space, key, space, space, tie('value'), space))
        .map((members) => `{${members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`).join(',')}}`),
    ),
  })).value;

  // Turns a failure into a comparable value. The message of a JsonFormatError ends with its
  // offset, so both readers must also agree on where the text goes wrong.
  const outcome = (read: () => JsonValue) => {
    try {
      const value = read();
      // Written back: member order and integer/real kinds show in the text.
      return { value, text: writeJson(value) };
    } catch (error) {
      return { error: error instanceof JsonFormatError ? error.message : String(error) };
    }
  };

  test(
    'on any JSON text: order, repeated keys, kinds of numbers, texts and escapes',
    () => {
      fc.assert(
        fc.property(space, json, space, (before, value, after) => {
          const source = before + value + after;
          expect(outcome(() => parseJson(source))).toEqual(outcome(() => parseJsonStrict(source)));
        }),
        { numRuns: 3000 },
      );
    },
    LONG_TEST_MS,
  );

  // In the second row JSON.parse leaves 2.5 for both spellings of "a", so the token 1 meets 2.5,
  // BigInt throws a RangeError and the strict reader takes over. The last row nests 1 + 511 = 512
  // arrays, exactly the limit. -0 comes back as 0 because a bigint has no negative zero.
  test.each([
    ['{"2":1,"1":2,"b":3,"a":4}', '{"2":1,"1":2,"b":3,"a":4}'],
    ['{"a":1,"\\u0061":2.5}', '{"a":2.5}'],
    ['[{"x":1},{"x":1.0},{"y":-0}]', '[{"x":1},{"x":1.0},{"y":0}]'],
    ['[' + '['.repeat(511) + ']'.repeat(511) + ']', '[' + '['.repeat(511) + ']'.repeat(511) + ']'],
  ])('%s', (source, written) => {
    expect(writeJson(parseJson(source))).toBe(written);
  });

  // In the second row the parsed object holds only 1, so the out-of-range real shows up only in
  // its token. The third row has 513 levels, one too many.
  test.each([
    '1e400',
    '{"a":1e400,"a":1}',
    '[' + '['.repeat(512) + ']'.repeat(512) + ']',
    '{"a":1,}',
    '\ufeff[]',
  ])('the same error for %j', (source) => {
    // Without this check, two readers that both accepted the text would pass the comparison below.
    expect(() => parseJson(source)).toThrow(JsonFormatError);
    expect(outcome(() => parseJson(source))).toEqual(outcome(() => parseJsonStrict(source)));
  });
});

describe('writeJson', () => {
  // Only a text without a point or an exponent gains ".0", so 1e+21 stays as it is. U+007F is
  // above the control range that JSON escapes and goes out raw.
  test.each<[string, JsonValue, string]>([
    ['a real two', 2, '2.0'],
    ['an integer two', 2n, '2'],
    ['0.6', 0.6, '0.6'],
    ['1e20', 1e20, '100000000000000000000.0'],
    ['1e21', 1e21, '1e+21'],
    ['the smallest subnormal', 5e-324, '5e-324'],
    ['a small real', 1.5e-7, '1.5e-7'],
    ['negative zero', -0, '-0.0'],
    ['the largest 64-bit integer', 9223372036854775807n, '9223372036854775807'],
    ['the smallest 64-bit integer', -9223372036854775808n, '-9223372036854775808'],
    ['quotes and backslashes', 'a"b\\c', '"a\\"b\\\\c"'],
    ['control characters', '\u0000\b\t\n\f\r\u001f\u007f', '"\\u0000\\b\\t\\n\\f\\r\\u001f\u007f"'],
    ['non-BMP characters', 'é😀', '"é😀"'],
    ['a lone surrogate', 'a\ud83d', '"a\\ud83d"'],
    ['null', null, 'null'],
    ['booleans', [true, false], '[true,false]'],
    [
      'nesting, in order, without white space',
      new Map<string, JsonValue>([
        ['z', []],
        ['a', new Map()],
        ['__proto__', [1n, 1.5]],
      ]),
      '{"z":[],"a":{},"__proto__":[1,1.5]}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(writeJson(value)).toBe(expected);
  });

  test.each([NaN, Infinity, -Infinity])('%s cannot be written', (x) => {
    // The real sits inside a Map to show that the strict flag reaches nested values. renderJson
    // prints the same value by name, which is not valid JSON.
    expect(() => writeJson(new Map([['x', x]]))).toThrow(JsonWriteError);
    expect(renderJson(new Map([['x', x]]))).toBe(`{"x":${String(x)}}`);
  });

  test(
    'what is written reads back as the same value',
    () => {
      // NaN and the infinities are left out because writeJson throws on them.
      const leaf = fc.oneof(
        fc.constant(null),
        fc.boolean(),
        fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ unit: 'binary' }),
      );
      const value = fc.letrec<{ v: JsonValue }>((tie) => ({
        v: fc.oneof(
          { depthSize: 'small' },
          leaf,
          fc.array(tie('v')),
          fc
            .uniqueArray(fc.tuple(fc.string({ unit: 'binary' }), tie('v')), { selector: (e) => e[0] })
            .map((entries) => new Map(entries)),
        ),
      })).v;
      fc.assert(
        fc.property(value, (v) => {
          expect(parseJson(writeJson(v))).toEqual(v);
          // toEqual ignores the order of Map entries; comparing the texts catches a changed order.
          expect(writeJson(parseJson(writeJson(v)))).toBe(writeJson(v));
        }),
        { numRuns: 500 },
      );
    },
    LONG_TEST_MS,
  );

  test('reals are the same texts JSON.stringify would give, with a decimal point added', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = writeJson(x);
        const standard = JSON.stringify(x);
        // JSON.stringify drops the sign of zero; the writer keeps it.
        const expected = Object.is(x, -0) ? '-0.0' : /[.e]/.test(standard) ? standard : `${standard}.0`;
        expect(text).toBe(expected);
        // Object.is tells -0 from 0, which === would not.
        expect(Object.is(Number(text), x)).toBe(true);
      }),
      { numRuns: 2000, examples: [[2], [0.6], [1e20], [1e21], [5e-324], [-0], [0]] },
    );
  });
});
