/*
 * Holds the one-pass scan to what a read of the whole reply accepts and returns. The first group
 * sends generated bytes and fixed edge cases through findJsonList and lazyItems, then checks that
 * an item is decoded late and kept. The second group reads the members of a single item by three
 * routes: walking its bytes, using the places noted during the scan, and looking them up in the
 * fully read value. The routes must agree, whether or not a wanted name is plain ASCII.
 */
import * as fc from 'fast-check';

import { bytes, json, readWhole, utf8 } from '@test/json-replies';
import { LONG_TEST_MS } from '@test/limits';

import { parseJson, writeJson, type JsonValue } from './json';
import { findJsonList, lazyItems } from './json-scan';

/**
 * Null (not vouched for, or no such list) stays apart from an empty list. Writing the values back
 * as text keeps integers and reals distinct: 1 gives '1', while 2.0 gives '2.0'.
 */
function readLazily(bytes: Uint8Array): string[] | null {
  const list = findJsonList(bytes, 'data');
  return list === null ? null : lazyItems(bytes, list).map((item) => writeJson(item.value as JsonValue));
}

describe('findJsonList', () => {
  test(
    'vouches for exactly the replies a whole read accepts, and their items read the same',
    () => {
      fc.assert(
        fc.property(bytes, (b) => {
          expect(readLazily(b)).toEqual(readWhole(b));
        }),
        { numRuns: 4000 },
      );
    },
    LONG_TEST_MS,
  );

  // The nesting rows sit on either side of the limit of 512: the outer object is depth 1 and the
  // "data" list depth 2, so 510 inner lists reach 512 and 511 reach 513. The 400-digit integer
  // passes because the finite check applies to reals, which 1e400 fails.
  test.each<[string, string | Uint8Array, string[] | null]>([
    [
      'items of every kind',
      '{"data":[1, 2.0,{"b":1,"a":"é"}, "x", null]}',
      ['1', '2.0', '{"b":1,"a":"é"}', '"x"', 'null'],
    ],
    ['the last "data" counts', '{"data":[1],"d\\u0061ta":[2,3]}', ['2', '3']],
    ['a later "data" that is no list', '{"data":[1],"data":5}', null],
    ['a nested "data" is not the one', '{"x":{"data":[1]}}', null],
    ['a list at the top', '[{"data":[1]}]', null],
    ['a BOM before the reply', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"data":[]}')]), null],
    ['a real out of range', '{"data":[1e400]}', null],
    ['a very long integer', `{"data":[${'9'.repeat(400)}]}`, ['9'.repeat(400)]],
    ['a control character in a text', '{"data":["a\u0001"]}', null],
    ['an encoded surrogate', new Uint8Array([...utf8('{"data":["'), 0xed, 0xa0, 0x80, ...utf8('"]}')]), null],
    ['a malformed escape', '{"data":["\\x"]}', null],
    [
      'nesting at the limit',
      `{"data":[${'['.repeat(510)}${']'.repeat(510)}]}`,
      ['[]'.length ? `${'['.repeat(510)}${']'.repeat(510)}` : ''],
    ],
    ['nesting past the limit', `{"data":[${'['.repeat(511)}${']'.repeat(511)}]}`, null],
    ['text after the reply', '{"data":[]} {}', null],
  ])('%s', (_name, source, items) => {
    const b = typeof source === 'string' ? utf8(source) : source;
    expect(readLazily(b)).toEqual(items);
    // The whole read must give the same answer, so a row cannot pin down behaviour peculiar to the
    // scan.
    expect(readWhole(b)).toEqual(items);
  });

  test('an item is read only when asked for', () => {
    const b = utf8('{"data":[{"a":1},{"a":2}]}');
    const items = lazyItems(b, findJsonList(b, 'data')!);
    // Offset 9 is the length of '{"data":[', and the new text is 7 bytes like the old, so the
    // item's noted start and end still fit.
    b.set(utf8('{"a":9}'), 9); // the bytes behind the first item change before it is read
    expect(writeJson(items[0].value)).toBe('{"a":9}');
    // Identity, not equality: decoding a second time would build a new Map.
    expect(items[0].value).toBe(items[0].value);
  });
});

