/*
 * Checks the texts and figures the home page derives from one training: rating, cycles per minute,
 * phase times, duration, eye mode and the day reminder. The functions are pure, so each case is an
 * input and its expected text, with '' or undefined where the input gives no figure. Only the day
 * count depends on the clock, and there the tests pass the time in.
 */
import { describe, expect, it } from 'vitest';
import { cyclesPerMinute, daysSince, durationText, eyeModeLine, levelStar, phaseSeconds, reminderTitle } from './display';

describe('rating', () => {
  // The bands lie at 0.8, 1, 1.2 and 1.4 times the reference. With 50, both 40 and 50 open their
  // band, while 60 and 70 still belong to the band below the edge.
  it.each([
    [39.9, 50, '明显低于正常水平'],
    [40, 50, '低于正常水平'],
    [49.9, 50, '低于正常水平'],
    [50, 50, '正常水平'],
    [60, 50, '正常水平'],
    [60.1, 50, '优于正常水平'],
    [70, 50, '优于正常水平'],
    [70.1, 50, '明显优于正常水平'],
    ['40.0', '50', '低于正常水平'],
    ['', 50, ''],
    [40, undefined, ''],
    [40, 'x', ''],
    [40, 0, ''],
  ])('%s cpm against %s: %s', (cycles, reference, text) => {
    expect(levelStar(cycles, reference)).toBe(text);
  });
});

describe('figures of a training', () => {
  it('600 ms and 900 ms: 40.0 cpm, 0.60 and 0.90 s per phase', () => {
    const training = { trainForwardTime: 600, trainReversalTime: 900 };
    expect(cyclesPerMinute(training)).toBe('40.0');
    expect(phaseSeconds(training.trainForwardTime)).toBe('0.60');
    expect(phaseSeconds(training.trainReversalTime)).toBe('0.90');
  });

  // 2500 + 2300 = 4800 ms, and 60000 / 4800 = 12.5. Two zeros would divide by zero, so they give
  // ''.
  it.each([
    [{ trainForwardTime: '2500', trainReversalTime: '2300' }, '12.5'],
    [{ trainForwardTime: 0, trainReversalTime: 0 }, ''],
    [{ trainForwardTime: 'x', trainReversalTime: 900 }, ''],
    [undefined, ''],
  ])('cycles per minute of %j: "%s"', (training, text) => {
    expect(cyclesPerMinute(training)).toBe(text);
  });

  // 1.005 has no exact binary form and lies slightly below, so a plain `toFixed(2)` would give
  // 1.00 instead of 1.01.
  it.each([[1005, '1.01'], [undefined, '0.00'], ['abc', '0.00'], [0, '0.00']])('%s ms: %s s', (ms, text) => {
    expect(phaseSeconds(ms)).toBe(text);
  });

  // Minutes are not carried into hours, hence 61. An end before its start gives '' rather than a
  // negative time.
  it.each([
    ['2024-03-09 08:00:00', '2024-03-09 08:12:34', '12分34秒'],
    ['2024.03.09 08:00:00', '2024.03.09 09:01:05', '61分5秒'],
    ['2024-03-09 23:59:00', '2024-03-10 00:00:59', '1分59秒'],
    ['2024-03-09 08:00:00', '2024-03-09 07:00:00', ''],
    ['', '2024-03-09 07:00:00', ''],
  ])('from %s to %s: "%s"', (trainStartTime, trainEndTime, text) => {
    expect(durationText({ trainStartTime, trainEndTime })).toBe(text);
  });

  it.each([[3, '双眼调节灵敏度'], ['1', '右眼调节灵敏度'], [2, '左眼调节灵敏度'], [4, '']])('eye mode %s: %s', (mode, text) => {
    expect(eyeModeLine(mode)).toBe(text);
  });
});

describe('day reminder', () => {
  // Months count from 0, so this is 10 March, five minutes past midnight. 9 March began 24 hours
  // and 5 minutes earlier, which floors to 1; 11 March is still ahead and floors to -1.
  const now = new Date(2024, 2, 10, 0, 5, 0);
  it.each([
    ['2024-03-10', 0, undefined],
    ['2024-03-09', 1, '您当日未同步数据'],
    ['2024-03-07', 3, '您已有3日未同步数据'],
    ['2024-03-11', -1, undefined],
    ['later', undefined, undefined],
  ])('last training %s: %s days, %s', (day, days, title) => {
    expect(daysSince(day, now)).toBe(days);
    expect(reminderTitle(daysSince(day, now))).toBe(title);
  });

  it('a training of yesterday counts one day at any hour of today', () => {
    expect(daysSince('2024-03-09', new Date(2024, 2, 10, 23, 59, 59))).toBe(1);
  });
});
