import assert from 'node:assert/strict';
import { test } from 'node:test';

import { utf8Bytes, utf8Joined } from './utf8-bytes';

test('utf8Bytes gives what Buffer.from gives, and each result keeps its own bytes', () => {
  const long = '• '.repeat(40_000); // past the reused buffer
  const cases = ['', 'plain', '• a\nb', 'é😀', 'lone \ud800 surrogate', '\udc00', long];
  const results = cases.map((text) => utf8Bytes(text));
  cases.forEach((text, index) =>
    assert.ok(results[index].equals(Buffer.from(text)), JSON.stringify(text.slice(0, 20))),
  );
});

test('utf8Joined gives the bytes of the joined text, and each result keeps its own bytes', () => {
  const cases: [string, string[], string, string][] = [
    ['', [], '\\n', ''],
    ['{"plan":"', ['one'], '\\n', '"}'],
    ['{"plan":"', ['**Heading**', '', '• é😀 note', '- step'], '\\n', '"}'],
    ['head ', ['a', 'b', 'c'], ' • ', ' tail'],
    ['', Array.from({ length: 9_000 }, (_, index) => `• line ${index}`), '\\n', ''], // past the reused buffer
  ];
  const results = cases.map(([head, lines, separator, tail]) => utf8Joined(head, lines, separator, tail));
  cases.forEach(([head, lines, separator, tail], index) =>
    assert.ok(results[index].equals(Buffer.from(head + lines.join(separator) + tail)), `case ${index}`),
  );
});
