/*
 * Runs the UTF-8 module once for each of three settings of the global TextDecoder: Node's, Expo's
 * and none. Random bytes are decoded whole and in chunks; Node's fatal decoder supplies the
 * expected text, and the module's own decoder, given everything in one chunk, supplies the
 * expected error offset. Fixed cases then pin offsets for sequences that cross chunk borders.
 */
import * as fc from 'fast-check';

import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { LONG_TEST_MS } from '@test/limits';

type Utf8Module = typeof import('./utf8');

/**
 * Taken before loadWith replaces the global, so it can serve as a test case and as the reference.
 */
const NodeTextDecoder = globalThis.TextDecoder;

/** The module as it loads with `decoder` as the global TextDecoder (undefined: none at all). */
function loadWith(decoder: unknown): Utf8Module {
  let loaded: Utf8Module | undefined;
  const saved = globalThis.TextDecoder;
  (globalThis as { TextDecoder?: unknown }).TextDecoder = decoder;
  try {
    // A separate module registry gives each load its own cached decoder; a shared one would keep
    // the result of the first lookup.
    jest.isolateModules(() => {
      loaded = jest.requireActual<Utf8Module>('./utf8');
    });
    // The first use looks the platform's decoder up; keep it to what was installed.
    loaded!.usesPlatformUtf8Decoder();
  } finally {
    // Restored even when loading throws, so later code does not inherit the replaced global.
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}

type Outcome = { text: string; errorAt: number | null };

/**
 * Stops at the first chunk that reports an error, keeping the valid text before it. finish is
 * reached only when no chunk failed, and then reports a sequence cut off by the end of input.
 */
function stream(decoder: InstanceType<Utf8Module['Utf8StreamDecoder']>, chunks: Uint8Array[]): Outcome {
  let text = '';
  for (const chunk of chunks) {
    const part = decoder.decode(chunk);
    text += part.text;
    if (part.errorAt !== null) return { text, errorAt: part.errorAt };
  }
  return { text, errorAt: decoder.finish() };
}

/**
 * Sizes are used in rotation: 5 bytes with [2] give chunks of 2, 2 and 1. They must be positive or
 * the loop would not advance; an empty list means one chunk.
 */
function chunksOf(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes.length === 0 ? bytes.length : sizes[i % sizes.length];
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * Valid text outweighs stray high bytes, because uniformly random bytes would nearly always be
 * malformed early and seldom reach the successful path.
 */
const mostlyUtf8 = fc
  .array(
    fc.oneof(
      { weight: 6, arbitrary: fc.string({ unit: 'binary' }).map((s) => [...new TextEncoder().encode(s)]) },
      {
        weight: 1,
        arbitrary: fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: 1, maxLength: 3 }),
      },
      { weight: 1, arbitrary: fc.constant([0xef, 0xbb, 0xbf]) },
    ),
    { maxLength: 12 },
  )
  .map((parts) => new Uint8Array(parts.flat()));

const fail = (offset: number, truncated: boolean) =>
  new Error(`${truncated ? 'truncated' : 'malformed'} at ${offset}`);

describe.each<[string, unknown, boolean]>([
  ['the platform decoder', NodeTextDecoder, true],
  ["Expo's decoder, which Hermes gets", ExpoTextDecoder, true],
  ['no TextDecoder', undefined, false],
])('with %s', (_name, decoder, platformUsed) => {
  const utf8 = loadWith(decoder);
  const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  test(
    'whole texts and streams decode as a fatal decoder does, malformed ones failing at the own decoder’s byte',
    () => {
      expect(utf8.usesPlatformUtf8Decoder()).toBe(platformUsed);
      fc.assert(
        fc.property(
          mostlyUtf8,
          fc.array(fc.integer({ min: 1, max: 5 }), { maxLength: 4 }),
          (bytes, sizes) => {
            let expected: string | null;
            try {
              expected = reference.decode(bytes);
            } catch {
              expected = null;
            }
            // With false the own decoder does all the work, so its offset is the yardstick for the
            // chunked run.
            const own = stream(new utf8.Utf8StreamDecoder(false), [bytes]);
            const streamed = stream(new utf8.Utf8StreamDecoder(), chunksOf(bytes, sizes));
            expect(streamed).toEqual(own);
            if (expected !== null) {
              expect(own).toEqual({ text: expected, errorAt: null });
              expect(utf8.decodeUtf8Fatal(bytes, fail)).toBe(expected);
            } else {
              expect(own.errorAt).not.toBeNull();
              expect(() => utf8.decodeUtf8Fatal(bytes, fail)).toThrow(` at ${own.errorAt}`);
            }
          },
        ),
        { numRuns: 1500 },
      );
    },
    LONG_TEST_MS,
  );

  // In the second case the chunks are 41 e2, 82 ac and e2 41: the euro sign spans the first two,
  // and the e2 at offset 4 is followed by ASCII, hence errorAt 4. In the surrogate case the
  // refused a0 opens the second chunk, yet the offset points back to ed in the first.
  test.each<[string, number[], number[], Outcome]>([
    ['a BOM is kept', [0xef, 0xbb, 0xbf, 0x41], [1], { text: '\ufeffA', errorAt: null }],
    [
      'a sequence cut by ASCII, after a split one',
      [0x41, 0xe2, 0x82, 0xac, 0xe2, 0x41],
      [2],
      { text: 'A€', errorAt: 4 },
    ],
    ['a surrogate after text', [0x61, 0x62, 0xed, 0xa0, 0x80], [3], { text: 'ab', errorAt: 2 }],
    ['input ending inside a sequence', [0x61, 0xf0, 0x9f, 0x98], [1], { text: 'a', errorAt: 1 }],
  ])('%s', (_case, bytes, sizes, outcome) => {
    expect(stream(new utf8.Utf8StreamDecoder(), chunksOf(new Uint8Array(bytes), sizes))).toEqual(outcome);
  });
});
