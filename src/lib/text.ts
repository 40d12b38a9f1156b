// Text helpers shared by the screens, the CSV reader and the HTTP layer: the
// one trimming rule, text from code units, fixed-decimal number text and the
// local calendar date of an ISO 8601 text.

/**
 * True for the code units the app trims: every code point with the Unicode
 * White_Space property plus U+FEFF (byte-order mark). All of them are in the
 * BMP, so a UTF-16 code unit test is exact. U+180E and U+200B are NOT trimmed.
 */
export function isTrimSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** True when the text holds nothing but trimmed code points (or nothing at all). */
export function isBlankText(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isTrimSpace(s.charCodeAt(i))) return false;
  return true;
}

/**
 * The app's trimming: removes White_Space code points and U+FEFF at both ends.
 * String.prototype.trim differs (it keeps U+0085), so it is never used.
 * A plain scan rather than a regex: an end-anchored regex is quadratic on long blank runs.
 */
export function trimText(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isTrimSpace(s.charCodeAt(start))) start++;
  while (end > start && isTrimSpace(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}

const FROM_CHAR_CODE_SLICE = 4096; // below Hermes' argument-count limit

/** The text of the first `length` UTF-16 code units (or Latin-1 bytes) of `units`. */
export function fromCodeUnits(units: Uint16Array | Uint8Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += FROM_CHAR_CODE_SLICE) {
    const slice = units.subarray(start, Math.min(start + FROM_CHAR_CODE_SLICE, length));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

const float64View = new DataView(new ArrayBuffer(8));

/**
 * `x` written with exactly `decimals` decimals (0 to 100): the nearest such
 * decimal to the exact binary value of `x`, an exact half rounding away from
 * zero (72.5 -> "73", 0.125 with 2 -> "0.13", 1.005 with 2 -> "1.00" because
 * 1.005 is stored a little below). Computed on the exact value with bigint
 * arithmetic, so it holds for any magnitude and does not depend on the
 * JavaScript engine's toFixed. A result whose digits are all zero carries no
 * sign (-0 and -0.04 with 1 give "0.0"): a "-0.0" score would read as a value
 * different from zero. NaN and the infinities give "NaN", "Infinity", "-Infinity".
 */
export function formatFixed(x: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be an integer from 0 to 100, got ${decimals}`);
  }
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';

  float64View.setFloat64(0, x);
  const high = float64View.getUint32(0);
  const low = float64View.getUint32(4);
  const negative = high >>> 31 === 1;
  const biasedExponent = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  let exponent: number;
  if (biasedExponent === 0) {
    exponent = -1074; // subnormal (or zero)
  } else {
    mantissa |= 1n << 52n;
    exponent = biasedExponent - 1075;
  }
  // |x| = mantissa * 2^exponent exactly; scaled = round(|x| * 10^decimals).
  const scale = 10n ** BigInt(decimals);
  let scaled: bigint;
  if (exponent >= 0) {
    scaled = (mantissa << BigInt(exponent)) * scale;
  } else {
    const shift = BigInt(-exponent);
    const numerator = mantissa * scale;
    scaled = numerator >> shift;
    const remainder = numerator - (scaled << shift);
    if (remainder >= 1n << (shift - 1n)) scaled += 1n;
  }

  let digits = scaled.toString();
  if (digits.length <= decimals) digits = '0'.repeat(decimals - digits.length + 1) + digits;
  const integerPart = digits.slice(0, digits.length - decimals);
  const text = decimals === 0 ? integerPart : `${integerPart}.${digits.slice(digits.length - decimals)}`;
  return negative && scaled !== 0n ? `-${text}` : text;
}

// Calendar date, then optionally a time of day (hh, hh:mm, hh:mm:ss, with a
// fraction on the seconds) and a zone (Z or an offset). Extended form with
// hyphens and colons, or basic form without them; "T" (or, as RFC 3339
// allows, a space) separates date and time.
const EXTENDED_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const BASIC_DATE_TIME =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?:\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Milliseconds of a UTC calendar time; setUTCFullYear keeps years below 100 as written. */
function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
) {
  // Date.UTC reads years 0 to 99 as 1900 to 1999; only those take the slow road.
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/**
 * What an ISO 8601 date or date-time text denotes: a calendar date alone, a
 * wall-clock time without a zone (local by definition; `wall` holds its
 * fields as UTC milliseconds) or an instant. Null for any text that is not
 * such a date (no leniency: no surrounding blanks, no out-of-range fields, no
 * zone on a date alone).
 */
type IsoReading =
  | { kind: 'date'; year: number; month: number; day: number }
  | { kind: 'local'; wall: number }
  | { kind: 'instant'; ms: number };

function readIsoDateTime(text: string): IsoReading | null {
  const match = EXTENDED_DATE_TIME.exec(text) ?? BASIC_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hourText === undefined) return { kind: 'date', year, month, day };

  const hour = Number(hourText); // 24 rolls over to the next day in setUTCHours
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  let second = secondText === undefined ? 0 : Number(secondText);
  let ms = fractionText === undefined ? 0 : Number(fractionText.slice(0, 3).padEnd(3, '0'));
  if (minute > 59 || second > 60) return null;
  if (hour === 24) {
    // 24:00 is the end of the day, the same instant as 00:00 of the next.
    if (minute !== 0 || second !== 0 || (fractionText !== undefined && /[1-9]/.test(fractionText)))
      return null;
  } else if (hour > 23) {
    return null;
  }
  if (second === 60) {
    // A leap second still belongs to its minute; the last millisecond of it gives the same date.
    second = 59;
    ms = 999;
  }

  const wall = utcMillis(year, month, day, hour, minute, second, ms);
  if (zone === undefined) return { kind: 'local', wall };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const instant = wall - offsetMinutes * 60_000;
  if (Number.isNaN(instant)) return null;
  return { kind: 'instant', ms: instant };
}

/**
 * The device-local calendar date "yyyy-MM-dd" of an ISO 8601 date or
 * date-time text. With "Z" or a numeric offset the text is an instant and is
 * converted to local time; a date-only or zone-less text is already local and
 * is used as written. Null for any text that is not such a date (no leniency:
 * no surrounding blanks, no out-of-range fields, no zone on a date alone).
 */
export function formatLocalDate(text: string): string | null {
  const reading = readIsoDateTime(text);
  if (reading === null) return null;
  switch (reading.kind) {
    case 'date':
      return `${formatYear(reading.year)}-${pad(reading.month, 2)}-${pad(reading.day, 2)}`;
    case 'local': {
      const local = new Date(reading.wall);
      return `${formatYear(local.getUTCFullYear())}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
    }
    case 'instant':
      return Number.isNaN(new Date(reading.ms).getTime()) ? null : localDateOf(reading.ms);
  }
}

