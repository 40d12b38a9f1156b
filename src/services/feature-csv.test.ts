/*
 * Checks the CSV head reader against the whole-text parser, which acts as its reference. Fixed
 * tables and generated files go through both, and each run is reduced to a plain list of entries
 * or an error message so that the two can be compared. In-memory byte sources decide how many
 * bytes each read returns and count them, which shows both that chunk borders do not change the
 * outcome and that reading stops early. The last group drives the picking step with only the
 * system dialog mocked, so each of its tests must queue the dialog's answer before it calls the
 * picker.
 */
import { getDocumentAsync } from 'expo-document-picker';
import * as fc from 'fast-check';
import { Platform } from 'react-native';

import type { ByteSource } from '@/platform/file-picker-types';
import { Exception } from '@/lib/errors';
import type { FeatureSet } from '@/services/records';
import { LONG_TEST_MS } from '@test/limits';

import { decodeUtf8, parseCsvValue, parseFeatureCsv, readFeatureCsvHead } from './feature-csv';
import { pickCsvFeatureSet } from './feature-import';

// The system picker is a device dialog; everything behind it is real.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joins text and raw bytes, so malformed sequences can be put at a known offset:
 * bytesOf('a,b\n1,', [0x80]) has its stray byte at offset 6.
 */
const bytesOf = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...utf8(part)] : part)));

/** A file in memory; short reads (fewer bytes than asked) follow `pattern` when given. */
function memorySource(bytes: Uint8Array, pattern: number[] = []) {
  let reads = 0;
  let bytesRead = 0;
  const source: ByteSource = {
    async read(offset, length) {
      // The pattern is reused in a cycle, one entry a read: with [1, 3, 2] and a length of 8 the
      // reads give 1, 3, 2, 1 and so on. Its entries must be at least 1, because the reader takes
      // an empty chunk as the end of the file.
      const size = pattern.length > 0 ? Math.min(length, pattern[reads % pattern.length]) : length;
      reads++;
      // An offset at or past the end gives an empty array, which is the end-of-file signal the
      // reader waits for.
      const chunk = bytes.slice(offset, offset + size);
      bytesRead += chunk.length;
      return chunk;
    },
  };
  // The counters are handed out through a function because they keep growing; plain values here
  // would stay at zero.
  return { source, stats: () => ({ reads, bytesRead }) };
}

/**
 * Entries are kept as an ordered array rather than a Map, so that comparing two outcomes also
 * compares the order of the keys.
 */
type Outcome = { entries: [string, unknown][] } | { error: string };

async function outcomeOf(run: () => FeatureSet | Promise<FeatureSet>): Promise<Outcome> {
  try {
    // The await inside the try covers both kinds of run: a synchronous parser that throws and a
    // chunked reader whose promise rejects end up in the same catch.
    return { entries: [...(await run()).entries()] };
  } catch (error) {
    // Only the program's own Exception counts as an outcome. Anything else, such as a TypeError,
    // is thrown on and fails the test instead of being compared as if it were an expected error.
    if (error instanceof Exception) return { error: error.message };
    throw error;
  }
}

/** How many leading bytes form complete, valid UTF-8 (a standard fatal decoder decides). */
function validUtf8PrefixLength(bytes: Uint8Array): number {
  const strict = new TextDecoder('utf-8', { fatal: true });
  // Goes from the longest prefix down, so the first one that decodes is the longest valid one, and
  // its length is also the offset of the first malformed sequence. For the bytes 61 e2 82 the
  // lengths 3 and 2 fail and 1 is returned. The cost grows with the square of the length, which is
  // fine for the short generated files.
  for (let length = bytes.length; length > 0; length--) {
    try {
      strict.decode(bytes.subarray(0, length));
      return length;
    } catch {
      // a malformed or cut-off sequence inside this prefix: try a shorter one
    }
  }
  return 0;
}

