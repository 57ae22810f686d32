import { describe, expect, it } from 'vitest';
import { ageOn, ageOnDay } from './time';
import { dayStartMs } from './train-dates';

describe('age on a day', () => {
  // The history reads the age from the day's digits; it must agree with the age at that day's midnight.
  it.each([
    ['2014-06-15', '2026-06-14', 11],
    ['2014-06-15', '2026-06-15', 12],
    ['2014-6-5', '2026-06-04', 11],
    ['2014-6-5', '2026-06-05', 12],
    ['2012-02-29', '2026-02-28', 13],
    ['2012-02-29', '2026-03-01', 14],
    ['2030-01-01', '2026-05-01', 0],
    ['', '2026-05-01', undefined],
    ['2014.06.15', '2026-05-01', undefined],
  ])('born %s, on %s: %s', (birth, day, age) => {
    expect(ageOnDay(birth, day)).toBe(age);
    expect(ageOn(birth, dayStartMs(day))).toBe(age);
  });
});
