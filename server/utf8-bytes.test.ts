import assert from 'node:assert/strict';
import { test } from 'node:test';

import { utf8Bytes } from './utf8-bytes';

test('utf8Bytes gives what Buffer.from gives, and each result keeps its own bytes', () => {
  const long = '• '.repeat(40_000); // past the reused buffer
  const cases = ['', 'plain', '• a\nb', 'é😀', 'lone \ud800 surrogate', '\udc00', long];
  const results = cases.map((text) => utf8Bytes(text));
  cases.forEach((text, index) =>
    assert.ok(results[index].equals(Buffer.from(text)), JSON.stringify(text.slice(0, 20))),
  );
});