/** What reading the whole file gives: a strict standard decoder, then the text parser. */
function wholeTextOutcome(bytes: Uint8Array): Promise<Outcome> {
  // Use this only with valid UTF-8: the standard decoder fails with a TypeError, which outcomeOf
  // throws on. This decoder also drops a leading byte-order mark, which makes no difference here
  // because the parser trims one anyway.
  return outcomeOf(() => parseFeatureCsv(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
}

describe('parseCsvValue', () => {
  // The rows sit on both sides of each limit. 9223372036854775808 has 19 digits, so it is parsed
  // as a bigint, found out of range and then read as a real; 12345678901234567890 has 20 digits
  // and goes to the real reading at once. Leading zeros are removed before the digits are counted,
  // so the long zero-padded 42 is still an integer.
  test.each<[string, bigint | number | string]>([
    ['0x1F', 31n],
    ['-7', -7n],
    ['+7', 7n],
    ['007', 7n],
    ['2e2', 200],
    ['.5', 0.5],
    ['5.', 5],
    ['99999999999999999999', 1e20],
    ['abc', 'abc'],
    ['1 2', '1 2'],
    ['', ''],
    ['72', 72n],
    ['72.0', 72],
    ['0.6', 0.6],
    ['-0x1f', -31n],
    ['0XfF', 255n],
    ['9223372036854775807', 9223372036854775807n], // 19 digits, the largest 64-bit integer
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808], // one above: a real
    ['-9223372036854775809', -9223372036854775809],
    ['12345678901234567890', 12345678901234567890], // 20 digits: a real
    ['00000000000000000000000000042', 42n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['0x8000000000000000', '0x8000000000000000'], // no 64-bit reading, and hex is no real
    ['0x00000000000000000001', 1n],
    ['1e400', Infinity],
    ['-1E-400', -0],
    ['+.5e+1', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['NaN', NaN],
    ['-NaN', NaN],
    ['inf', 'inf'],
    ['nan', 'nan'],
    ['infinity', 'infinity'],
    ['Infinity1', 'Infinity1'],
    ['0x', '0x'],
    ['0x1.8', '0x1.8'],
    ['0b11', '0b11'],
    ['0o17', '0o17'],
    ['1_000', '1_000'],
    ['.', '.'],
    ['+', '+'],
    ['-', '-'],
    ['e5', 'e5'],
    ['1e', '1e'],
    ['1e+', '1e+'],
    ['1.2.3', '1.2.3'],
    ['--1', '--1'],
    ['12abc', '12abc'],
    ['\u0661\u0662', '\u0661\u0662'], // Arabic-Indic digits are not decimal digits here
    ['１２', '１２'],
    ['"5"', '"5"'],
  ])('%j -> %p', (text, expected) => {
    expect(parseCsvValue(text)).toEqual(expected);
    // The type carries meaning of its own: "72" must be the bigint 72n and "72.0" the number 72.
    expect(typeof parseCsvValue(text)).toBe(typeof expected);
  });

  test('-0.0 is a negative zero real, -0 the integer zero', () => {
    // Object.is is needed because === takes 0 and -0 as equal. "-0.0" has a point, so it misses
    // the integer grammar and Number() keeps its sign, while "-0" is negated as a bigint, which
    // has no negative zero.
    expect(Object.is(parseCsvValue('-0.0'), -0)).toBe(true);
    expect(parseCsvValue('-0')).toBe(0n);
  });
});

// Each case is checked on the whole text and through the chunked reader at several chunk sizes.
const FILE_CASES: [name: string, text: string, expected: Outcome][] = [
  [
    'the example row',
    'sleep_stage,heart_rate_bpm,valence\n2, 72 ,0.6',
    {
      entries: [
        ['sleep_stage', 2n],
        ['heart_rate_bpm', 72n],
        ['valence', 0.6],
      ],
    },
  ],
  ['header only', 'a,b,c', { error: 'Invalid CSV format.' }],
  ['header and blank lines', 'a,b\n\n  \r\n\u3000\r', { error: 'Invalid CSV format.' }],
  ['header, break, blanks without a final break', 'a,b\r\n \u0085\u3000', { error: 'Invalid CSV format.' }],
  ['blanks and breaks only', ' \n\r\n\t\u0085\u3000\ufeff\r', { error: 'CSV is empty.' }],
  ['empty', '', { error: 'CSV is empty.' }],
  [
    'blank lines before and after',
    '\n\r\n  \n a,b\n1,2\n\n\r\n  ',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  ['a blank line between, two names', 'a,b\n\n1,2', { error: 'Column mismatch.' }],
  ['a blank line between, one name', 'a\n  \n1', { entries: [['a', '']] }],
  ['a blank line between, CR CR', 'a\r\r1', { entries: [['a', '']] }],
  ['a blank line at the end, one name', 'a\n \u3000\n', { error: 'Invalid CSV format.' }],
  [
    'byte-order mark',
    '\ufeffname,x\n1,2',
    {
      entries: [
        ['name', 1n],
        ['x', 2n],
      ],
    },
  ],
  [
    'U+0085 and U+3000 around cells',
    '\u0085a\u3000,\u3000b\u0085\n\u30001\u0085,\u0085 x y \u3000',
    {
      entries: [
        ['a', 1n],
        ['b', 'x y'],
      ],
    },
  ],
  [
    'CR LF breaks',
    'a,b\r\n1,2\r\n3,4',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  [
    'lone CR breaks',
    'a,b\r1,2\r3,4',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  [
    'lone LF breaks',
    'a,b\n1,2\n3,4',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  [
    'mixed breaks',
    'a,b\r\n1,2\r3,4\n',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  ['three data lines', 'a\n1\n2\n3', { entries: [['a', 1n]] }],
  [
    'more values than names',
    'a,b\n1,2,3,4',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  ['fewer values than names', 'a,b,c\n1,2', { error: 'Column mismatch.' }],
  [
    'trailing comma on the header',
    'a,b,\n1,2,3',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
        ['', 3n],
      ],
    },
  ],
  ['trailing comma on the header, value missing', 'a,b,\n1,2', { error: 'Column mismatch.' }],
  [
    'trailing comma on the values',
    'a,b\n1,',
    {
      entries: [
        ['a', 1n],
        ['b', ''],
      ],
    },
  ],
  [
    'duplicate keys',
    'x,y,x\n1,2,3',
    {
      entries: [
        ['x', 3n],
        ['y', 2n],
      ],
    },
  ],
  [
    'duplicate keys after trimming',
    ' x ,y,x\u3000\n1,2,3',
    {
      entries: [
        ['x', 3n],
        ['y', 2n],
      ],
    },
  ],
  [
    'a quoted name with a comma',
    '"heart,rate",b\n1,2,3',
    {
      entries: [
        ['"heart', 1n],
        ['rate"', 2n],
        ['b', 3n],
      ],
    },
  ],
  [
    'keys that would break a plain object',
    '__proto__,10,constructor,2\n1,2,3,4',
    {
      entries: [
        ['__proto__', 1n],
        ['10', 2n],
        ['constructor', 3n],
        ['2', 4n],
      ],
    },
  ],
  [
    'hex, 19 and 20 digits, NaN, Infinity',
    'h,d19,d20,n,i\n0x1F,9223372036854775807,99999999999999999999,NaN,-Infinity',
    {
      entries: [
        ['h', 31n],
        ['d19', 9223372036854775807n],
        ['d20', 1e20],
        ['n', NaN],
        ['i', -Infinity],
      ],
    },
  ],
  [
    'multi-byte text',
    'é,€\n😀, ü ',
    {
      entries: [
        ['é', '😀'],
        ['€', 'ü'],
      ],
    },
  ],
  [
    'only the value line ends in blanks',
    'a,b\n1,2\u3000\u0085 \t',
    {
      entries: [
        ['a', 1n],
        ['b', 2n],
      ],
    },
  ],
  ['separators other than CR and LF are not breaks', 'a\u2028b\u0085c', { error: 'Invalid CSV format.' }],
  ['U+2028 inside a line', 'a\n1\u20282', { entries: [['a', '1\u20282']] }],
];

describe('parseFeatureCsv and readFeatureCsvHead', () => {
  test.each(FILE_CASES)('%s', async (_name, text, expected) => {
    expect(await outcomeOf(() => parseFeatureCsv(text))).toEqual(expected);
    const bytes = utf8(text);
    // A size of 1 puts a chunk border inside every multi-byte character and between every CR and
    // LF; 2, 3 and 5 move the borders around, and 64 KiB takes these short files in one read. Each
    // run needs a fresh source and starts again at offset 0.
    for (const chunkSize of [1, 2, 3, 5, 64 * 1024]) {
      expect(await outcomeOf(() => readFeatureCsvHead(memorySource(bytes).source, chunkSize))).toEqual(
        expected,
      );
    }
  });

  test('a FeatureSet is a Map in header order', () => {
    const features = parseFeatureCsv('b,a,__proto__\n1,2,3');
    expect(features).toBeInstanceOf(Map);
    // A plain object would list the same letters in order too, but assigning to "__proto__" on it
    // would not create a key.
    expect([...features.keys()]).toEqual(['b', 'a', '__proto__']);
    expect(Object.getPrototypeOf(features)).toBe(Map.prototype);
  });

  test('the failures are plain exceptions with their text form', () => {
    expect(() => parseFeatureCsv(' ')).toThrow(Exception);
    // Starting from null means that a parse that wrongly succeeds fails the instance check below
    // instead of passing unnoticed.
    let failure: unknown = null;
    try {
      parseFeatureCsv('a,b\n1');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Exception);
    expect(String(failure)).toBe('Exception: Column mismatch.');
  });

  test('an empty file arriving as zero bytes is empty', async () => {
    expect(await outcomeOf(() => parseFeatureCsv(decodeUtf8(new Uint8Array(0))))).toEqual({
      error: 'CSV is empty.',
    });
    // Here the first read is already empty, so the scanner is asked for its result while it is
    // still looking for the first line.
    expect(await outcomeOf(() => readFeatureCsvHead(memorySource(new Uint8Array(0)).source))).toEqual({
      error: 'CSV is empty.',
    });
  });
});

describe('readFeatureCsvHead reads only the head', () => {
  /** A 1 GB file of rows that exist only on demand; reading far into it is a failure of the reader. */
  function hugeSource(head: string) {
    const headBytes = utf8(head);
    const row = utf8('1,2,3\n');
    let bytesRead = 0;
    const source: ByteSource = {
      async read(offset, length) {
        if (offset >= 1e9) return new Uint8Array(0);
        const chunk = new Uint8Array(Math.min(length, 1e9 - offset));
        for (let i = 0; i < chunk.length; i++) {
          const at = offset + i;
          // Past the head, the content is computed from the position, so no gigabyte is held in
          // memory. The 6-byte row repeats: the byte 7 places after the head is row[7 % 6], the
          // first comma.
          chunk[i] = at < headBytes.length ? headBytes[at] : row[(at - headBytes.length) % row.length];
        }
        bytesRead += chunk.length;
        return chunk;
      },
    };
    return { source, bytesRead: () => bytesRead };
  }

  test('stops in the first chunk once a break follows the value line', async () => {
    const file = hugeSource('a,b,c\n1,2,3\n');
    expect([...(await readFeatureCsvHead(file.source)).entries()]).toEqual([
      ['a', 1n],
      ['b', 2n],
      ['c', 3n],
    ]);
    // One default chunk is the whole allowance: the 12-byte head ends inside it, so a second read
    // would break this bound.
    expect(file.bytesRead()).toBeLessThanOrEqual(64 * 1024);
  });

  test('after a blank value line, stops at the next non-blank character', async () => {
    const file = hugeSource('\n\n a \n \r\n');
    expect([...(await readFeatureCsvHead(file.source, 4)).entries()]).toEqual([['a', '']]);
    expect(file.bytesRead()).toBeLessThanOrEqual(12);
  });

  test('short reads from the source are taken as they come', async () => {
    // These reads end after 1, 4, 6, 7 and 10 bytes. The second one ends on the CR of the first
    // break, so its LF arrives alone in the next chunk, and the break after "1,2" settles the
    // outcome at 10 of the 13 bytes. The next offset must follow from the bytes received, not from
    // the 8 asked for.
    const { source, stats } = memorySource(utf8('a,b\r\n1,2\r\n3,4'), [1, 3, 2]);
    expect([...(await readFeatureCsvHead(source, 8)).entries()]).toEqual([
      ['a', 1n],
      ['b', 2n],
    ]);
    expect(stats().bytesRead).toBeLessThanOrEqual(11);
  });
});

describe('readFeatureCsvHead on long lines', () => {
  const MiB = 1024 * 1024;
  const TOO_LONG = { error: 'The line is too long.' };

  // Texts are functions so that each large string is built only when its own test runs. The limit
  // is inclusive: 349,525 "€" at 3 bytes plus one "a" make exactly 1,048,576 bytes and pass. The 2
  // MiB of blank lines is not too long, because a blank value line ends at its first break and the
  // blanks after it are skipped without being counted.
  test.each<[string, () => string, Outcome]>([
    ['a 2 MiB header without a break', () => 'a'.repeat(2 * MiB), TOO_LONG],
    ['a 2 MiB value line', () => `a\n${'1'.repeat(2 * MiB)}\n`, TOO_LONG],
    ['a value line of 2 MiB of blanks before its value', () => `a\n${' '.repeat(2 * MiB)}1`, TOO_LONG],
    // Counted in UTF-8 bytes, not UTF-16 units: 600 000 two-byte characters are past the limit.
    ['a header of 1.2 MB of "é"', () => `${'é'.repeat(600_000)}\n1`, TOO_LONG],
    // Three bytes each: 400 000 of them are 1.2 MB, past the limit even at two bytes a unit.
    ['a header of 1.2 MB of "€"', () => `${'€'.repeat(400_000)}\n1`, TOO_LONG],
    ['a value line of 1.2 MB of "€"', () => `a\n${'€'.repeat(400_000)}`, TOO_LONG],
    [
      'a header of exactly 1 MiB of "€" and one "a"',
      () => `${'€'.repeat(349_525)}a\n1`,
      { entries: [[`${'€'.repeat(349_525)}a`, 1n]] },
    ],
    ['a header of exactly 1 MiB', () => `${'a'.repeat(MiB)}\n1`, { entries: [['a'.repeat(MiB), 1n]] }],
    ['a value line of exactly 1 MiB', () => `a\n${'b'.repeat(MiB)}`, { entries: [['a', 'b'.repeat(MiB)]] }],
    [
      '2 MiB of blank lines after the header',
      () => `a,b\n${' \r\n'.repeat((2 * MiB) / 3)}`,
      { error: 'Invalid CSV format.' },
    ],
  ])('%s', async (_name, text, expected) => {
    const bytes = utf8(text());
    expect(await outcomeOf(() => readFeatureCsvHead(memorySource(bytes).source))).toEqual(expected);
  });

  test('the failure is an Exception with its text form', async () => {
    // The catch turns the rejection into a value; if the read succeeded, the value would be a Map
    // and the next check would fail.
    const failure = await readFeatureCsvHead(memorySource(utf8('x'.repeat(2 * MiB))).source).catch((e) => e);
    expect(failure).toBeInstanceOf(Exception);
    expect(String(failure)).toBe('Exception: The line is too long.');
  });

  test('a read over many chunks from a synchronous source lets a waiting timer run', async () => {
    // Reads that settle at once, as Android's file handle gives them.
    const bytes = utf8(`a\n${'\n'.repeat(MiB)}`);
    const source: ByteSource = { read: async (offset, length) => bytes.subarray(offset, offset + length) };
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    // Awaiting settled promises only runs microtasks, so without real yields the timer could not
    // fire before the read ends. The read is expected to fail with the invalid-format error, and a
    // success would leave "read done" out of the list.
    await readFeatureCsvHead(source).catch(() => order.push('read done'));
    expect(order).toEqual(['timer', 'read done']);
  });
});

// Text pieces that make up generated files: cells with multi-byte characters and
// blanks, commas, every break kind, blank runs, byte-order marks.
const CELL_CHARS = [
  'a',
  'Z',
  '_',
  '0',
  '7',
  '.',
  '-',
  '+',
  'e',
  'x',
  '"',
  'é',
  '€',
  '😀',
  '\u200b',
  '\u180e',
];
/**
 * U+0085 belongs here although JavaScript's own trim() leaves it in place, and U+2028 counts as a
 * blank but not as a line break, as the fixed cases above also require.
 */
const BLANKS = [' ', '\t', '\v', '\f', '\u00a0', '\u0085', '\u2028', '\u3000', '\ufeff'];
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...CELL_CHARS) },
  { weight: 3, arbitrary: fc.constant(',') },
  { weight: 3, arbitrary: fc.constantFrom('\r\n', '\r', '\n') },
  { weight: 3, arbitrary: fc.constantFrom(...BLANKS) },
);
/**
 * The pieces are whole characters, so the text never holds half a surrogate pair, which the
 * encoder would replace with U+FFFD. At most 40 pieces keep the files short, so breaks and blanks
 * often fall near the two lines that matter.
 */
const csvText = fc
  .tuple(fc.boolean(), fc.array(piece, { maxLength: 40 }))
  .map(([bom, pieces]) => (bom ? '\ufeff' : '') + pieces.join(''));
/**
 * Pattern entries start at 1 because a read of zero bytes would look like the end of the file. The
 * empty pattern stands for full reads, and a chunk size of 1 has its own branch so that it comes
 * up often.
 */
const reads = fc.record({
  chunkSize: fc.oneof(fc.constant(1), fc.integer({ min: 1, max: 64 }), fc.constant(64 * 1024)),
  pattern: fc.oneof(fc.constant<number[]>([]), fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1 })),
});

describe('chunked reading gives what reading the whole text gives', () => {
  test(
    'for every valid UTF-8 file',
    async () => {
      await fc.assert(
        fc.asyncProperty(csvText, reads, async (text, { chunkSize, pattern }) => {
          const bytes = utf8(text);
          const chunked = await outcomeOf(() =>
            readFeatureCsvHead(memorySource(bytes, pattern).source, chunkSize),
          );
          expect(chunked).toEqual(await wholeTextOutcome(bytes));
        }),
        { numRuns: 3000 },
      );
    },
    LONG_TEST_MS,
  );

  test(
    'for files with stray bytes: the same whenever the whole text decodes, and never depending on chunk size',
    async () => {
      // Stray bytes can form a valid character by chance, for example c3 a9 is "é", so the test
      // works out where each file becomes invalid instead of assuming that it does.
      const bytePiece = fc.oneof(
        { weight: 8, arbitrary: piece.map((p) => [...utf8(p)]) },
        {
          weight: 1,
          arbitrary: fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: 1, maxLength: 3 }),
        },
      );
      const file = fc.array(bytePiece, { maxLength: 40 }).map((parts) => new Uint8Array(parts.flat()));
      await fc.assert(
        fc.asyncProperty(file, reads, async (bytes, { chunkSize, pattern }) => {
          const chunked = await outcomeOf(() =>
            readFeatureCsvHead(memorySource(bytes, pattern).source, chunkSize),
          );
          const byteByByte = await outcomeOf(() => readFeatureCsvHead(memorySource(bytes).source, 1));
          // Errors are compared as well, including the byte number in the message, so that number
          // must not depend on how the file was cut.
          expect(chunked).toEqual(byteByByte);
          // Only the bytes before the first malformed one can count: the reader either stops
          // there with the decoder error naming that byte, or decided the outcome earlier, in
          // which case it is the outcome of that valid prefix as a whole text.
          const valid = validUtf8PrefixLength(bytes);
          const prefix = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, valid));
          // Stays null for entries and for the other errors, such as a column mismatch; both are
          // then compared with the outcome of the valid prefix.
          const utf8Error = 'error' in chunked ? /not valid UTF-8 \(byte (\d+)\)/.exec(chunked.error) : null;
          if (utf8Error) {
            expect(valid).toBeLessThan(bytes.length);
            expect(Number(utf8Error[1])).toBe(valid);
          } else {
            expect(chunked).toEqual(await outcomeOf(() => parseFeatureCsv(prefix)));
          }
        }),
        { numRuns: 3000 },
      );
    },
    LONG_TEST_MS,
  );
});

