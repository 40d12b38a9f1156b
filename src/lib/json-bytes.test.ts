/*
 * Holds readJsonList to the answers of a plain whole read: it must return null for the replies
 * that read refuses, and otherwise give items with the same values. Fixed tables cover the
 * grammar's edge cases, and fast-check generates replies and items beyond them. The first group
 * reads item by item and also tries tiny slices with pauses between them. The second runs both
 * ways of reading and compares member, looseMember and nested with what parseJson gives for the
 * same item.
 */
import * as fc from 'fast-check';

import { bytes, json, readWhole, utf8 } from '@test/json-replies';
import { LONG_TEST_MS } from '@test/limits';

import { parseJson, writeJson, type JsonValue } from './json';
import { readJsonList, type ListRow, type ListShape, type Pace } from './json-bytes';

/** A pace that hands the turn back after every step of a few bytes, and counts the pauses. */
function everyStep(stepBytes = 7): Pace & { pauses: number } {
  // No real time is involved: now stays at 0 and pause resolves at once, so a run does not depend
  // on the machine's speed. pause counts on the returned object itself, which is where a test
  // reads the total.
  const pace = { sliceMs: 0, now: () => 0, stepBytes, pauses: 0, pause: async () => void pace.pauses++ };
  return pace;
}

// As Hermes reads best (the engine's JSON.parse item by item), whatever engine runs the test.
async function readLazily(bytes: Uint8Array, pace?: Pace): Promise<string[] | null> {
  // Items are compared as written JSON, which keeps 2.0 apart from 2. A null result is passed on,
  // so a refused reply differs from an empty list.
  const items = await readJsonList(bytes, { key: 'data' }, pace, false);
  return items === null ? null : items.map((item) => writeJson(item.value));
}

describe('readJsonList', () => {
  test(
    'vouches for exactly the replies a whole read accepts, and their items read the same',
    async () => {
      await fc.assert(
        fc.asyncProperty(bytes, fc.integer({ min: 1, max: 64 }), async (b, step) => {
          // The whole read is the reference: null for a refused reply, else the items' texts.
          // Steps as small as one byte let a slice end inside a number, an escape or a multi-byte
          // character.
          const whole = readWhole(b);
          expect(await readLazily(b)).toEqual(whole);
          // In slices of a few bytes, handing the turn back between them: the same.
          expect(await readLazily(b, everyStep(step))).toEqual(whole);
        }),
        { numRuns: 3000 },
      );
    },
    LONG_TEST_MS,
  );

  // The nesting limit counts the reply's own object and its "data" list: 510 inner lists make 512
  // levels and pass, 511 make 513 and are refused. A long integer is kept exactly, digit for
  // digit, whereas 1e400 is refused because it overflows a double.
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
    ['a line feed in a text', '{"data":\n["a\n"]}', null],
    ['line feeds and tabs around the values', '{"data":\n\t[\r\n"a" ,\n"b"\t]\n}', ['"a"', '"b"']],
    ['an escaped quote and backslash', '{"data":["a\\"\\\\", "\\\\"]}', ['"a\\"\\\\"', '"\\\\"']],
    ['an encoded surrogate', new Uint8Array([...utf8('{"data":["'), 0xed, 0xa0, 0x80, ...utf8('"]}')]), null],
    ['a malformed escape', '{"data":["\\x"]}', null],
    ...['1.', '-01', '-.5', '1.e5', '5.E3', '01', '+1', '.5', '1e', '-'].map(
      (number): [string, string, null] => [`the malformed number ${number}`, `{"data":[${number}]}`, null],
    ),
    [
      'nesting at the limit',
      `{"data":[${'['.repeat(510)}${']'.repeat(510)}]}`,
      [`${'['.repeat(510)}${']'.repeat(510)}`],
    ],
    ['nesting past the limit', `{"data":[${'['.repeat(511)}${']'.repeat(511)}]}`, null],
    ['text after the reply', '{"data":[]} {}', null],
    ['two commas', '{"data":[{},,{}]}', null],
    ['a missing colon', '{"data":[{"a" 1}]}', null],
    ['a list closed as an object', '{"data":[{"a":1]]}', null],
  ])('%s', async (_name, source, items) => {
    // Rows given as bytes go in untouched, such as ED A0 80, the three-byte form of U+D800, which
    // strict UTF-8 forbids.
    const b = typeof source === 'string' ? utf8(source) : source;
    expect(await readLazily(b)).toEqual(items);
    // The whole read must meet the same literal expectation; otherwise both readers could share a
    // mistake unnoticed.
    expect(readWhole(b)).toEqual(items);
  });

  test('an item is read only when asked for', async () => {
    const b = utf8('{"data":[{"a":1},{"a":2}]}');
    const items = (await readJsonList(b, { key: 'data' }, undefined, false))!;
    expect(writeJson(items[1].value)).toBe('{"a":2}');
    // toBe compares identity, so an item's value has to be kept after its first reading and not
    // parsed anew.
    expect(items[0].value).toBe(items[0].value);
  });

  test('a long reply hands the turn back between slices and reads the same', async () => {
    // The reply is 6,390 UTF-16 units but 6,990 bytes, as "•" takes three bytes. At 64 bytes a
    // step that is about 109 steps, above the bound of 6,390 / 64, or 99.8, checked below.
    const reply = `{"data":[${Array.from({ length: 300 }, (_, i) => `{"i":${i},"t":"• ${i}"}`).join(',')}]}`;
    const pace = everyStep(64);
    const items = await readLazily(utf8(reply), pace);
    expect(items).toEqual(readWhole(utf8(reply)));
    // Every step of the text and every 2,048 tokens of the walk.
    expect(pace.pauses).toBeGreaterThan(reply.length / 64);
  });
});

