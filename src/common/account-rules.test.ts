/*
 * Checks the account rules against tables of inputs, each paired with the exact message or value
 * expected. For the problem functions undefined means the input passes, and for the birth date it
 * means the date is refused. The rows sit on the edges of each rule, so widening a pattern or
 * swapping the order of two checks makes a row fail. Nothing here keeps state between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  NAME_ILLEGAL, NAME_MISSING, PASSWORD_FORMAT_ERROR, PASSWORDS_DIFFER,
  birthDateText, isCodeComplete, isPhoneNumber, newPasswordProblem, trueNameProblem,
} from './account-rules';

describe('phone number rule', () => {
  // The last characters matter as much as the first: a full-width ８ is no ASCII digit, and a
  // trailing line break fails because $ without the m flag matches at the very end alone.
  it.each([
    ['13800138000', true],
    ['14000000000', true],
    ['15912345678', true],
    ['16012345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['10012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['1381234567８', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isPhoneNumber(text)).toBe(accepted);
  });
});

describe('new password and its confirmation', () => {
  it.each([
    ['abc12', PASSWORD_FORMAT_ERROR],
    ['abcdefgh123456789', PASSWORD_FORMAT_ERROR],
    ['abc_123', PASSWORD_FORMAT_ERROR],
    ['abc 123', PASSWORD_FORMAT_ERROR],
    ['密码密码密码', PASSWORD_FORMAT_ERROR],
    ['', PASSWORD_FORMAT_ERROR],
    ['abc123', undefined],
    ['ABCdef', undefined],
    ['123456', undefined],
    ['abcdefgh12345678', undefined],
  ])('%j → %s', (password, problem) => {
    // The same text goes in twice, so the comparison passes and the format decides: 5 and 17
    // characters fail, 6 and 16 pass.
    expect(newPasswordProblem(password, password)).toBe(problem);
  });

  it('entries that differ are reported before the format', () => {
    // Both entries also break the format (five characters, an underscore), yet the difference is
    // what gets reported.
    expect(newPasswordProblem('abc_1', 'abc_2')).toBe(PASSWORDS_DIFFER);
    expect(newPasswordProblem('abc123', 'abc124')).toBe(PASSWORDS_DIFFER);
  });
});

describe('SMS code', () => {
  it.each([
    ['123', false],
    ['1234', true],
    [' 1234 ', true],
    ['12345', false],
    ['', false],
  ])('%j complete: %s', (code, complete) => {
    expect(isCodeComplete(code)).toBe(complete);
  });
});

describe('registration name', () => {
  it.each([
    ['', NAME_MISSING],
    ['Li Lei', NAME_ILLEGAL],
    ['LiLei', NAME_ILLEGAL],
    ['张 三', NAME_ILLEGAL],
    ['张三1', NAME_ILLEGAL],
    [' 张三', NAME_ILLEGAL],
    ['張三', undefined],
    ['张三', undefined],
    ['欧阳娜娜', undefined],
  ])('%j → %s', (name, problem) => {
    expect(trueNameProblem(name)).toBe(problem);
  });
});

describe('birth date', () => {
  // Date counts months from 0, so this is 15 April, while the rows count from 1. The 9:30 shows
  // that the time of day plays no part: the 15th itself is refused.
  const today = new Date(2024, 3, 15, 9, 30);
  it.each([
    ['today', 2024, 4, 15, undefined],
    ['tomorrow', 2024, 4, 16, undefined],
    ['next year', 2025, 1, 1, undefined],
    ['31 April', 2023, 4, 31, undefined],
    ['29 February of a common year', 2023, 2, 29, undefined],
    ['yesterday', 2024, 4, 14, '2024-4-14'],
    ['29 February of a leap year', 2020, 2, 29, '2020-2-29'],
    ['two-digit month and day', 1930, 12, 31, '1930-12-31'],
    ['7 March 2015', 2015, 3, 7, '2015-3-7'],
  ])('%s', (_name, year, month, day, stored) => {
    expect(birthDateText(year, month, day, today)).toBe(stored);
  });
});
