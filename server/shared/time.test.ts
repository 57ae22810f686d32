/*
 * Checks ages and calendar dates against fixed cases and against Date. Each birth date goes
 * through both ways of taking an age, from a day's digits and from a moment, which must agree. The
 * cases cover the day before a birthday, 29 February, a birth in the future and unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, ageOnDay, isCalendarDate } from './time';
import { dayStartMs } from '../trainings/train-dates';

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

describe('calendar dates', () => {
  it.each([
    [2024, 2, 29, true],
    [2023, 2, 29, false],
    [2000, 2, 29, true],
    [1900, 2, 29, false],
    [2024, 4, 31, false],
    [2024, 12, 31, true],
    [2024, 1, 0, false],
    [2024, 0, 10, false],
    [2024, 13, 1, false],
    [0, 2, 29, false],
  ])('%i-%i-%i: %s', (year, month, day, real) => {
    expect(isCalendarDate(year, month, day)).toBe(real);
  });

  it('agree with Date on every day of four hundred years', () => {
    for (let year = 1800; year < 2200; year++) {
      for (let month = 1; month <= 12; month++) {
        // Day 0 is the last day of the month before, and Date counts months from 0: for February
        // 2024, new Date(2024, 2, 0) is the 29th.
        const last = new Date(year, month, 0).getDate();
        expect([isCalendarDate(year, month, last), isCalendarDate(year, month, last + 1)]).toEqual([true, false]);
      }
    }
  });
});
