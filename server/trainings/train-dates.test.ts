/*
 * Pins down `normalizeDateTime` and `normalizeDay` in two stages. Tables of written-out cases run
 * first against both the real readers and the pattern readers defined here, which ties the pattern
 * readers to known answers. A property test then compares the two kinds on generated texts, where
 * no expected value is written down and agreement is the whole check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isCalendarDate } from '../shared/time';
import { normalizeDateTime, normalizeDay } from './train-dates';

// The rules as patterns: what the digit-by-digit readers must answer for every text.
const DAY_TEXT = /^(\d{4})[.-](\d{2})[.-](\d{2})$/;
/**
 * Without the `m` flag `$` matches only at the very end, so a trailing newline is refused, and
 * `\d` takes ASCII digits alone, so full-width ones are refused too.
 */
const DATE_TIME_TEXT = /^(\d{4})[.-](\d{2})[.-](\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
function dayByPattern(text: string): string | undefined {
  const m = DAY_TEXT.exec(text);
  if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}
function dateTimeByPattern(text: string): string | undefined {
  const m = DATE_TIME_TEXT.exec(text);
  // `isCalendarDate` is also what the readers call, so comparing the two says nothing about the
  // calendar itself; the table does that, with 2000.02.29 accepted and 1900.02.29 refused.
  if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return undefined;
  // The pattern lets any two digits through, so 24:00:00 and a 60th second have to be turned away
  // here.
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) return undefined;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

describe('days and times of device records', () => {
  it.each([
    ['2024.05.06 08:03:00', '2024-05-06 08:03:00'],
    ['2024-05-06 08:03:00', '2024-05-06 08:03:00'],
    ['2024.05-06 08:03:00', '2024-05-06 08:03:00'],
    ['2024.02.29 23:59:59', '2024-02-29 23:59:59'],
    ['2000.02.29 00:00:00', '2000-02-29 00:00:00'],
    ['0001.01.01 00:00:00', '0001-01-01 00:00:00'],
    ['2023.02.29 10:00:00', undefined],
    ['1900.02.29 10:00:00', undefined],
    ['0000.02.29 10:00:00', undefined],
    ['2024.04.31 10:00:00', undefined],
    ['2024.12.32 10:00:00', undefined],
    ['2024.13.01 10:00:00', undefined],
    ['2024.00.10 10:00:00', undefined],
    ['2024.05.00 10:00:00', undefined],
    ['2024.05.06 24:00:00', undefined],
    ['2024.05.06 23:60:00', undefined],
    ['2024.05.06 23:59:60', undefined],
    ['2024/05/06 08:03:00', undefined],
    ['2024.05.06T08:03:00', undefined],
    ['2024.05.06 08.03.00', undefined],
    ['2024.05.06 8:03:00', undefined],
    ['2024.05.06 08:03:00 ', undefined],
    [' 2024.05.06 08:03:00', undefined],
    ['2024.05.06 08:03:00\n', undefined],
    ['２０２４.05.06 08:03:00', undefined],
    ['2024.05.06 08:03:0', undefined],
    ['2024.05.06 08:03:000', undefined],
    ['-024.05.06 08:03:00', undefined],
    ['', undefined],
  ])('the time %j is %j', (text, expected) => {
    expect(normalizeDateTime(text)).toBe(expected);
    expect(dateTimeByPattern(text)).toBe(expected);
  });

  it.each([
    ['2024.05.06', '2024-05-06'],
    ['2024-05-06', '2024-05-06'],
    ['2024-05.06', '2024-05-06'],
    ['2024.02.29', '2024-02-29'],
    ['2023.02.29', undefined],
    ['2000.00.00', undefined],
    ['2024.5.6', undefined],
    ['2024.05.06 ', undefined],
    ['2024_05_06', undefined],
    ['2024.05.06 08:03:00', undefined],
  ])('the day %j is %j', (text, expected) => {
    expect(normalizeDay(text)).toBe(expected);
    expect(dayByPattern(text)).toBe(expected);
  });

  it('reads every text as the patterns do', () => {
    // Texts near the form: digits and separators in every place, now and then something else.
    const unit = fc.oneof(
      { weight: 20, arbitrary: fc.constantFrom(...'0123456789') },
      { weight: 4, arbitrary: fc.constantFrom('.', '-', ' ', ':') },
      { weight: 1, arbitrary: fc.constantFrom('/', 'T', '\n', '٣', '０', 'a', '\u0000', '\ud83d') },
    );
    // Lengths of 9 to 20 lie around the two that the readers accept, 10 for a day and 19 for a
    // time.
    const text = fc.oneof(fc.string({ unit, minLength: 9, maxLength: 20 }), fc.string({ unit: 'binary', maxLength: 20 }));
    // Random characters hardly ever form a real date, so these texts always have the right shape,
    // while each part may run slightly past its range: month 0 or 13, day 0 or 32, hour 24 or 25,
    // minute 60 or 61.
    const formed = fc
      .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 }), fc.integer({ min: 0, max: 25 }),
        fc.integer({ min: 0, max: 61 }), fc.integer({ min: 0, max: 61 }), fc.constantFrom('.', '-'), fc.constantFrom('.', '-'))
      .map(([y, mo, d, h, mi, s, a, b]) => {
        const two = (n: number) => String(n).padStart(2, '0');
        return `${String(y).padStart(4, '0')}${a}${two(mo)}${b}${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
      });
    fc.assert(
      fc.property(fc.oneof(text, formed), (t) => {
        expect(normalizeDateTime(t)).toBe(dateTimeByPattern(t));
        expect(normalizeDay(t.slice(0, 10))).toBe(dayByPattern(t.slice(0, 10)));
        // The uncut text matters as well: a well-formed 19-character time must not pass as a day.
        expect(normalizeDay(t)).toBe(dayByPattern(t));
      }),
      { numRuns: 20000 },
    );
  });
});