describe('malformed UTF-8', () => {
  const MALFORMED: [string, number[]][] = [
    ['a stray continuation byte', [0x80]],
    ['an invalid byte', [0xff]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte followed by ASCII', [0xe2, 0x41]],
  ];

  // The text before the bad bytes takes offsets 0 to 5, so the sequence starts at byte 6. The
  // error names that start even when a later byte is the one that does not fit, as with e2
  // followed by 41. The value line has no break yet at that point, so the outcome is still open
  // and the error must surface.
  test.each(MALFORMED)('%s in the value line is the decoder error', async (_name, bad) => {
    const bytes = bytesOf('a,b\n1,', bad, 'x\n2,3');
    for (const chunkSize of [1, 2, 64 * 1024]) {
      await expect(readFeatureCsvHead(memorySource(bytes).source, chunkSize)).rejects.toThrow(
        'The file is not valid UTF-8 (byte 6).',
      );
    }
    expect(() => decodeUtf8(bytes)).toThrow('The file is not valid UTF-8 (byte 6).');
  });

  test('a sequence cut off at the end of the file is an error', async () => {
    const bytes = bytesOf('a,b\n1,', [0xe2, 0x82]);
    // The two bytes are the start of "€", and nothing is wrong with them until the file ends, so
    // the failure can come only from the decoder's final check after an empty read. A size of 7
    // also puts the chunk border between them.
    for (const chunkSize of [1, 7, 64 * 1024]) {
      await expect(readFeatureCsvHead(memorySource(bytes).source, chunkSize)).rejects.toThrow(
        'The file is not valid UTF-8 (byte 6).',
      );
    }
    expect(() => decodeUtf8(bytes)).toThrow(Exception);
  });

  test('malformed bytes after the decided head are never read as an error', async () => {
    const bytes = bytesOf('a,b\n1,€\n', [0xff, 0xc0]);
    // The bad bytes are at offsets 10 and 11. With a size of 1 they are never read; with 3 or 64
    // KiB they arrive in the same chunk as the deciding break at offset 9, so the reader must look
    // at the decoded text before the decoder's error.
    for (const chunkSize of [1, 3, 64 * 1024]) {
      expect([...(await readFeatureCsvHead(memorySource(bytes).source, chunkSize)).entries()]).toEqual([
        ['a', 1n],
        ['b', '€'],
      ]);
    }
    expect(() => decodeUtf8(bytes)).toThrow(Exception); // reading the whole text would fail
  });

  test(
    'decodeUtf8 agrees with a standard fatal decoder on arbitrary bytes',
    () => {
      const mostlyUtf8 = fc.oneof(
        fc.uint8Array({ maxLength: 24 }),
        fc
          .tuple(fc.string({ unit: 'binary', maxLength: 12 }), fc.nat(), fc.integer({ min: 0, max: 255 }))
          .map(([text, at, byte]) => {
            const bytes = utf8(text);
            // About one text in three gets a byte overwritten, which gives inputs that are valid
            // except near a single place; fully random bytes mostly fail early. The length check
            // comes first because a remainder by zero is NaN and no index.
            if (bytes.length > 0 && at % 3 === 0) bytes[at % bytes.length] = byte;
            return bytes;
          }),
      );
      // With ignoreBOM set, the standard decoder keeps a leading byte-order mark in its output, so
      // this also requires decodeUtf8 to keep it and leave its removal to the trimming.
      const standard = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      fc.assert(
        fc.property(mostlyUtf8, (bytes) => {
          let expected: string | null = null;
          try {
            expected = standard.decode(bytes);
          } catch {
            expected = null;
          }
          // Null marks a decoding failure and is compared strictly, because zero bytes decode to
          // an empty string, which is a success.
          if (expected === null) expect(() => decodeUtf8(bytes)).toThrow(Exception);
          else expect(decodeUtf8(bytes)).toBe(expected);
        }),
        { numRuns: 5000 },
      );
    },
    LONG_TEST_MS,
  );
});

describe('pickCsvFeatureSet', () => {
  // The cast only gives the type checker the mock's methods; the function was already replaced by
  // jest.mock, which Jest runs before the imports.
  const picker = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;
  const asset = { name: 'features.csv', uri: '', lastModified: 0 };

  test('asks for one file and answers null when cancelled', async () => {
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickCsvFeatureSet()).resolves.toBeNull();
    expect(picker).toHaveBeenLastCalledWith(expect.objectContaining({ multiple: false }));
  });

  test('a picked file with neither bytes nor a path cannot be read', async () => {
    picker.mockResolvedValueOnce({ canceled: false, assets: [asset] });
    await expect(pickCsvFeatureSet()).rejects.toThrow(new Exception('Unable to read CSV.'));
  });

  test('a file that is not named .csv is refused', async () => {
    // The name decides, not the content. Upper case is accepted, as the DATA.CSV file in the web
    // test shows.
    picker.mockResolvedValueOnce({ canceled: false, assets: [{ ...asset, name: 'features.txt' }] });
    await expect(pickCsvFeatureSet()).rejects.toThrow('Please pick a .csv file.');
  });

  test('the picker’s own failure passes through', async () => {
    picker.mockRejectedValueOnce(new Error('picker busy'));
    await expect(pickCsvFeatureSet()).rejects.toThrow('picker busy');
  });

  // The platform is looked at while the tests are being defined, so on other platforms this one is
  // reported as skipped.
  (Platform.OS === 'web' ? test : test.skip)('web: reads the picked File in slices', async () => {
    const file = new Blob(['\ufeffa,b\r\n1,0.5\r\n'.repeat(1)]) as File;
    picker.mockResolvedValueOnce({ canceled: false, assets: [{ ...asset, name: 'DATA.CSV', file }] });
    const features = await pickCsvFeatureSet();
    // If the result were null, the empty Map would make this a clear mismatch of entries instead
    // of a TypeError.
    expect([...(features ?? new Map()).entries()]).toEqual([
      ['a', 1n],
      ['b', 0.5],
    ]);
    expect(picker).toHaveBeenLastCalledWith({ type: ['.csv', 'text/csv'], multiple: false, base64: false });
  });

  (Platform.OS === 'android' ? test : test.skip)(
    'android: picks broadly and lets the name decide',
    async () => {
      // A cancelled dialog is enough here, since only the options passed to the picker are
      // checked.
      picker.mockResolvedValueOnce({ canceled: true, assets: null });
      await pickCsvFeatureSet();
      expect(picker).toHaveBeenLastCalledWith({
        type: ['text/*', 'application/*'],
        multiple: false,
        copyToCacheDirectory: false,
      });
    },
  );
});