// The members the check notes are read from where it found them; any other from the whole item.
// Both ways of reading: item by item with JSON.parse (Hermes), and the one pass over the bytes.
describe.each([
  ['item by item', false],
  ['in one pass', true],
])('member and nested, read %s', (_way, scan) => {
  // "10" is here because a plain JavaScript object lists integer-like names first, whatever their
  // order in the text.
  const KEYS = ['data', '10', 'id', 'é', 'logs'];
  // "logs" itself is read from the whole item.
  const SHAPE: ListShape = {
    key: 'data',
    notes: KEYS.slice(0, -1),
    nested: { key: 'logs', notes: ['id', 'é'] },
  };
  // An absent member stays undefined, so it can't be mistaken for a member whose value is null,
  // written "null".
  const written = (value: JsonValue | undefined) => (value === undefined ? undefined : writeJson(value));

  /** One item read three ways: noted members, members of the whole item, and not noted at all. */
  async function thrice(item: string): Promise<ListRow[]> {
    const b = utf8(`{"data":[${item}]}`);
    const noted = await readJsonList(b, SHAPE, undefined, scan);
    const plain = await readJsonList(b, { key: 'data' }, undefined, scan);
    // Noting members changes nothing about what is vouched for.
    expect(noted === null).toBe(plain === null);
    // Some generated items (1e400) are not vouched for; those are read whole elsewhere.
    fc.pre(noted !== null);
    // Both assertions hold here: fc.pre has thrown if noted is null, and plain is null exactly
    // when noted is.
    return [noted![0], plain![0]];
  }
  const expectedMember = (whole: JsonValue, key: string) =>
    whole instanceof Map ? written(whole.get(key)) : undefined;
  // null means there is no list under "logs"; an empty list gives [], and the two must stay
  // distinct.
  const expectedNested = (whole: JsonValue) => {
    const logs = whole instanceof Map ? whole.get('logs') : undefined;
    return Array.isArray(logs) ? logs.map((log) => writeJson(log)) : null;
  };

  // Only the item's own members count, and the last of a repeated name wins. In the first row "id"
  // is [1, {"10": 2}]: the "id" inside "x" is too deep, and the one after "y" is a value. In the
  // third row both spellings name "é", so the answer is false.
  test.each([
    [
      'spaced members around nested look-alikes',
      ' { "x" : {"id": 1, "s": "}\\""} , "id"\n:\t[1, {"10": 2}] , "y": "id" } ',
    ],
    ['a repeated name, the last one', '{"id": 1, "id": 2.50, "logs": [1], "logs": {"id": 3}}'],
    ['escaped and non-ASCII names', '{"\\u0069d": "a", "\\u00e9": true, "é": false}'],
    ['nested logs with members', '{"logs": [{"id": 1, "é": "x"}, 2, {"\\u0069d": -0.0}], "10": null}'],
    ['an empty object', '{}'],
    ['not an object', '[{"id": 1}]'],
  ])('%s', async (_name, item) => {
    const [noted, plain] = await thrice(item);
    const whole = parseJson(item);
    for (const key of KEYS) {
      expect(written(noted.member(key))).toEqual(expectedMember(whole, key));
      expect(written(plain.member(key))).toEqual(expectedMember(whole, key));
    }
    const logs = noted.nested('logs');
    // The optional call turns a null answer into undefined, which toEqual tells apart from null,
    // so it is turned back.
    expect(logs?.map((log) => writeJson(log.value)) ?? null).toEqual(expectedNested(whole));
    for (const [i, log] of (logs ?? []).entries()) {
      // The cast holds: the loop body runs only when there are logs, and the comparison above has
      // shown that the item has such a list.
      const source = (whole as Map<string, JsonValue[]>).get('logs')![i];
      expect(written(log.member('id'))).toEqual(expectedMember(source, 'id'));
      expect(written(log.member('é'))).toEqual(expectedMember(source, 'é'));
    }
  });

  // The check finds the logs' places on its way: only the item's own member of the name, the last one.
  test.each([
    ['an empty list, spaced', '{"logs" : [ ] }'],
    [
      'spaced items of every kind',
      '{"logs" : [ 1 , "]" , [ {"logs": [9]} ] , {"logs": [8], "id": 2} , null ]}',
    ],
    ['an escaped name', '{"l\\u006fgs": [{"id": 1}], "id": 3}'],
    ['a list, then a repeat that is no list', '{"logs": [1, 2], "logs": null}'],
    ['no list, then a repeat that is one', '{"logs": "[1]", "x": {"logs": [7]}, "logs": [{"é": []}]}'],
    ['only deeper', '{"x": [{"logs": [1]}], "y": {"logs": [2]}}'],
  ])('its logs: %s', async (_name, item) => {
    const [noted] = await thrice(item);
    const logs = noted.nested('logs');
    expect(logs?.map((log) => writeJson(log.value)) ?? null).toEqual(expectedNested(parseJson(item)));
  });

  test('reads a number member exactly as the reader reads the number', async () => {
    // NaN and infinities are left out because JSON.stringify writes them as null. toFixed adds
    // forms JSON.stringify does not produce, such as "1.50" from 1500 and two decimals.
    const token = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
      fc.integer().map(String),
      fc.tuple(fc.integer({ min: -1e6, max: 1e6 }), fc.nat(9)).map(([n, d]) => (n / 1000).toFixed(d)),
      fc.constantFrom('-0', '-0.0', '0.10', '123456789012345', '1234567890123456', '99999999999999.9', '1e2'),
    );
    await fc.assert(
      fc.asyncProperty(token, async (number) => {
        const [noted] = await thrice(`{"id": ${number}}`);
        // Object.is tells -0 from 0 and an integer held as a bigint from a double of equal value.
        expect(Object.is(noted.member('id'), parseJson(number))).toBe(true);
      }),
    );
  });

  test('gives what reading the whole item gives', async () => {
    await fc.assert(
      fc.asyncProperty(json, async (item) => {
        const [noted, plain] = await thrice(item);
        const whole = parseJson(item);
        for (const key of KEYS) {
          expect(written(noted.member(key))).toEqual(expectedMember(whole, key));
          expect(written(plain.member(key))).toEqual(expectedMember(whole, key));
          // The same, an integer as a double.
          const exact = whole instanceof Map ? whole.get(key) : undefined;
          // Integers beyond 2^53 may be rounded here: 9007199254740993 becomes 9007199254740992.
          const loose = typeof exact === 'bigint' ? Number(exact) : exact;
          expect(noted.looseMember(key)).toEqual(loose);
          expect(plain.looseMember(key)).toEqual(loose);
        }
        expect(noted.nested('logs')?.map((log) => writeJson(log.value)) ?? null).toEqual(
          expectedNested(whole),
        );
        // This reading was given no nested key, yet nested must give the same answer.
        expect(plain.nested('logs')?.map((log) => writeJson(log.value)) ?? null).toEqual(
          expectedNested(whole),
        );
      }),
    );
  });
});
