/*
 * Pins the text helpers with fixed tables of input and expected output, and backs three of them
 * with fast-check properties that compare against a second computation: trimming against a regex,
 * fixed decimals against toFixed, address pieces against the joined input. The list of trimmed
 * code points serves both the exhaustive scan and the regex property. The date tables depend on
 * the time zone of the process, so one test asserts the offset they assume. Each unreadable date
 * is given to formatLocalDate and localTimeMillis, which must both answer null.
 */
import * as fc from 'fast-check';

import { addressPieces, formatFixed, formatLocalDate, isTrimSpace, localTimeMillis, trimText } from './text';

/**
 * Keep in ascending order: the scan collects matches from 0 upwards and toEqual compares position
 * by position.
 */
const TRIMMED = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

describe('trimText', () => {
  test('the trimmed set is exactly White_Space plus U+FEFF', () => {
    const found: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) if (isTrimSpace(unit)) found.push(unit);
    expect(found).toEqual(TRIMMED);
  });

  test.each([
    ['\u0085a b\u3000', 'a b'],
    ['\ufeff\ufeff x \r\n', 'x'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205fv\t\v\f', 'v'],
    ['\u180ex\u200b', '\u180ex\u200b'],
    ['\u200b ', '\u200b'],
    [' \t\n ', ''],
    ['', ''],
    ['a \u0085 b', 'a \u0085 b'],
  ])('trimText(%j) = %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });

  test('agrees with a regex over the listed code points', () => {
    // U+200B and U+180E look blank but stop the trimming, as 'a' and ',' do, so generated strings
    // also hold trimmed units in their interior, which must survive.
    const alphabet = fc.constantFrom(
      ...TRIMMED.map((u) => String.fromCharCode(u)),
      'a',
      ',',
      '\u200b',
      '\u180e',
    );
    const regex = new RegExp(`^[${TRIMMED.map((u) => `\\u${u.toString(16).padStart(4, '0')}`).join('')}]*`);
    fc.assert(
      fc.property(
        fc.array(alphabet).map((parts) => parts.join('')),
        (s) => {
          const start = s.replace(regex, '');
          // Reversing turns the trailing run into a leading one, so the same pattern removes it;
          // the second reversal restores the order.
          const reversed = [...start].reverse().join('').replace(regex, '');
          expect(trimText(s)).toBe([...reversed].reverse().join(''));
        },
      ),
    );
  });
});

describe('formatFixed', () => {
  // The sign follows the rounded digits, not the input: -0.04 with 1 decimal scales to 0.4, rounds
  // to 0 and loses its minus, while -0.05 is stored slightly beyond the half, rounds to 1 and
  // gives "-0.1". The bigint expression is the exact value of the largest finite double.
  test.each([
    [72.5, 0, '73'],
    [72.5, 2, '72.50'],
    [45.25, 1, '45.3'],
    [12.75, 1, '12.8'],
    [45, 1, '45.0'],
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.005, 2, '1.00'], // stored as 1.00499999999999989...
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [5e-324, 3, '0.000'],
    [1e21, 1, '1000000000000000000000.0'],
    [2 ** 70, 0, '1180591620717411303424'],
    [-1.7976931348623157e308, 0, '-' + (2n ** 1024n - 2n ** 971n).toString()],
    [0, 2, '0.00'],
    [-0, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [-0.05, 1, '-0.1'],
    [NaN, 1, 'NaN'],
    [Infinity, 1, 'Infinity'],
    [-Infinity, 0, '-Infinity'],
  ])('formatFixed(%p, %p) = %p', (x, decimals, expected) => {
    expect(formatFixed(x, decimals)).toBe(expected);
  });

  test('matches toFixed wherever toFixed is exact (|x| < 1e21) apart from the sign of zero', () => {
    fc.assert(
      fc.property(
        fc.double({
          noNaN: true,
          noDefaultInfinity: true,
          min: -1e21,
          max: 1e21,
          maxExcluded: true,
          minExcluded: true,
        }),
        fc.integer({ min: 0, max: 20 }),
        (x, decimals) => {
          const expected = x.toFixed(decimals);
          // toFixed keeps the minus on a negative value that rounds to zero, (-0.04).toFixed(1)
          // being "-0.0". Only an all-zero result is stripped, so "-0.1" stays as it is.
          const unsigned = /^-0(\.0*)?$/.test(expected) ? expected.slice(1) : expected;
          expect(formatFixed(x, decimals)).toBe(unsigned);
        },
      ),
      { numRuns: 2000 },
    );
  });

  test.each([-1, 1.5, 101])('rejects %p decimals', (decimals) => {
    expect(() => formatFixed(1, decimals)).toThrow(RangeError);
  });
});

describe('formatLocalDate (two hours ahead of UTC)', () => {
  test('the test zone is in force', () => {
    // getTimezoneOffset is UTC minus local time in minutes, hence negative for a zone ahead. The
    // rows below need the same two hours in May too, where 22:00 UTC has to be local midnight.
    expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-120);
  });

  // Rows sit on both sides of 22:00 UTC: 13:59-08 is 21:59 UTC and stays on 1 May, 14:00-08:00 is
  // 22:00 UTC and moves to 2 May. A leap second is read as 23:59:59.999, so without a zone it
  // stays on 31 December.
  test.each([
    ['2024-05-01T23:30:00Z', '2024-05-02'],
    ['2024-05-01T23:30:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T21:59:59.999Z', '2024-05-01'],
    ['2024-05-01T22:00:00.000Z', '2024-05-02'],
    ['2024-05-01T22:00:00.000000001z', '2024-05-02'],
    ['2024-05-01t23:59:59.999999', '2024-05-01'],
    ['2024-05-01 23:30:00Z', '2024-05-02'],
    ['2024-05-02T03:00:00+05:30', '2024-05-01'], // 21:30 UTC, 23:30 local
    ['2024-05-02T04:00:00+05:30', '2024-05-02'],
    ['2024-05-01T15:00:00-0800', '2024-05-02'], // 23:00 UTC
    ['2024-05-01T13:59-08', '2024-05-01'],
    ['2024-05-01T14:00-08:00', '2024-05-02'],
    ['2024-05-01T23Z', '2024-05-02'],
    ['2024-12-31T23:00:00Z', '2025-01-01'],
    ['2024-02-28T22:00:00Z', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['2000-02-29T12:00:00.000Z', '2000-02-29'],
    ['2024-05-01T24:00:00', '2024-05-02'],
    ['2016-12-31T23:59:60Z', '2017-01-01'],
    ['2016-12-31T23:59:60', '2016-12-31'],
    ['20240501T233000Z', '2024-05-02'],
    ['20240501', '2024-05-01'],
    ['0099-03-01T23:00:00Z', '0099-03-02'],
    ['2024-05-01T23:30:00,5+00:00', '2024-05-02'],
  ])('%s -> %s', (text, expected) => {
    expect(formatLocalDate(text)).toBe(expected);
  });

  // Some rows fail on form, others on a field's range. '2024-0501' and '20240501T23:30:00' mix the
  // extended and basic forms, and each pattern accepts just one of them.
  test.each([
    '',
    'yesterday',
    '2024-5-1',
    '2024-05-01Z',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01T',
    '2024-05-01T23:30:00ZZ',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    // Century years are leap years only when divisible by 400.
    '1900-02-29',
    '2100-02-29',
    '2100-02-29T12:00:00.000Z',
    '2024-05-00',
    '2024-05-01T25:00:00',
    '2024-05-01T24:00:01',
    '2024-05-01T23:60:00',
    '2024-05-01T23:30:61',
    '2024-05-01T23:30:00+24:00',
    '2024-05-01T23:30:00+05:60',
    '2024-05-01T23:30:00.Z',
    '2024-0501',
    '20240501T23:30:00',
    '+002024-05-01',
    '1714606200000',
    '2024-05-01T23:30:00 GMT',
  ])('%j is not a readable date', (text) => {
    expect(formatLocalDate(text)).toBeNull();
    // '2100-02-29T12:00:00.000Z' has the 24-character layout that localTimeMillis tries first, so
    // both that reading and the general one must refuse the day.
    expect(localTimeMillis(text)).toBeNull();
  });
});

describe('addressPieces', () => {
  // Adjacent separators give pieces of a lone separator, and a trailing one leaves no empty piece
  // behind it.
  test.each([
    ['ada@example.org', ['ada@', 'example.', 'org']],
    ['first.last@mail.example.co.uk', ['first.', 'last@', 'mail.', 'example.', 'co.', 'uk']],
    ['a..b@@c.', ['a.', '.', 'b@', '@', 'c.']],
    ['no-breaks-here', ['no-breaks-here']],
    ['', []],
  ])('%s is cut after each "@" and "."', (address, pieces) => {
    expect(addressPieces(address)).toEqual(pieces);
  });

  test('the pieces join back to the address', () => {
    // The predicate returns a boolean, and fast-check counts false as a failure.
    fc.assert(fc.property(fc.string(), (s) => addressPieces(s).join('') === s));
  });
});
