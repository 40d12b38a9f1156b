/*
 * Builds a small PDF by hand, with one compressed and one plain stream, and checks the text that
 * extractPdfText reads from both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { extractPdfText } from './harness';

const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
const stream = (dictionary: string, data: Buffer) =>
  Buffer.concat([
    Buffer.from(`<<${dictionary}/Length ${data.length}>>\nstream\n`),
    data,
    Buffer.from('\nendstream\n'),
  ]);

test('extractPdfText reads a compressed stream whatever its last bytes are', () => {
  // About one compressed page in 256 ends in "\r", just before the "\nendstream" that follows.
  let n = 0;
  let data: Buffer;
  let text: string;
  // Tries one text after another until the compressed data ends in the byte 0x0d, so the case is
  // met on each run and not by chance.
  do {
    text = `Clinic Visitor ${n++}`;
    data = zlib.deflateSync(`BT <${hex(text)}> Tj ET`);
  } while (data[data.length - 1] !== 0x0d);
  const pdf = Buffer.concat([
    Buffer.from('%PDF-1.7\n1 0 obj\n'),
    stream('/Filter /FlateDecode', data),
    Buffer.from('endobj\n2 0 obj\n'),
    stream('', Buffer.from('BT [<' + hex('Reports') + '> 120 <' + hex(' (2)') + '>] TJ ET')),
    Buffer.from('endobj\n%%EOF\n'),
  ]);
  // The 120 between the strings only shifts the print position, so both parts join without a gap.
  assert.equal(extractPdfText(pdf), `${text}\nReports (2)`);
});