/** The device-local calendar date "yyyy-MM-dd" of an instant (ms since the epoch). */
export function localDateOf(ms: number): string {
  const local = new Date(ms);
  return `${formatYear(local.getFullYear())}-${pad(local.getMonth() + 1, 2)}-${pad(local.getDate(), 2)}`;
}

/** The decimal digits text[from, from + count) as a number; -1 if one of them is not a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The instant of a text in the form the backend writes, "yyyy-MM-ddTHH:mm:ss.SSSZ", read
 * without the patterns (a long history holds thousands); null for any other form and for
 * fields outside the plain ranges, which the general reading then decides.
 */
function plainInstant(text: string): number | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e ||
    text.charCodeAt(23) !== 0x5a
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return null;
  return utcMillis(year, month, day, hour, minute, second, ms);
}

/**
 * The moment an ISO 8601 date or date-time text denotes, in milliseconds
 * since 1970, read as formatLocalDate reads it: an instant as it is, a
 * zone-less time and a date alone (its midnight) in the device's time zone.
 * Null where formatLocalDate gives null. It orders texts of mixed forms.
 */
export function localTimeMillis(text: string): number | null {
  const plain = plainInstant(text);
  if (plain !== null) return plain;
  const reading = readIsoDateTime(text);
  if (reading === null) return null;
  if (reading.kind === 'instant') return reading.ms;
  const local = new Date(0);
  // setFullYear keeps years below 100 as written.
  if (reading.kind === 'date') {
    local.setFullYear(reading.year, reading.month - 1, reading.day);
    local.setHours(0, 0, 0, 0);
  } else {
    const wall = new Date(reading.wall);
    local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
    local.setHours(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), wall.getUTCMilliseconds());
  }
  const ms = local.getTime();
  return Number.isNaN(ms) ? null : ms;
}

/**
 * An e-mail address cut after each "@" and "." so that, drawn as pieces in a wrapping row, it
 * breaks only there. Joined, the pieces are the address again.
 */
export function addressPieces(address: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < address.length; i++) {
    const unit = address.charCodeAt(i);
    if (unit === 0x40 || unit === 0x2e) {
      pieces.push(address.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < address.length) pieces.push(address.slice(start));
  return pieces;
}
