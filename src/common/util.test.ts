/*
 * Checks the shared text and number helpers against fixed inputs and expected results. The helpers
 * are called directly and the tests share no state, so they can run in any order. Much of the
 * weight lies on edges: short dates, values that are passed through, decimal rounding, degenerate
 * regression input and buffers longer than one conversion chunk.
 */
import { describe, expect, it } from 'vitest';
import { ab2str, dateFormat, dateFormat2, formatTime, getNumfixed, linearRegression, shownDate, str2ab } from './util';

describe('date texts', () => {
  it('device clock and record time both become "YYYY-MM-DD HH:mm:ss"', () => {
    expect(dateFormat('2024.03.07.08.09.10')).toBe('2024-03-07 08:09:10');
    expect(dateFormat2('2024.03.07 08:09:10')).toBe('2024-03-07 08:09:10');
  });

  // Missing parts are not filled in: "2024.03" becomes "2024-03-undefined
  // undefined:undefined:undefined", which Date.parse turns into NaN, so a caller can detect it.
  it('a short clock text gives a text no date parser accepts', () => {
    expect(Number.isNaN(Date.parse(dateFormat('2024.03')))).toBe(true);
  });
});

describe('formatTime', () => {
  it.each([
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [0, '00:00:00'],
  ])('%i s → %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  it.each(['12', -5, Number.NaN])('%s comes back unchanged', (value) => {
    expect(formatTime(value)).toBe(value);
  });
});

// Rounding works on the decimal digits. For 1.005 the text is cut to "1.00", the next digit 5 adds
// one hundredth, and (100 + 1) / 100 gives "1.01"; toFixed then keeps the trailing zero in cases
// such as "13.0".
describe('getNumfixed', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.345, 2, '2.35'],
    [12.96, 1, '13.0'],
    [3, 2, '3.00'],
    [0.5, 1, '0.5'],
    [2.5, 0, '3'],
    [0.1 + 0.2, 2, '0.30'],
    [7, 1, '7.0'],
    [2.35, 2, '2.35'],
    [1.2, 3, '1.200'],
    [40, undefined, '40.00'],
    [0.994, 2, '0.99'],
    [-1.005, 2, '-1.01'],
    [1e-7, 2, '0.00'],
    [Number.NaN, 2, 'NaN'],
  ])('%d with %s decimals → %s', (value, digits, text) => {
    expect(getNumfixed(value, digits)).toBe(text);
  });

  // Given an error object, toThrow compares the message, so the wording is pinned as well,
  // including the function name inside it.
  it.each([21, -1])('a count of %i is a range error', (digits) => {
    expect(() => getNumfixed(1, digits)).toThrow(new RangeError('roundNumber() digits argument must be between 0 and 20'));
  });
});

describe('linearRegression', () => {
  it('fits a straight line exactly', () => {
    expect(linearRegression([1, 2, 3], [2, 4, 6])).toEqual({ slope: 2, intercept: 0, r2: 1 });
  });

  it('uses only as many pairs as y has', () => {
    expect(linearRegression([1, 2, 3, 100], [1, 2, 3]).slope).toBe(1);
  });

  // With x = 2, 2 the denominator is 2 · 8 − 4 · 4 = 0 and the numerator is 2 · 8 − 4 · 4 = 0, so
  // the slope is 0 / 0. Callers have to test for a finite slope themselves.
  it('one distinct x value gives a slope that is not a number', () => {
    expect(Number.isFinite(linearRegression([2, 2], [1, 3]).slope)).toBe(false);
  });
});

describe('byte conversion', () => {
  it('"p=" is 0x70 0x3D and back', () => {
    const bytes = str2ab('p=');
    expect([...new Uint8Array(bytes)]).toEqual([0x70, 0x3d]);
    expect(ab2str(bytes)).toBe('p=');
  });

  // The 10240 bytes span three chunks of at most 4096, so a byte lost or doubled at a seam would
  // show. The subarray starts at offset 65 of its buffer and gives "AB" only if the view's offset
  // and length are respected.
  it('every byte value survives, also in views and long buffers', () => {
    const all = new Uint8Array(256 * 40).map((_, i) => i % 256);
    const text = ab2str(all);
    expect(text.length).toBe(all.length);
    expect(new Uint8Array(str2ab(text))).toEqual(all);
    expect(ab2str(all.subarray(65, 67))).toBe('AB');
  });
});

// Only a leading date with separators is rewritten, its month and day padded to two digits.
// "20241201" has no separators and so stays as it is.
describe('shownDate', () => {
  it.each([
    ['2024-12-01 10:00:00', '2024.12.01 10:00:00'],
    ['2015-3-7', '2015.03.07'],
    ['2024.12.20', '2024.12.20'],
    ['', ''],
    [undefined, ''],
    ['昨天', '昨天'],
    ['20241201', '20241201'],
  ])('%j → %j', (text, shown) => {
    expect(shownDate(text)).toBe(shown);
  });
});