// Names to note that are all plain ASCII are matched on their bytes; a non-ASCII one makes the
// check decode every member name instead. Both ways must find the same members.
describe.each([
  ['ASCII and non-ASCII names', ['data', '10', 'id', 'é']],
  ['ASCII names only', ['data', '10', 'id', 'zz']],
])('LazyJsonItem.members, noting %s', (_names, KEYS) => {
  const written = (members: ReadonlyMap<string, JsonValue> | null) =>
    members === null ? null : Object.fromEntries([...members].map(([k, v]) => [k, writeJson(v)]));
  /** The same item three times: read by walking its members, by the members the check noted, whole. */
  const thrice = (item: string) => {
    const b = utf8(`{"data":[${item}]}`);
    const list = findJsonList(b, 'data');
    const noting = findJsonList(b, 'data', KEYS);
    // Noting members changes nothing about what is vouched for.
    expect(noting === null).toBe(list === null);
    // Some generated items (1e400) are not vouched for; those are read whole elsewhere.
    fc.pre(list !== null);
    // Three separate instances, because reading `value` marks an item as read and its members then
    // come from the stored Map, bypassing the byte routes.
    return [lazyItems(b, list!)[0], lazyItems(b, noting!)[0], lazyItems(b, list!)[0]];
  };
  const fromWhole = (value: JsonValue) =>
    value instanceof Map
      ? written(new Map(KEYS.filter((k) => value.has(k)).map((k) => [k, value.get(k)!])))
      : null;

  test.each([
    [
      'spaced members around nested look-alikes',
      ' { "x" : {"id": 1, "s": "}\\""} , "id"\n:\t[1, {"10": 2}] , "y": "id" } ',
      { id: '[1,{"10":2}]' },
    ],
    ['a repeated name, the last one', '{"id": 1, "id": 2.50}', { id: '2.5' }],
    [
      'escaped and non-ASCII names',
      '{"\\u0069d": "a", "\\u00e9": true, "é": false}',
      { id: '"a"', é: 'false' },
    ],
    ['an empty object', '{}', {}],
    ['not an object', '[{"id": 1}]', null],
  ])('%s', (_name, item, expected) => {
    const [walked, noted, whole] = thrice(item);
    // With the ASCII-only names 'é' is not asked for, so { id: '"a"', é: 'false' } shrinks to the
    // id alone; null passes through.
    const only = (found: Record<string, string> | null) =>
      found && Object.fromEntries(Object.entries(found).filter(([k]) => KEYS.includes(k)));
    expect(written(walked.members(KEYS))).toEqual(only(expected));
    expect(written(noted.members(KEYS))).toEqual(only(expected));
    expect(fromWhole(whole.value)).toEqual(only(expected));
  });

  test('reads a number member exactly as the reader reads the number', () => {
    // The constants straddle the 15-digit limit of the digit-by-digit reading: 123456789012345 is
    // within it, 1234567890123456 is not, and 1e2 leaves it for its exponent.
    const token = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
      fc.integer().map(String),
      fc.tuple(fc.integer({ min: -1e6, max: 1e6 }), fc.nat(9)).map(([n, d]) => (n / 1000).toFixed(d)),
      fc.constantFrom('-0', '-0.0', '0.10', '123456789012345', '1234567890123456', '99999999999999.9', '1e2'),
    );
    fc.assert(
      fc.property(token, (number) => {
        const [walked, noted] = thrice(`{"id": ${number}}`);
        const expected = parseJson(number);
        // Object.is separates -0 from 0 and a bigint from a number, so '-0.0' must keep its sign.
        expect(Object.is(noted.members(['id'])!.get('id'), expected)).toBe(true);
        expect(Object.is(walked.members(['id'])!.get('id'), expected)).toBe(true);
      }),
    );
  });

  test('gives what reading the whole item gives, and the same once it is read', () => {
    fc.assert(
      fc.property(json, (item) => {
        const [walked, noted, whole] = thrice(item);
        const expected = fromWhole(whole.value);
        expect(written(walked.members(KEYS))).toEqual(expected);
        expect(written(noted.members(KEYS))).toEqual(expected);
        expect(written(whole.members(KEYS))).toEqual(expected);
        // One member at a time, as the trends chart reads them.
        for (const key of KEYS) {
          // Earlier `members` calls do not mark an item as read, so both items still take their
          // own byte route here. A JSON null becomes 'null', distinct from the undefined of an
          // absent member.
          const one = (item: typeof walked) => {
            const value = item.member(key);
            return value === undefined ? undefined : writeJson(value);
          };
          expect(one(noted)).toEqual(expected?.[key]);
          expect(one(walked)).toEqual(expected?.[key]);
        }
      }),
    );
  });
});
