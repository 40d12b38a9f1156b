// Reads the feature row of a picked CSV file: a header line and a value line,
// comma-separated, no quoting. Only those two lines matter, so a file is read
// in chunks from its start and reading stops as soon as the outcome is known.

import { Exception } from '@/lib/errors';
import { yieldToEventLoop } from '@/lib/event-loop';
import { isBlankText, isTrimSpace, trimText } from '@/lib/text';
import { decodeUtf8Fatal, Utf8StreamDecoder } from '@/lib/utf8';
import type { ByteSource } from '@/platform/file-picker';

import type { FeatureSet, FeatureValue } from './records';

export type { ByteSource } from '@/platform/file-picker';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const REAL_LITERAL = /^[+-]?(?:NaN|Infinity|(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

/**
 * The value of one (already trimmed) cell: a 64-bit integer as bigint
 * (decimal, or hexadecimal after 0x/0X, with an optional sign), else a real
 * (optional sign, then NaN, Infinity or a decimal mantissa with an optional
 * exponent), else the text itself. Number() is applied only to text the real
 * grammar matched, because on its own it accepts "", " 1 ", "0b11" and more.
 * A decimal integer beyond the 64-bit range is read as a real; a hexadecimal
 * one has no real reading and stays text rather than being wrapped around.
 */
export function parseCsvValue(text: string): FeatureValue {
  const integer = INTEGER_LITERAL.exec(text);
  if (integer !== null) {
    const [, sign, hexDigits, decimalDigits] = integer;
    const digits = (hexDigits ?? decimalDigits).replace(/^0+(?=.)/, '');
    // Longer than any 64-bit value: skip the (superlinear) bigint parse.
    if (digits.length <= (hexDigits !== undefined ? 16 : 19)) {
      const magnitude = BigInt(hexDigits !== undefined ? `0x${digits}` : digits);
      const value = sign === '-' ? -magnitude : magnitude;
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
    }
    if (hexDigits !== undefined) return text;
  }
  if (REAL_LITERAL.test(text)) {
    if (text.endsWith('NaN')) return NaN;
    return Number(text);
  }
  return text;
}

const CR = 0x0d;
const LF = 0x0a;
const LINE_BREAK = /[\r\n]/g;

function indexOfBreak(text: string, from: number): number {
  LINE_BREAK.lastIndex = from;
  return LINE_BREAK.exec(text)?.index ?? -1;
}

/** The FeatureSet of a header line and a value line (neither yet trimmed). */
function featureSetFromLines(headerLine: string, valueLine: string): FeatureSet {
  const keys = headerLine.split(',');
  const values = valueLine.split(',');
  if (values.length < keys.length) throw new Exception('Column mismatch.');
  // A Map: header names are outside input ("__proto__", "10" must stay plain keys in file order).
  // Setting a key again keeps its first place and takes the later value.
  const features = new Map<string, FeatureValue>();
  keys.forEach((key, i) => features.set(trimText(key), parseCsvValue(trimText(values[i]))));
  return features;
}

/**
 * The FeatureSet of a whole CSV text: trimmed, split at CR LF / CR / LF, the
 * first line naming the features and the second holding their values; later
 * lines are ignored. Throws Exception "CSV is empty.", "Invalid CSV format."
 * (fewer than two lines) or "Column mismatch." (fewer values than names).
 */
export function parseFeatureCsv(text: string): FeatureSet {
  const trimmed = trimText(text);
  if (trimmed === '') throw new Exception('CSV is empty.');
  const firstBreak = indexOfBreak(trimmed, 0);
  if (firstBreak < 0) throw new Exception('Invalid CSV format.');
  let valueStart = firstBreak + 1;
  if (trimmed.charCodeAt(firstBreak) === CR && trimmed.charCodeAt(valueStart) === LF) valueStart++;
  const secondBreak = indexOfBreak(trimmed, valueStart);
  return featureSetFromLines(
    trimmed.slice(0, firstBreak),
    trimmed.slice(valueStart, secondBreak < 0 ? undefined : secondBreak),
  );
}

/** The decoder's failure: the bytes are not UTF-8. */
function malformedUtf8(offset: number): Exception {
  return new Exception(`The file is not valid UTF-8 (byte ${offset}).`);
}

/** Decodes a whole file as UTF-8; malformed bytes are the reader's Exception. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decodeUtf8Fatal(bytes, malformedUtf8);
}

/**
 * The longest header or value line the reader takes, in UTF-8 bytes: a file
 * with no line break would otherwise grow the line text without bound.
 */
export const MAX_LINE_BYTES = 1024 * 1024;

/** The UTF-8 size of well-formed text (a surrogate pair is four bytes, two per unit). */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    bytes += unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** The text without its leading trimmed code points. */
function trimStart(text: string): string {
  let start = 0;
  while (start < text.length && isTrimSpace(text.charCodeAt(start))) start++;
  return text.slice(start);
}

/** Adds a piece of a line to its size so far; a line past the limit fails the read. */
function grownLine(bytesSoFar: number, part: string): number {
  const bytes = bytesSoFar + utf8Length(part);
  if (bytes > MAX_LINE_BYTES) throw new Exception('The line is too long.');
  return bytes;
}

// Where the scanner stands in the text of the file.
/** Blanks before the first line (trimming of the whole text drops them). */
const LEADING = 0;
const HEADER_LINE = 1;
/** The header line ended with CR: an LF right after it belongs to the same break. */
const AFTER_HEADER_CR = 2;
const VALUE_LINE = 3;
/** The value line was blank: it counts only if anything but blanks follows. */
const AFTER_BLANK_VALUE_LINE = 4;
const DECIDED = 5;

/**
 * Follows the text of a file piece by piece and knows, as early as possible,
 * the header and value lines that parseFeatureCsv would take from the whole
 * trimmed text. Trimming the whole text changes only its ends, so: leading
 * blanks are skipped; a value line with anything but blanks is final once a
 * break follows it (its trailing blanks fall away with the cell trimming); a
 * blank value line is line 2 only if something other than blanks comes later,
 * otherwise the trimmed text has a single line.
 */
class CsvHeadScanner {
  private phase = LEADING;
  private headerLine = '';
  private headerBytes = 0;
  private valueLine = '';
  private valueBytes = 0;
  private valueLineBlank = true;

  /** Takes the next piece of text; true once the outcome cannot change any more. */
  feed(text: string): boolean {
    let i = 0;
    while (i < text.length) {
      switch (this.phase) {
        case LEADING:
        case AFTER_BLANK_VALUE_LINE:
          while (i < text.length && isTrimSpace(text.charCodeAt(i))) i++;
          if (i < text.length) {
            if (this.phase === AFTER_BLANK_VALUE_LINE) {
              this.phase = DECIDED;
              return true;
            }
            this.phase = HEADER_LINE;
          }
          break;
        case HEADER_LINE: {
          const end = indexOfBreak(text, i);
          const part = end < 0 ? text.slice(i) : text.slice(i, end);
          this.headerBytes = grownLine(this.headerBytes, part);
          this.headerLine += part;
          if (end < 0) {
            i = text.length;
          } else {
            this.phase = text.charCodeAt(end) === CR ? AFTER_HEADER_CR : VALUE_LINE;
            i = end + 1;
          }
          break;
        }
        case AFTER_HEADER_CR:
          if (text.charCodeAt(i) === LF) i++;
          this.phase = VALUE_LINE;
          break;
        case VALUE_LINE: {
          const end = indexOfBreak(text, i);
          const part = end < 0 ? text.slice(i) : text.slice(i, end);
          this.valueBytes = grownLine(this.valueBytes, part);
          if (this.valueLineBlank) {
            // Leading blanks fall away with the first cell's trimming: counted, not kept.
            if (!isBlankText(part)) {
              this.valueLineBlank = false;
              this.valueLine = trimStart(part);
            }
          } else {
            this.valueLine += part;
          }
          if (end < 0) {
            i = text.length;
          } else if (this.valueLineBlank) {
            this.phase = AFTER_BLANK_VALUE_LINE;
            i = end + 1;
          } else {
            this.phase = DECIDED;
            return true;
          }
          break;
        }
        case DECIDED:
          return true;
      }
    }
    return false;
  }

  /** The outcome, at the end of input or once decided. */
  result(): FeatureSet {
    switch (this.phase) {
      case LEADING:
        throw new Exception('CSV is empty.');
      case VALUE_LINE:
        if (!this.valueLineBlank) return featureSetFromLines(this.headerLine, this.valueLine);
        throw new Exception('Invalid CSV format.');
      case DECIDED:
        return featureSetFromLines(this.headerLine, this.valueLine);
      default:
        throw new Exception('Invalid CSV format.');
    }
  }
}

export const CSV_CHUNK_SIZE = 64 * 1024;

/**
 * How much the reader takes between two yields to the event loop. Android's
 * file-handle reads are synchronous, so without a yield a long run of blank
 * lines would hold the JavaScript thread (touches, timers, redraws) until the
 * end. Not every chunk: a zero-delay timer there can wait for the next frame,
 * which would add a frame per chunk to a long read.
 */
const YIELD_EVERY_BYTES = 4 * CSV_CHUNK_SIZE;

/**
 * The FeatureSet of a CSV file read from its start in chunks, stopping once
 * the first two lines of the trimmed text are known: the same outcome as
 * parseFeatureCsv on the whole decoded text, in time and memory that do not
 * grow with the rows after them. Bytes past that point are never read, so a
 * malformed sequence there is not reported; one before it is. A header or
 * value line longer than MAX_LINE_BYTES fails with "The line is too long.".
 */
export async function readFeatureCsvHead(
  source: ByteSource,
  chunkSize = CSV_CHUNK_SIZE,
): Promise<FeatureSet> {
  const decoder = new Utf8StreamDecoder();
  const scanner = new CsvHeadScanner();
  let offset = 0;
  let sinceYield = 0;
  for (;;) {
    const bytes = await source.read(offset, chunkSize);
    if (bytes.length === 0) {
      const failure = decoder.finish();
      if (failure !== null) throw malformedUtf8(failure);
      return scanner.result();
    }
    offset += bytes.length;
    const { text, errorAt } = decoder.decode(bytes);
    if (scanner.feed(text)) return scanner.result();
    if (errorAt !== null) throw malformedUtf8(errorAt);
    sinceYield += bytes.length;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await yieldToEventLoop();
    }
  }
}
