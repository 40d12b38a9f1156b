/*
 * Compares utf8Joined with a plain Buffer.from of the joined text, on both the reused-buffer path
 * and the path for text too long for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { utf8Joined } from './utf8-bytes';

test('utf8Joined gives what Buffer.from gives for the joined text, and each result keeps its own bytes', () => {
  const long = '• '.repeat(40_000); // past the reused buffer
  const texts = ['', 'plain', '• a\nb', 'é😀', 'lone \ud800 surrogate', '\udc00', long];
  const cases: [string, string[], string, string][] = [
    ...texts.map((text): [string, string[], string, string] => [text, [], '\\n', '']),
    ['{"plan":"', ['one'], '\\n', '"}'],
    ['{"plan":"', ['**Heading**', '', '• é😀 note', '- step'], '\\n', '"}'],
    ['head ', ['a', 'b', 'c'], ' • ', ' tail'],
    ['', Array.from({ length: 9_000 }, (_, index) => `• line ${index}`), '\\n', ''], // past it too
  ];
  // All results are made before the first comparison: one that still shared the reused buffer
  // would by then hold a later case's bytes.
  const results = cases.map(([head, lines, separator, tail]) => utf8Joined(head, lines, separator, tail));
  cases.forEach(([head, lines, separator, tail], index) =>
    assert.ok(results[index].equals(Buffer.from(head + lines.join(separator) + tail)), `case ${index}`),
  );
});
